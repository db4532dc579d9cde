import { PreferenceKeys, PreferenceStore } from './preference_store';

/**
 * The one place a request gets its credential: "Authorization: Bearer <token>" while a token is
 * stored, no header at all otherwise. Read afresh for each request, so a sign-in or sign-out
 * applies from the next request on.
 */
export async function bearerAuthorization(): Promise<string | null> {
  const store = await PreferenceStore.open();
  const token = await store.get(PreferenceKeys.accessToken);
  return token !== null && token !== '' ? `Bearer ${token}` : null;
}

/** The given headers plus the bearer header when a token is stored. */
export async function withBearer(
  headers: Readonly<Record<string, string>> = {},
): Promise<Record<string, string>> {
  const authorization = await bearerAuthorization();
  return authorization === null ? { ...headers } : { ...headers, Authorization: authorization };
}
