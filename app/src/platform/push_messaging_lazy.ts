import type { PushMessaging, Unsubscribe } from './push_messaging';

interface Waiting {
  readonly run: (messaging: PushMessaging) => void;
  /** Calls fail with the load; listeners (no `fail`) wait for the next load instead. */
  readonly fail?: (error: unknown) => void;
}

/**
 * A PushMessaging whose implementation is loaded on first use (in the browser build, the relay
 * and its event stream are a chunk of their own, not part of the first script). Calls and
 * listeners made before it has arrived reach it when it arrives, in the order they were made;
 * a listener removed meanwhile never does. A failed load fails the calls that waited for it,
 * keeps the listeners waiting and is tried again by the next call.
 */
export function lazyPushMessaging(load: () => Promise<PushMessaging>): PushMessaging {
  let loaded: PushMessaging | null = null;
  let loading: Promise<void> | null = null;
  const waiting: Waiting[] = [];

  const start = (): void => {
    loading ??= load().then(
      (messaging) => {
        loaded = messaging;
        for (const entry of waiting.splice(0)) entry.run(messaging);
      },
      (error: unknown) => {
        loading = null;
        for (const entry of waiting.filter((w) => w.fail !== undefined)) {
          waiting.splice(waiting.indexOf(entry), 1);
          entry.fail?.(error);
        }
      },
    );
  };

  const enqueue = (entry: Waiting): void => {
    if (loaded !== null) {
      entry.run(loaded);
      return;
    }
    waiting.push(entry);
    start();
  };

  const call = <T>(send: (messaging: PushMessaging) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) =>
      enqueue({ run: (m) => send(m).then(resolve, reject), fail: reject }),
    );

  const listen = (subscribe: (messaging: PushMessaging) => Unsubscribe): Unsubscribe => {
    let unsubscribe: Unsubscribe | null = null;
    let removed = false;
    const entry: Waiting = {
      run: (m) => {
        if (!removed) unsubscribe = subscribe(m);
      },
    };
    enqueue(entry);
    return () => {
      removed = true;
      const at = waiting.indexOf(entry);
      if (at >= 0) waiting.splice(at, 1);
      unsubscribe?.();
    };
  };

  return {
    initializeApp: (options) => call((m) => m.initializeApp(options)),
    requestPermission: (options) => call((m) => m.requestPermission(options)),
    getToken: () => call((m) => m.getToken()),
    onTokenRefresh: (listener) => listen((m) => m.onTokenRefresh(listener)),
    onMessage: (listener) => listen((m) => m.onMessage(listener)),
    onMessageOpenedApp: (listener) => listen((m) => m.onMessageOpenedApp(listener)),
    getInitialMessage: () => call((m) => m.getInitialMessage()),
    setBackgroundMessageHandler(handler) {
      enqueue({ run: (m) => m.setBackgroundMessageHandler(handler) });
    },
  };
}
