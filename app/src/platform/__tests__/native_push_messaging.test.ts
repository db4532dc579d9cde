/*
 * Checks the push messaging adapter against a recorder that stands in for the Firebase app and
 * messaging modules. The adapter keeps state per process: one vendor subscription per stream, the
 * launching messages already delivered, and the current background handler. The hook therefore
 * loads the module anew before each test, and calling createNativePushMessaging again on the same
 * module plays a second installation within one process. Tests prime vendor answers on mockVendor,
 * or push events through the listeners the adapter registered, and then compare what the
 * subscribers received.
 */
import type { RemoteMessage } from '@react-native-firebase/messaging';
import type { PushMessage, PushMessaging } from '../push_messaging';

// The mockVendor's modular API, recording calls; the listeners it was given are kept to fire events.
type Listener = (value: unknown) => void;
const mockVendor = {
  apps: [] as unknown[],
  initializeApp: jest.fn(async (_options: Record<string, unknown>) => ({})),
  requestPermission: jest.fn(async (_m: unknown, _o: unknown) => 1),
  getToken: jest.fn(async (_m: unknown) => 'tok-1'),
  getInitialNotification: jest.fn(async (_m: unknown): Promise<RemoteMessage | null> => null),
  setBackgroundMessageHandler: jest.fn(),
  listeners: { message: [] as Listener[], opened: [] as Listener[], token: [] as Listener[] },
};
/**
 * A single fixed object, so a test can tell by identity that the adapter passed on the instance it
 * got from getMessaging.
 */
const mockMessaging = { name: 'messaging' };

jest.mock('@react-native-firebase/app', () => ({
  // Reads the list at call time, so a test can put a native default app in place after the module
  // mock has been set up.
  getApps: () => mockVendor.apps,
  initializeApp: (options: Record<string, unknown>) => mockVendor.initializeApp(options),
}));
jest.mock('@react-native-firebase/messaging', () => {
  // Builds a subscribe function for one event kind that files the listener under that kind. The
  // returned unsubscribe does nothing, so the length of a list counts the vendor subscriptions
  // made during the test, including any that were given up.
  const on = (kind: 'message' | 'opened' | 'token') => (_m: unknown, l: Listener) => {
    mockVendor.listeners[kind].push(l);
    return () => undefined;
  };
  return {
    getMessaging: () => mockMessaging,
    requestPermission: (m: unknown, o: unknown) => mockVendor.requestPermission(m, o),
    getToken: (m: unknown) => mockVendor.getToken(m),
    getInitialNotification: (m: unknown) => mockVendor.getInitialNotification(m),
    setBackgroundMessageHandler: (m: unknown, h: unknown) =>
      mockVendor.setBackgroundMessageHandler(m, h),
    onMessage: on('message'),
    onNotificationOpenedApp: on('opened'),
    onTokenRefresh: on('token'),
  };
});

/** A fresh process: the adapter module loaded anew. */
function freshModule(): typeof import('../push_messaging_native') {
  let mod: typeof import('../push_messaging_native') | undefined;
  // isolateModules uses a registry of its own, so the module's top-level state starts empty. The
  // callback runs synchronously, which is why mod is already set when it is returned.
  jest.isolateModules(() => {
    mod = jest.requireActual<typeof import('../push_messaging_native')>('../push_messaging_native');
  });
  return mod!;
}

const fire = (kind: 'message' | 'opened' | 'token', value: unknown): void => {
  for (const l of mockVendor.listeners[kind]) l(value);
};

/**
 * The overrides are spread last, so an explicit undefined wins over the default: remote({
 * messageId: undefined }) really has no id.
 */
const remote = (over: Partial<RemoteMessage> = {}): RemoteMessage =>
  ({ messageId: 'm-1', data: { alert_id: '42' }, fcmOptions: {}, ...over }) as RemoteMessage;

const OPTIONS = {
  apiKey: 'k',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'p',
  storageBucket: 'p.appspot.com',
};

let mod: typeof import('../push_messaging_native');
let push: PushMessaging;
beforeEach(() => {
  // The listener lists are replaced before the module is loaded, so subscriptions of the previous
  // test's module receive nothing more.
  mockVendor.apps = [];
  mockVendor.listeners = { message: [], opened: [], token: [] };
  jest.clearAllMocks();
  // clearAllMocks forgets calls but keeps primed answers. Without this line a launching message
  // set by one test would still be answered in the next.
  mockVendor.getInitialNotification.mockResolvedValue(null);
  mod = freshModule();
  push = mod.createNativePushMessaging();
});

describe('initialisation', () => {
  test('without a native default app, the five options pass the vendor option check', async () => {
    await push.initializeApp(OPTIONS);
    const passed = mockVendor.initializeApp.mock.calls[0][0];
    // toMatchObject allows extra keys, and one is needed: OPTIONS has no databaseURL, yet the loop
    // below requires it as a string, so the adapter has to supply it.
    expect(passed).toMatchObject(OPTIONS);
    // The mockVendor rejects an app whose options lack any of these as text.
    for (const key of [
      'apiKey',
      'appId',
      'databaseURL',
      'messagingSenderId',
      'projectId',
      'storageBucket',
    ]) {
      expect(typeof passed[key]).toBe('string');
    }
  });

  test('the app made natively from google-services.json is kept', async () => {
    mockVendor.apps = [{ name: '[DEFAULT]' }];
    await push.initializeApp(OPTIONS);
    expect(mockVendor.initializeApp).not.toHaveBeenCalled();
  });

  test('permission options go through unchanged; an empty token is none', async () => {
    const options = {
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    };
    await push.requestPermission(options);
    expect(mockVendor.requestPermission).toHaveBeenCalledWith(mockMessaging, options);
    await expect(push.getToken()).resolves.toBe('tok-1');
    // Primed for one call only. The empty string stands for no token and must come out as null, so
    // callers have a single value to test for.
    mockVendor.getToken.mockResolvedValueOnce('');
    await expect(push.getToken()).resolves.toBeNull();
  });
});

describe('message streams', () => {
  test.each<['onMessage' | 'onMessageOpenedApp', 'message' | 'opened']>([
    ['onMessage', 'message'],
    ['onMessageOpenedApp', 'opened'],
  ])(
    '%s: every subscriber in order, one vendor subscription, one object per message',
    (op, kind) => {
      const seen: Array<[string, PushMessage]> = [];
      push[op]((m) => seen.push(['a', m]));
      // The middle subscriber is the one taken away later, which shows that removal leaves its
      // neighbours and their order alone.
      const offB = push[op]((m) => seen.push(['b', m]));
      push[op]((m) => seen.push(['c', m]));
      expect(mockVendor.listeners[kind]).toHaveLength(1);

      const first = remote();
      fire(kind, first);
      expect(seen.map(([who]) => who)).toEqual(['a', 'b', 'c']);
      // A Set compares objects by identity, so size 1 means the message was converted once and the
      // same object went to all three. Equal copies would give 3.
      expect(new Set(seen.map(([, m]) => m)).size).toBe(1);
      // toEqual rejects extra keys, so vendor fields such as fcmOptions must not pass through, and
      // an absent notification becomes null instead of undefined.
      expect(seen[0][1]).toEqual({
        messageId: 'm-1',
        data: { alert_id: '42' },
        notification: null,
      });

      offB();
      // Emptied in place because the subscribers hold this very array.
      seen.length = 0;
      fire(kind, remote({ messageId: 'm-2' }));
      expect(seen.map(([who, m]) => `${who}:${m.messageId}`)).toEqual(['a:m-2', 'c:m-2']);
    },
  );

  test('a later installation of the platform shares the process streams', () => {
    const seen: string[] = [];
    push.onMessage(() => seen.push('first install'));
    // Made from the same loaded module, so it shares the module's state. Calling freshModule()
    // here would play a new process instead.
    const again = mod.createNativePushMessaging();
    again.onMessage(() => seen.push('second install'));
    expect(mockVendor.listeners.message).toHaveLength(1);
    fire('message', remote());
    expect(seen).toEqual(['first install', 'second install']);
  });

  // Absent parts become null or an empty map, never undefined. Data values have to end up as text,
  // so the object { a: 1 } turns into '{"a":1}' while '7' stays as it is.
  test.each<[string, Partial<RemoteMessage>, PushMessage]>([
    [
      'notification part with missing body',
      { messageId: undefined, data: {}, notification: { title: 'T' } },
      { messageId: null, data: {}, notification: { title: 'T', body: null } },
    ],
    [
      'data only, a non-text value as JSON',
      { data: { alert_id: '7', extra: { a: 1 } } as RemoteMessage['data'] },
      { messageId: 'm-1', data: { alert_id: '7', extra: '{"a":1}' }, notification: null },
    ],
    [
      'no data map at all',
      { data: undefined, notification: { title: 'T', body: 'B' } },
      { messageId: 'm-1', data: {}, notification: { title: 'T', body: 'B' } },
    ],
  ])('conversion: %s', (_name, over, expected) => {
    let got: PushMessage | null = null;
    push.onMessage((m) => (got = m));
    fire('message', remote(over));
    expect(got).toEqual(expected);
  });

  test('token refresh reaches every subscriber as text', () => {
    const seen: string[] = [];
    push.onTokenRefresh((t) => seen.push('a' + t));
    push.onTokenRefresh((t) => seen.push('b' + t));
    fire('token', 'new');
    expect(seen).toEqual(['anew', 'bnew']);
  });
});

describe('launching message', () => {
  test('goes to its first asker only; later askers, of this or another install, get none', async () => {
    // The native side answers the same message for as long as its Activity lives.
    mockVendor.getInitialNotification.mockResolvedValue(remote({ messageId: 'launch' }));
    // Both calls start before either has an answer, so the claim on the message must hold across
    // overlapping queries. The test accepts either caller as the winner, as long as exactly one
    // gets it.
    const [a, b] = await Promise.all([push.getInitialMessage(), push.getInitialMessage()]);
    const c = await push.getInitialMessage();
    const d = await mod.createNativePushMessaging().getInitialMessage();
    expect([a, b].filter((m) => m !== null).map((m) => m?.messageId)).toEqual(['launch']);
    expect([c, d]).toEqual([null, null]);
  });

  test('a later Activity launched by another message brings that one', async () => {
    mockVendor.getInitialNotification.mockResolvedValue(remote({ messageId: 'first' }));
    await expect(push.getInitialMessage()).resolves.toMatchObject({ messageId: 'first' });
    // Delivery is remembered per message, not as one flag for the process: 'second' still gets
    // through after 'first', and is then used up in turn.
    mockVendor.getInitialNotification.mockResolvedValue(remote({ messageId: 'second' }));
    await expect(push.getInitialMessage()).resolves.toMatchObject({ messageId: 'second' });
    await expect(push.getInitialMessage()).resolves.toBeNull();
  });

  test('a message without an id is delivered once as the object the native side gave', async () => {
    // The mock answers with this same object both times. With no id to compare, the object's
    // identity is the only sign that it was already delivered.
    const anonymous = remote({ messageId: undefined });
    mockVendor.getInitialNotification.mockResolvedValue(anonymous);
    await expect(push.getInitialMessage()).resolves.toMatchObject({ data: { alert_id: '42' } });
    await expect(push.getInitialMessage()).resolves.toBeNull();
  });

  test('no answer yet (the activity was not ready): a later call asks again', async () => {
    // The hook's default answer is null. It must not count as the launching message having been
    // handled, or the late one would be lost.
    await expect(push.getInitialMessage()).resolves.toBeNull();
    mockVendor.getInitialNotification.mockResolvedValueOnce(remote({ messageId: 'late' }));
    await expect(push.getInitialMessage()).resolves.toMatchObject({ messageId: 'late' });
  });

  test('a failed query ends that call only', async () => {
    // Rejects a single query. The error reaches that caller, but the adapter may not hold on to
    // the failed promise, since the next call has to query again and succeed.
    mockVendor.getInitialNotification.mockRejectedValueOnce(new Error('no activity'));
    await expect(push.getInitialMessage()).rejects.toThrow('no activity');
    mockVendor.getInitialNotification.mockResolvedValueOnce(remote());
    await expect(push.getInitialMessage()).resolves.toMatchObject({ messageId: 'm-1' });
  });
});

describe('background handler', () => {
  test('registered with FCM once per process; the latest handler runs', async () => {
    const ran: string[] = [];
    // void discards the number that push returns, so the handler resolves to nothing, as its type
    // asks.
    push.setBackgroundMessageHandler(async (m) => void ran.push('first ' + m.messageId));
    push.setBackgroundMessageHandler(async (m) => void ran.push('second ' + m.messageId));
    mod
      .createNativePushMessaging()
      .setBackgroundMessageHandler(async (m) => void ran.push('third ' + m.messageId));
    // Three handlers were set over two installations, yet the vendor sees one registration. What
    // it holds must therefore look up the current handler when a message arrives, which is why
    // only 'third' runs below.
    expect(mockVendor.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    const [messaging, handler] = mockVendor.setBackgroundMessageHandler.mock.calls[0];
    expect(messaging).toBe(mockMessaging);
    await handler(remote({ messageId: 'bg' }));
    expect(ran).toEqual(['third bg']);
  });
});
