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
 * A request was answered 401. When it carried the stored access token, the token expired or was
 * revoked (on another device, by an operator): the tokens are removed and the listeners told,
 * once, since later 401s to requests that carried the removed token change nothing. When none
 * was stored nor sent, a signed-out user is on a signed-in page: the listeners are told too.
 */
export async function sessionRejected(sentAuthorization: string | null | undefined): Promise<void> {
  const sent = sentAuthorization ?? null;
  const store = await PreferenceStore.open();
  const stored = await store.get(PreferenceKeys.accessToken);
  if (stored === null) {
    if (sent !== null) return;
  } else {
    if (sent !== `Bearer ${stored}`) return;
    await store.remove(PreferenceKeys.accessToken);
    await store.remove(PreferenceKeys.refreshToken);
  }
  for (const listener of [...listeners]) listener();
}
