import { PreferenceKeys, PreferenceStore } from './preference_store';

/**
 * The account the stored access token was issued to (its "sub"), read on the device without a
 * request: it only tells whose reports are whose, the server still checks every request.
 */
export async function signedInAccount(): Promise<string | null> {
  const token = await (await PreferenceStore.open()).get(PreferenceKeys.accessToken);
  const payload = token?.split('.')[1];
  if (payload === undefined) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(base64));
    const sub = (claims as { sub?: unknown } | null)?.sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}
