// Where to go once the user has signed in: a link into the app (an App Link, a share page's
// "Open in Vellora") that was opened while signed out. Kept in memory only, for this run.

let target: string | null = null;

export function rememberSignInTarget(location: string): void {
  target = location;
}

/** The remembered location, once: a second sign-in in the same run goes home again. */
export function takeSignInTarget(): string | null {
  const location = target;
  target = null;
  return location;
}
