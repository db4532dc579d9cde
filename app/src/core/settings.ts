/** The Firebase project the push platform signs in to. */
export interface PushOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** Values compiled into the build; nothing here is read from the environment at run time. */
export interface Settings {
  /** Scheme and host of the backend, no trailing "/". */
  readonly serverOrigin: string;
  /** serverOrigin + "/api/v1". */
  readonly apiBaseUrl: string;
  readonly supportEmail: string;
  readonly pushOptions: PushOptions;
}

// Expo inlines EXPO_PUBLIC_* at build time; each must be read by its full literal name.
function compiled(): Settings {
  const serverOrigin = stripTrailingSlash(
    process.env.EXPO_PUBLIC_SERVER_ORIGIN || servingOrigin() || 'http://localhost:8080',
  );
  return {
    serverOrigin,
    apiBaseUrl: serverOrigin + '/api/v1',
    supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@vellora.app',
    pushOptions: {
      apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY || '',
      appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID || '',
      messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || '',
      projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || '',
      storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET || '',
    },
  };
}

/** In the browser build, the origin the page was served from (the API is served beside it). */
function servingOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc && typeof loc.origin === 'string' && /^https?:/.test(loc.origin) ? loc.origin : null;
}

function stripTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

let current: Settings = compiled();

export function getSettings(): Settings {
  return current;
}

/** Tests point the client at a loopback server. */
export function overrideSettingsForTests(
  changes: Partial<Omit<Settings, 'apiBaseUrl'>> & { apiBaseUrl?: string },
): void {
  const serverOrigin = stripTrailingSlash(changes.serverOrigin ?? current.serverOrigin);
  current = {
    ...current,
    ...changes,
    serverOrigin,
    apiBaseUrl: changes.apiBaseUrl ?? serverOrigin + '/api/v1',
  };
}

export function resetSettingsForTests(): void {
  current = compiled();
}
