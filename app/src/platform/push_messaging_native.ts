import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { OrderedStream } from './ordered_stream';
import type { BackgroundMessageHandler, PushMessage, PushMessaging } from './push_messaging';

function textData(data: RemoteMessage['data']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) {
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

// One PushMessage per received RemoteMessage, so every subscriber sees the same object.
const converted = new WeakMap<RemoteMessage, PushMessage>();
function toPush(remote: RemoteMessage): PushMessage {
  let message = converted.get(remote);
  if (!message) {
    const n = remote.notification;
    message = Object.freeze({
      messageId: remote.messageId ?? null,
      data: Object.freeze(textData(remote.data)),
      notification: n ? Object.freeze({ title: n.title ?? null, body: n.body ?? null }) : null,
    });
    converted.set(remote, message);
  }
  return message;
}

const messaging = (): ReturnType<typeof getMessaging> => getMessaging();

// FCM is one per process, and the platform may be installed more than once (app entry, then
// start-up): vendor subscriptions, subscriber lists and the background handler live here.
const tokenRefresh = new OrderedStream<string>();
const messages = new OrderedStream<PushMessage>();
const openedApp = new OrderedStream<PushMessage>();
const attached = new Set<string>();
function attach(name: string, hook: () => void): void {
  if (attached.has(name)) return;
  attached.add(name);
  hook();
}

let backgroundHandler: BackgroundMessageHandler | null = null;
// The native side hands out the launching message once per process; later askers share it.
let initialMessage: Promise<PushMessage | null> | null = null;

/** Firebase Cloud Messaging through @react-native-firebase. */
export function createNativePushMessaging(): PushMessaging {
  return {
    async initializeApp(options) {
      // With google-services.json the native side already made the default app.
      if (getApps().length > 0) return;
      await initializeApp({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
        storageBucket: options.storageBucket,
        // Required by the vendor's option check; no database is used.
        databaseURL: '',
      });
    },
    requestPermission(options) {
      return requestPermission(messaging(), {
        alert: options.alert,
        badge: options.badge,
        sound: options.sound,
        announcement: options.announcement,
        carPlay: options.carPlay,
        criticalAlert: options.criticalAlert,
        provisional: options.provisional,
        providesAppNotificationSettings: options.providesAppNotificationSettings,
      });
    },
    async getToken() {
      const token = await getToken(messaging());
      return token ? token : null;
    },
    onTokenRefresh(listener) {
      const off = tokenRefresh.subscribe(listener);
      attach('token', () => onTokenRefresh(messaging(), (t) => tokenRefresh.emit(t)));
      return off;
    },
    onMessage(listener) {
      const off = messages.subscribe(listener);
      attach('message', () => onMessage(messaging(), (m) => messages.emit(toPush(m))));
      return off;
    },
    onMessageOpenedApp(listener) {
      const off = openedApp.subscribe(listener);
      attach('opened', () =>
        onNotificationOpenedApp(messaging(), (m) => openedApp.emit(toPush(m))),
      );
      return off;
    },
    getInitialMessage() {
      if (initialMessage === null) {
        const asked = getInitialNotification(messaging()).then((r) => (r ? toPush(r) : null));
        initialMessage = asked;
        // Without an answer yet (none, or the activity was not ready) a later call asks again.
        const forget = (): void => {
          if (initialMessage === asked) initialMessage = null;
        };
        asked.then((m) => (m === null ? forget() : undefined), forget);
      }
      return initialMessage;
    },
    setBackgroundMessageHandler(handler) {
      const first = backgroundHandler === null;
      backgroundHandler = handler;
      if (first) {
        setBackgroundMessageHandler(messaging(), async (remote) => {
          await backgroundHandler?.(toPush(remote));
        });
      }
    },
  };
}
