import { PreferenceKeys, PreferenceStore } from './preference_store';

export type SessionEndedListener = () => void;

const listeners = new Set<SessionEndedListener>();

/** The root view listens: it leaves the signed-in pages for the login page. */
export function onSessionEnded(listener: SessionEndedListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * A request that carried the stored access token was answered 401: the token expired or was
 * revoked (on another device, by an operator). The tokens are removed and the listeners told,
 * once: later 401s to requests that carried the same, now removed, token change nothing. A
 * request sent without a token changes nothing either: the router sends nobody to the login
 * page by itself.
 */
export async function sessionRejected(sentAuthorization: string | null | undefined): Promise<void> {
  if (sentAuthorization === null || sentAuthorization === undefined) return;
  const store = await PreferenceStore.open();
  const stored = await store.get(PreferenceKeys.accessToken);
  if (stored === null || sentAuthorization !== `Bearer ${stored}`) return;
  await store.remove(PreferenceKeys.accessToken);
  await store.remove(PreferenceKeys.refreshToken);
  for (const listener of [...listeners]) listener();
}
