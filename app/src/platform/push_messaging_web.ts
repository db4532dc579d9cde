import { openEventStream, type EventStream, type Scheduler } from './event_stream';
import { OrderedStream } from './ordered_stream';
import type {
  BackgroundMessageHandler,
  PushMessage,
  PushMessaging,
  Unsubscribe,
} from './push_messaging';
import type { SseEvent } from './sse_parser';
import { PrefixedStorage, pageLocalStorage } from './web_storage';
import { browserNotifications, type BrowserNotifications } from './browser_notifications';

export type { BrowserNotifications };

export const RELAY_TOKEN_KEY = 'web_push_relay_token';
/** "<token> <id>": the last relay event read, named to the server by the next page's stream. */
export const RELAY_LAST_EVENT_KEY = 'web_push_relay_last_event';

export interface WebPushDeps {
  readonly apiBaseUrl: () => string;
  readonly storage?: () => Storage | null;
  readonly fetchFn?: typeof fetch;
  /** Whether the page is in the foreground. */
  readonly isVisible?: () => boolean;
  readonly notifications?: BrowserNotifications;
  readonly focusWindow?: () => void;
  readonly retryMs?: number;
  readonly schedule?: Scheduler;
  /** Reports failures that have no caller to reject (the event stream's). */
  readonly log?: (line: string) => void;
}

/**
 * Without a document the page counts as visible, so messages go straight to the listeners.
 */
function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * Message data holds text only, so other values become JSON text: {a: 1, b: null, c: "x"} gives
 * {a: "1", c: "x"}. An array or a non-object gives an empty map.
 */
function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value)) {
      if (v === null || v === undefined) continue;
      out[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  return out;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads one relay event's JSON into a push message; null when it is not one. */
export function relayMessage(json: string): PushMessage | null {
  let body: unknown;
  try {
    body = JSON.parse(json);
  } catch (_e) {
    return null;
  }
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  const n = b.notification;
  const notification =
    n && typeof n === 'object'
      ? {
          title: optionalText((n as Record<string, unknown>).title),
          body: optionalText((n as Record<string, unknown>).body),
        }
      : null;
  // A numeric id becomes text, 42 turning into "42"; any other type leaves the message without an
  // id.
  const id = b.message_id;
  return {
    messageId: typeof id === 'string' ? id : typeof id === 'number' ? String(id) : null,
    data: textMap(b.data),
    notification,
  };
}

/** Push messages through our own server's relay: a relay token, then Server-Sent Events. */
export function createWebPushMessaging(deps: WebPushDeps): PushMessaging & { close(): void } {
  const store = new PrefixedStorage('vellora:', deps.storage ?? pageLocalStorage);
  const fetchFn = deps.fetchFn ?? ((input, init) => fetch(input, init));
  const isVisible = deps.isVisible ?? pageVisible;
  const notifications = deps.notifications ?? browserNotifications();
  const focusWindow =
    deps.focusWindow ??
    (() => {
      if (typeof window !== 'undefined') window.focus();
    });
  const log = deps.log ?? ((line: string) => console.log(line));

  const tokenRefresh = new OrderedStream<string>();
  const messages = new OrderedStream<PushMessage>();
  const openedApp = new OrderedStream<PushMessage>();
  let backgroundHandler: BackgroundMessageHandler | null = null;
  let creating: Promise<string | null> | null = null;
  let stream: EventStream | null = null;
  let streamToken: string | null = null;

  const createToken = async (): Promise<string | null> => {
    try {
      const response = await fetchFn(`${deps.apiBaseUrl()}/relay/tokens/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: '{}',
      });
      if (response.status !== 201 && response.status !== 200) return null;
      const body = (await response.json()) as { token?: unknown };
      if (typeof body.token !== 'string' || body.token === '') return null;
      store.set(RELAY_TOKEN_KEY, body.token);
      return body.token;
    } catch (_e) {
      return null;
    }
  };

  const deliver = (message: PushMessage): void => {
    if (isVisible()) {
      messages.emit(message);
      return;
    }
    if (backgroundHandler) {
      backgroundHandler(message).catch((e: unknown) => log(`Background handler failed: ${e}`));
    }
    const n = message.notification;
    if (n && notifications.permission() === 'granted') {
      // As on the phone: the service shows the notification part itself; a click opens the app.
      notifications.show(n.title ?? '', n.body, message.messageId, () => {
        focusWindow();
        openedApp.emit(message);
      });
    } else {
      // Nothing would show it; hand it to the page so it appears when the user returns.
      messages.emit(message);
    }
  };

  const onEvent = (event: SseEvent): void => {
    if (event.type !== 'message') return;
    const message = relayMessage(event.data);
    if (message) deliver(message);
    // The server counts a message delivered once a stream names it: a reload must not repeat it.
    if (event.lastEventId !== '' && streamToken !== null)
      store.set(RELAY_LAST_EVENT_KEY, `${streamToken} ${event.lastEventId}`);
  };

  const lastEventIdOf = (token: string): string | undefined => {
    const [readFor, id] = (store.get(RELAY_LAST_EVENT_KEY) ?? '').split(' ');
    return readFor === token && id ? id : undefined;
  };

  const listen = (token: string): void => {
    if (stream && streamToken === token) return;
    stream?.close();
    streamToken = token;
    stream = openEventStream({
      url: `${deps.apiBaseUrl()}/relay/events/?token=${encodeURIComponent(token)}`,
      lastEventId: lastEventIdOf(token),
      fetchFn,
      retryMs: deps.retryMs,
      schedule: deps.schedule,
      onEvent,
      onGone: () => {
        // The server forgot this token: get a new one and announce it like a token rotation.
        stream = null;
        streamToken = null;
        if (store.get(RELAY_TOKEN_KEY) === token) store.remove(RELAY_TOKEN_KEY);
        void obtainToken().then((fresh) => {
          if (fresh !== null && fresh !== token) tokenRefresh.emit(fresh);
        });
      },
    });
  };

  const obtainToken = (): Promise<string | null> => {
    const stored = store.get(RELAY_TOKEN_KEY);
    if (stored) {
      listen(stored);
      return Promise.resolve(stored);
    }
    if (creating === null) {
      creating = createToken().then((token) => {
        creating = null;
        if (token !== null) listen(token);
        return token;
      });
    }
    return creating;
  };

  const subscribe = <T>(s: OrderedStream<T>, listener: (v: T) => void): Unsubscribe =>
    s.subscribe(listener);

  return {
    async initializeApp() {
      // The relay needs no project options.
    },
    async requestPermission() {
      return notifications.requestPermission();
    },
    getToken: obtainToken,
    onTokenRefresh: (listener) => subscribe(tokenRefresh, listener),
    onMessage: (listener) => subscribe(messages, listener),
    onMessageOpenedApp: (listener) => subscribe(openedApp, listener),
    async getInitialMessage() {
      // A page has no launching notification: clicks on shown ones arrive as opened-app events.
      return null;
    },
    setBackgroundMessageHandler(handler) {
      backgroundHandler = handler;
    },
    close() {
      stream?.close();
      stream = null;
      streamToken = null;
    },
  };
}
