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
// A launching message goes to its first asker only: the native side may answer it again for as
// long as its Activity lives, and a later ask (a sign-in, the status screen) must not reopen it.
const deliveredIds = new Set<string>();
const deliveredWithoutId = new WeakSet<RemoteMessage>();
function firstDelivery(remote: RemoteMessage): boolean {
  if (remote.messageId === undefined || remote.messageId === '') {
    if (deliveredWithoutId.has(remote)) return false;
    deliveredWithoutId.add(remote);
    return true;
  }
  if (deliveredIds.has(remote.messageId)) return false;
  deliveredIds.add(remote.messageId);
  return true;
}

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
    async getInitialMessage() {
      const remote = await getInitialNotification(messaging());
      return remote && firstDelivery(remote) ? toPush(remote) : null;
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
