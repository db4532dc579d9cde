/*
 * Drives the push-token service against a fake platform and a recording HTTP peer, from start-up
 * through token refresh to deactivation. A fresh harness is opened before each test, and the tests
 * compare three views of one event: the platform calls in the fakes' log, the requests the peer
 * received, and the keys left in the preference store. The start-up gets a device identifier and a
 * token, posts both, and stores the token once the backend accepts it. The later groups build on
 * that state, so those that need a device identifier run `initialize` first and then reset the
 * peer.
 */
import { PreferenceStore } from '../../backend/preference_store';
import { installPlatform } from '../../platform';
import { fcmService, FcmService } from '../firebase_messaging_service';
import { installPushSubscriptions } from '../push_subscriptions';
import {
  answerEverything,
  closeHarness,
  DEACTIVATE,
  openHarness,
  type PushHarness,
  REGISTER,
  status,
  TOKENS,
  UNEXPECTED_STATUS_TEXT,
  waitUntil,
} from './push_test_kit';
import { EXPECTED_CHANNEL } from './notification_fixtures';

/**
 * Assigned in `beforeEach`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are evaluated. Code there may use it only inside functions that run later.
 */
let h: PushHarness;

beforeEach(async () => {
  h = await openHarness();
});

afterEach(async () => {
  // The last group leaves fake timers installed. They go before the harness closes, because a
  // timer started during closing would otherwise never fire by itself.
  jest.useRealTimers();
  await closeHarness(h);
});

/**
 * Goes through the preference store, as an app client would, and gives null for an absent key. The
 * tests read that null as "nothing was stored" or "it was removed".
 */
async function stored(key: string): Promise<string | null> {
  return (await PreferenceStore.open()).get(key);
}

/**
 * Seeds a key before the service runs, which is how a value left by an earlier run is imitated.
 */
async function store(key: string, value: string): Promise<void> {
  await (await PreferenceStore.open()).set(key, value);
}

/**
 * What the fake device hands out for the first `randomUuid` call of a test. An additional call
 * before the service's own would break the tests that expect it.
 */
const FIRST_UUID = '00000000-0000-4000-8000-000000000001';

describe('initialize', () => {
  it('runs its steps in order and registers the token', async () => {
    h.peer.once('POST', REGISTER, status(201, { id: 1 }));
    await fcmService().initialize();

    // Storage calls are interleaved with the steps and are dropped, so the comparison below is
    // about the order of the visible steps alone. A swapped, missing or additional step still
    // fails it.
    const labels = h.fakes.log
      .labels()
      .filter((l) => !l.startsWith('keyValueStore.') && !l.startsWith('secureStore.'));
    // The identifier comes before the token because registration needs both: `registerToken` sends
    // nothing while there is no device identifier.
    expect(labels).toEqual([
      'pushMessaging.requestPermission',
      'notificationPermission.request',
      'localNotifications.initialize',
      'localNotifications.createNotificationChannel',
      'deviceInfo.randomUuid',
      'pushMessaging.getToken',
    ]);
    expect(h.fakes.pushMessaging.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        providesAppNotificationSettings: false,
      },
    ]);
    expect(h.fakes.localNotifications.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(h.fakes.localNotifications.channels).toEqual([EXPECTED_CHANNEL]);
    expect(h.peer.requests).toHaveLength(1);
    const [register] = h.peer.requests;
    expect(register.method).toBe('POST');
    expect(register.path).toBe('/api/v1/fcm/register/');
    // Parsed before comparing, so the order of the keys in the body does not matter but an
    // additional field does.
    expect(JSON.parse(register.bodyText)).toEqual({
      token: 'fake-push-token-1',
      device_id: FIRST_UUID,
      device_type: 'android',
    });
    expect(fcmService().token).toBe('fake-push-token-1');
    expect(fcmService().deviceId).toBe(FIRST_UUID);
    // This key is what `handleTokenRefresh` later compares a token with, so it has to hold the
    // token that the backend accepted.
    expect(await stored('last_registered_token')).toBe('fake-push-token-1');
  });

  it('a permission request that fails ends it before the later steps', async () => {
    // A rejected request differs from a request without an answer: the rejection reaches the
    // caller of `initialize`, while the null answer in the next test lets the start-up go on to
    // the register request.
    jest
      .spyOn(h.fakes.pushMessaging, 'requestPermission')
      .mockRejectedValue(new Error('no permission service'));
    await expect(fcmService().initialize()).rejects.toThrow('no permission service');
    expect(h.fakes.log.of('pushMessaging', 'getToken')).toHaveLength(0);
    // Permission is the first step, so a failure there must leave no tap callback, no identifier
    // and no token query behind.
    expect(h.fakes.localNotifications.hasCallback).toBe(false);
    expect(fcmService().deviceId).toBeNull();
  });

  it('a denied or missing permission answer does not stop it', async () => {
    h.fakes.notificationPermission.answer = null;
    h.peer.on('POST', REGISTER, status(201));
    await fcmService().initialize();
    expect(h.peer.requests).toHaveLength(1);
  });

  it('a second call sends the same token again, stores it again and subscribes to nothing', async () => {
    h.peer.on('POST', REGISTER, status(201));
    await fcmService().initialize();
    // Without this removal the last check on the key would pass on the value written by the first
    // call. With it, the value can only come from the second.
    await (await PreferenceStore.open()).remove('last_registered_token');
    await fcmService().initialize();

    expect(h.peer.requests.map((r) => JSON.parse(r.bodyText))).toEqual([
      { token: 'fake-push-token-1', device_id: FIRST_UUID, device_type: 'android' },
      { token: 'fake-push-token-1', device_id: FIRST_UUID, device_type: 'android' },
    ]);
    expect(await stored('last_registered_token')).toBe('fake-push-token-1');
    // Two calls, one identifier: the second run reuses the first one's, while the permission is
    // asked for again each time.
    expect(h.fakes.log.of('deviceInfo', 'randomUuid')).toHaveLength(1);
    expect(h.fakes.log.of('pushMessaging', 'requestPermission')).toHaveLength(2);
    // The subscriptions are made once per process, elsewhere: a tap must not be handled twice.
    expect(h.fakes.pushMessaging.messages.size).toBe(0);
    expect(h.fakes.pushMessaging.openedApp.size).toBe(0);
    expect(h.fakes.pushMessaging.tokenRefresh.size).toBe(0);
    expect(h.fakes.log.of('pushMessaging', 'getInitialMessage')).toHaveLength(0);
  });

  it('the browser build registers as "web"', async () => {
    // The spread keeps every fake and replaces the platform name alone, which shows that
    // `device_type` follows the name: "android" in the other tests, "web" here.
    installPlatform({ ...h.fakes.services, name: 'web' });
    h.peer.once('POST', REGISTER, status(201));
    await new FcmService().initialize();
    expect(JSON.parse(h.peer.requests[0].bodyText).device_type).toBe('web');
  });
});

describe('getDeviceId', () => {
  it('is a random identifier made once and stored under "device_id", not the build id', async () => {
    const service = fcmService();
    const first = await service.getDeviceId();
    const again = await service.getDeviceId();
    expect(first).toBe(FIRST_UUID);
    expect(again).toBe(first);
    expect(await stored('device_id')).toBe(first);
    // Neither call may fall back on the build id, and the single `randomUuid` call shows that the
    // second answer was the kept one.
    expect(h.fakes.log.of('deviceInfo', 'androidBuildId')).toHaveLength(0);
    expect(h.fakes.log.of('deviceInfo', 'randomUuid')).toHaveLength(1);
  });

  it('reads back an identifier stored by an earlier run', async () => {
    // Stored before the service is first asked. The identifier must survive restarts because a
    // deactivation names the device by it and sends nothing else.
    await store('device_id', 'kept-from-last-run');
    expect(await fcmService().getDeviceId()).toBe('kept-from-last-run');
    expect(h.fakes.log.of('deviceInfo', 'randomUuid')).toHaveLength(0);
  });
});

describe('token retrieval', () => {
  // An answer of "no token" clears the token, whereas a query that fails, as in the next test,
  // keeps the earlier one.
  it('no token from the push service: no request and token becomes none', async () => {
    h.fakes.pushMessaging.token = null;
    await fcmService().initialize();
    expect(h.peer.requests).toHaveLength(0);
    expect(fcmService().token).toBeNull();
    expect(await stored('last_registered_token')).toBeNull();
  });

  it('a failing token query is logged, keeps the earlier token and start-up goes on', async () => {
    h.peer.on('POST', REGISTER, status(201));
    await fcmService().initialize();
    // An `Error` placed in the fake's token makes the query fail. The expected log line is the
    // service's prefix followed by the error's own text, "Error: SERVICE_NOT_AVAILABLE".
    h.fakes.pushMessaging.token = new Error('SERVICE_NOT_AVAILABLE');
    await fcmService().initialize();

    expect(fcmService().token).toBe('fake-push-token-1');
    expect(h.fakes.deviceLog.lines).toContain(
      'Error getting FCM token: Error: SERVICE_NOT_AVAILABLE',
    );
  });
});

describe('registerToken', () => {
  // Acceptance means exactly 201. A 200 is treated like a 500: the result carries the fixed error
  // text and the token is not stored.
  it.each([
    [201, true],
    [200, false],
    [500, false],
  ])('a register answered %i: success %p, stored only on success', async (code, success) => {
    // A standing answer, because two registrations go out: one from `initialize` and one from the
    // direct call at the end.
    h.peer.on('POST', REGISTER, status(code, { ok: true }));
    const service = fcmService();
    await service.initialize();
    expect(await stored('last_registered_token')).toBe(success ? 'fake-push-token-1' : null);
    expect(await service.sendTokenToBackend('d', 't')).toEqual(
      success
        ? { success: true, data: { ok: true } }
        : { success: false, error: UNEXPECTED_STATUS_TEXT },
    );
  });

  it('signed out, the start-up registers nothing: no request without a credential', async () => {
    // Every request would get an answer, so a register that did go out would be recorded and fail
    // the count. The credential check sits ahead of `sendTokenToBackend`: called directly without
    // an access token, that method does send, as the "request headers" group shows.
    answerEverything(
      h.peer,
      status(401, { detail: 'Authentication credentials were not provided.' }),
    );
    await (await PreferenceStore.open()).remove('access_token');
    const service = fcmService();
    await service.initialize();
    expect(service.token).toBe('fake-push-token-1');
    expect(h.peer.requests).toHaveLength(0);
    expect(await stored('last_registered_token')).toBeNull();
  });

  it('without a device identifier sends and stores nothing', async () => {
    // `initialize` has not run, so the service holds no identifier yet. `registerToken` does not
    // make one itself.
    await fcmService().registerToken('lonely-token');
    expect(h.peer.requests).toHaveLength(0);
    expect(await stored('last_registered_token')).toBeNull();
  });
});

describe('handleTokenRefresh', () => {
  // Runs after the outer `beforeEach`, so the harness exists. It leaves "fake-push-token-1"
  // registered and stored, connects the refresh stream, and clears the recorded requests so that
  // each test counts from zero.
  beforeEach(async () => {
    h.peer.once('POST', REGISTER, status(201));
    await fcmService().initialize();
    installPushSubscriptions();
    h.peer.reset();
  });

  it('a token equal to "last_registered_token" sends nothing', async () => {
    await fcmService().handleTokenRefresh('fake-push-token-1');
    expect(h.peer.requests).toHaveLength(0);
    expect(fcmService().token).toBe('fake-push-token-1');
    expect(h.fakes.deviceLog.lines).toContain('FCM Token refreshed: fake-push-token-1');
  });

  it('a new token from the refresh stream is registered once and replaces the stored one', async () => {
    h.peer.once('POST', REGISTER, status(201));
    // Emitting does not wait for the handler. The request is awaited first and the stored value
    // second, because the token is written only after the backend's answer. The fake's map is read
    // directly since `stored` would give a promise here.
    h.fakes.pushMessaging.emitTokenRefresh('rotated-token');
    await waitUntil(() => h.peer.requests.length === 1, 'the register request');
    await waitUntil(
      () => h.fakes.keyValueStore.values.get('last_registered_token') === 'rotated-token',
    );

    expect(fcmService().token).toBe('rotated-token');
    expect(JSON.parse(h.peer.requests[0].bodyText)).toEqual({
      token: 'rotated-token',
      device_id: FIRST_UUID,
      device_type: 'android',
    });
  });

  it('a refused re-registration leaves the stored token as it was', async () => {
    h.peer.once('POST', REGISTER, status(400));
    await fcmService().handleTokenRefresh('rotated-token');
    expect(h.peer.requests).toHaveLength(1);
    expect(fcmService().token).toBe('rotated-token');
    // The token in memory and the stored one now differ on purpose: the stored one still names the
    // last accepted token, so "rotated-token" cannot be mistaken for a registered one.
    expect(await stored('last_registered_token')).toBe('fake-push-token-1');
  });
});

describe('request headers', () => {
  type Call = (s: FcmService) => Promise<unknown>;
  // The service is a parameter because this table is built before any harness exists.
  const calls: Array<[string, Call]> = [
    ['register', (s) => s.sendTokenToBackend('dev', 'tok')],
    ['list tokens', (s) => s.listMyTokens()],
    ['deactivate', (s) => s.sendDeactivationToBackend('dev')],
  ];

  it.each(calls)('%s without an access token carries only "Content-Type"', async (_n, call) => {
    // The three calls use different methods and paths, so one answer is set for all of them.
    answerEverything(h.peer, status(200, []));
    await (await PreferenceStore.open()).remove('access_token');
    const service = fcmService();
    expect(await service.buildRequestHeaders()).toEqual({ 'Content-Type': 'application/json' });
    await call(service);
    const [req] = h.peer.requests;
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
  });

  it.each(calls)('%s with an access token carries the bearer header', async (_n, call) => {
    answerEverything(h.peer, status(200, []));
    // Stored after the harness opened and before the call, so the header has to be built from the
    // store's current value.
    await store('access_token', 'acc-123');
    const service = fcmService();
    expect(await service.buildRequestHeaders()).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer acc-123',
    });
    await call(service);
    expect(h.peer.requests[0].headers.authorization).toBe('Bearer acc-123');
  });

  it('an empty stored token sends no bearer header, as the other clients do', async () => {
    answerEverything(h.peer, status(200, []));
    await store('access_token', '');
    await fcmService().listMyTokens();
    expect(h.peer.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('listMyTokens', () => {
  it('GETs "/fcm/tokens/" and returns the parsed body', async () => {
    const tokens = [{ token: 't1', device_id: 'd1', device_type: 'android', is_active: true }];
    h.peer.once('GET', TOKENS, status(200, tokens));
    const result = await fcmService().listMyTokens();
    expect(h.peer.requests[0].method).toBe('GET');
    expect(h.peer.requests[0].path).toBe('/api/v1/fcm/tokens/');
    expect(result).toEqual({ success: true, data: tokens });
  });

  // The same text in different bytes: "ë" is C3 AB in UTF-8 and the single byte EB in Latin-1.
  // JSON without a charset is read as UTF-8, a named charset is obeyed, and plain text without one
  // is read as Latin-1. Reading the third row as UTF-8 would spoil the name.
  it.each([
    ['application/json', Buffer.from('{"name":"Zoë"}', 'utf8')],
    ['application/json; charset=iso-8859-1', Buffer.from('{"name":"Zoë"}', 'latin1')],
    ['text/plain', Buffer.from('{"name":"Zoë"}', 'latin1')],
  ])('decodes a body sent as %s', async (contentType, body) => {
    h.peer.once('GET', TOKENS, { status: 200, headers: { 'Content-Type': contentType }, body });
    expect(await fcmService().listMyTokens()).toEqual({ success: true, data: { name: 'Zoë' } });
  });

  it.each([
    ['a 403', status(403, { detail: 'no' }), UNEXPECTED_STATUS_TEXT],
    [
      'an unparsable body',
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: 'oops' },
      null,
    ],
  ] as const)('fails on %s', async (_name, reply, error) => {
    h.peer.once('GET', TOKENS, reply);
    const result = await fcmService().listMyTokens();
    expect(result.success).toBe(false);
    expect(result.data).toBeUndefined();
    // The parser's message is not fixed, so a null in the table asks for some text and not for a
    // particular one.
    if (error !== null) expect(result.error).toBe(error);
    else expect(result.error).toEqual(expect.any(String));
  });

  it('a transport failure yields success false', async () => {
    // With the peer stopped the connection itself fails. The method must still resolve with a
    // result, so callers need no catch.
    await h.peer.stop();
    const result = await fcmService().listMyTokens();
    expect(result.success).toBe(false);
    expect(result.error).toEqual(expect.any(String));
  });
});

describe('deactivateToken', () => {
  // Gives the service its device identifier, without which `deactivateToken` does nothing, and
  // then clears the register request from the record.
  async function registered(): Promise<void> {
    h.peer.once('POST', REGISTER, status(201));
    await fcmService().initialize();
    h.peer.reset();
  }

  it('without a device identifier sends nothing and removes nothing', async () => {
    await store('last_registered_token', 'from-last-run');
    await fcmService().deactivateToken();
    expect(h.peer.requests).toHaveLength(0);
    expect(await stored('last_registered_token')).toBe('from-last-run');
  });

  it.each([200, 500])(
    'answered %i: posts the device id and removes "last_registered_token"',
    async (code) => {
      await registered();
      h.peer.once('POST', DEACTIVATE, status(code));
      await fcmService().deactivateToken();
      expect(h.peer.requests).toHaveLength(1);
      expect(h.peer.requests[0].method).toBe('POST');
      expect(h.peer.requests[0].path).toBe('/api/v1/fcm/deactivate/');
      expect(JSON.parse(h.peer.requests[0].bodyText)).toEqual({ device_id: FIRST_UUID });
      // The stored token goes whatever the backend answered, 500 included. The identifier stays,
      // so a later registration names the same device.
      expect(await stored('last_registered_token')).toBeNull();
      expect(await stored('device_id')).toBe(FIRST_UUID);
    },
  );

  it('an unreachable backend is swallowed and the stored token removed', async () => {
    await registered();
    await h.peer.stop();
    await expect(fcmService().deactivateToken()).resolves.toBeUndefined();
    expect(await stored('last_registered_token')).toBeNull();
  });
});

describe('a backend that never answers', () => {
  it.each<[string, (s: FcmService) => Promise<{ success: boolean }>]>([
    ['register', (s) => s.sendTokenToBackend('d', 't')],
    ['list tokens', (s) => s.listMyTokens()],
    ['deactivate', (s) => s.sendDeactivationToBackend('d')],
  ])('%s completes with success false after 180 s', async (_name, call) => {
    answerEverything(h.peer, { hang: true });
    // Faked before the call, so the request's time limit is created on the fake clock. The three
    // exceptions stay real because network and promise work must go on while that clock stands
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let result: { success: boolean } | null = null;
    // Not awaited: the promise cannot settle until the clock is moved further down.
    void call(fcmService()).then((r) => {
      result = r;
    });
    await waitUntil(() => h.peer.requests.length === 1, 'the request to arrive');

    // 179 s leaves the call open and one more second makes 180 s, so the two steps pin the limit
    // from both sides. The final wait is for the asynchronous work between the timer firing and
    // the result.
    await jest.advanceTimersByTimeAsync(179_000);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1_000);
    await waitUntil(() => result !== null, 'the time-out');
    expect(result).toEqual({ success: false, error: expect.any(String) });
  });
});
