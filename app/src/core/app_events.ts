// Events that several screens care about and that no one of them owns.

export interface AppEvents {
  /** A push message arrived while the app was in the foreground. */
  readonly pushMessage: Readonly<Record<string, unknown>>;
  /** Entries of the notification inbox were read (the unread count changed). */
  readonly inboxRead: undefined;
  /** An account signed in (reports it kept on the device may go now). */
  readonly signedIn: undefined;
}

type Listener<K extends keyof AppEvents> = (payload: AppEvents[K]) => void;

const listeners: { [K in keyof AppEvents]: Set<Listener<K>> } = {
  pushMessage: new Set(),
  inboxRead: new Set(),
  signedIn: new Set(),
};

/** Returns the unsubscribe function. */
export function onAppEvent<K extends keyof AppEvents>(event: K, listener: Listener<K>): () => void {
  listeners[event].add(listener);
  return () => {
    listeners[event].delete(listener);
  };
}

export function emitAppEvent<K extends keyof AppEvents>(event: K, payload: AppEvents[K]): void {
  for (const listener of [...listeners[event]]) {
    try {
      listener(payload);
    } catch {
      // One screen's failure must not keep the event from the others.
    }
  }
}
