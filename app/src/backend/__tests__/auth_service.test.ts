/*
 * Drives AuthService through a real ApiClient against a scripted HTTP peer and checks both what
 * goes over the wire and what is left in the stores. A test scripts the peer's answers, calls the
 * service, then reads peer.requests, the fake stores, pushCalls or the device log. The fakes are
 * replaced before each test, and pushCalls notes the stored token at the moment the push side is
 * told to deactivate, which fixes its order against token removal. Refused requests surface as
 * AuthException, answers of the wrong shape as DataError, and an unanswered verification call as
 * OneShotTimeoutError.
 */
import { freshClientPlatform, scriptedPeerForFile } from '../../../test_support/client_harness';
import { DataError } from '../../core/data_error';
import type { FakePlatform } from '../../platform/fakes';
import { ApiClient } from '../api_client';
import { AuthService } from '../auth_service';
import { AuthException } from '../exceptions';
import { OneShotTimeoutError } from '../one_shot_request';

/**
 * The user answer shared by the tests. It carries no phone number, which login is expected to turn
 * into an empty string, while a missing location is an error.
 */
const PROFILE = {
  id: 11,
  username: 'amira',
  first_name: 'Amira',
  last_name: 'Haddad',
  email: 'amira@example.org',
  location: { latitude: 48, longitude: 2 },
  is_verified: true,
};

/**
 * Tests index peer.requests from 0 or expect it to be empty, so they depend on the list starting
 * afresh each time.
 */
const peer = scriptedPeerForFile();
let fakes: FakePlatform;
let pushCalls: string[];

/**
 * ApiClient reads its base URL when constructed, so the service has to be built inside a test,
 * after beforeEach has run.
 */
function service(): AuthService {
  return new AuthService(new ApiClient(), {
    deactivateToken: async () => {
      // Records whether the token was still stored when the push side ran.
      pushCalls.push(`deactivate with ${fakes.secureStore.values.get('access_token') ?? 'none'}`);
    },
  });
}

beforeEach(() => {
  fakes = freshClientPlatform(peer.origin);
  pushCalls = [];
});
// Only the time-out test fakes the clock; restoring it here works even when that test fails
// halfway.
afterEach(() => jest.useRealTimers());

describe('login', () => {
  test('stores both tokens, then fetches the user with the new bearer token', async () => {
    peer.on('POST', '/api/v1/token/', { json: { access: 'acc-1', refresh: 'ref-1' } });
    peer.on('GET', '/api/v1/users/me/', { json: PROFILE });
    const user = await service().login('amira', ' secret ');
    expect(user).toMatchObject({ id: 11, username: 'amira', phone_number: '' });
    // The blanks around the password must survive, as trimming would change it. Comparing raw text
    // also fixes the key order and shows that no device_token key is sent while none is stored.
    expect(peer.requests[0].bodyText).toBe('{"username":"amira","password":" secret "}');
    expect(peer.requests[0].headers.authorization).toBeUndefined();
    // The bearer header is read from the store for every request, so acc-1 appears here only if
    // login saved it before fetching the user.
    expect(peer.requests[1].headers.authorization).toBe('Bearer acc-1');
    expect(fakes.secureStore.values.get('access_token')).toBe('acc-1');
    expect(fakes.secureStore.values.get('refresh_token')).toBe('ref-1');
    // Secrets never reach the plain store or the log.
    expect(fakes.keyValueStore.values.has('access_token')).toBe(false);
    expect(fakes.keyValueStore.values.has('refresh_token')).toBe(false);
    // The password contains "secret", so one pattern covers it and both tokens.
    expect(JSON.stringify(fakes.deviceLog.lines)).not.toMatch(/secret|acc-1|ref-1/);
  });

  test('keeps the device token in the secure store and sends it with later sign-ins', async () => {
    peer.on('POST', '/api/v1/token/', {
      json: { access: 'acc-3', refresh: 'ref-3', device_token: 'dev-tok-1' },
    });
    peer.on('GET', '/api/v1/users/me/', { json: PROFILE });
    const auth = service();
    await auth.login('amira', 'pw');
    expect(fakes.secureStore.values.get('device_token')).toBe('dev-tok-1');
    expect(fakes.keyValueStore.values.has('device_token')).toBe(false);
    // Signing out forgets the session, not that this device signed in before.
    await auth.logout();
    expect([...fakes.secureStore.values.keys()]).toEqual(['device_token']);
    await auth.login('amira', 'pw');
    // Each login also fetches the user, so only the token requests are compared. The first has no
    // device_token key; the second carries the value stored from the first answer.
    const signIns = peer.requests.filter((r) => r.path === '/api/v1/token/');
    expect(signIns.map((r) => JSON.parse(r.bodyText))).toEqual([
      { username: 'amira', password: 'pw' },
      { username: 'amira', password: 'pw', device_token: 'dev-tok-1' },
    ]);
    expect(JSON.stringify(fakes.deviceLog.lines)).not.toContain('dev-tok-1');
  });

  test('an answer without a device token keeps the one stored', async () => {
    fakes.secureStore.values.set('device_token', 'dev-old');
    peer.on('POST', '/api/v1/token/', { json: { access: 'a', refresh: 'r' } });
    peer.on('GET', '/api/v1/users/me/', { json: PROFILE });
    await service().login('amira', 'pw');
    // The absent member must not overwrite the old value with an empty one.
    expect(fakes.secureStore.values.get('device_token')).toBe('dev-old');
  });

  test('the refresh token is never sent anywhere afterwards', async () => {
    peer.on('POST', '/api/v1/token/', { json: { access: 'acc-2', refresh: 'REFRESH-SECRET' } });
    peer.on('GET', '/api/v1/users/me/', { json: PROFILE });
    peer.on('GET', '/api/v1/users/dec/', { json: {} });
    const auth = service();
    // Four requests follow from these calls: token and user for the login, the user again, then
    // the deactivation.
    await auth.login('amira', 'pw');
    await auth.getCurrentUser();
    await auth.deactivateAccount();
    for (const r of peer.requests) {
      expect(JSON.stringify(r.rawHeaders) + r.url + r.bodyText).not.toContain('REFRESH-SECRET');
    }
  });

  test('"non_field_errors" gives the joined texts and no status code', async () => {
    peer.on('POST', '/api/v1/token/', {
      status: 400,
      json: { non_field_errors: ['Unable to log in.', 'Check the account.'] },
    });
    // Catching the error as a value allows several checks on one failure. Had login succeeded, the
    // returned user would fail the type check.
    const error = await service()
      .login('a', 'b')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    // The two texts are joined by a line break, and the 400 of the answer is not carried into the
    // exception.
    expect(String(error)).toBe(
      'AuthException: Unable to log in.\nCheck the account. (no status code)',
    );
    expect(fakes.secureStore.values.size).toBe(0);
  });

  test('an answer without "access" stores nothing', async () => {
    // The missing access token raises before the first write, so the refresh token that did arrive
    // is not kept either.
    peer.on('POST', '/api/v1/token/', { json: { refresh: 'r' } });
    await expect(service().login('a', 'b')).rejects.toThrow(DataError);
    expect(fakes.secureStore.values.size).toBe(0);
  });

  test('an answer without "refresh" leaves the access token stored', async () => {
    peer.on('POST', '/api/v1/token/', { json: { access: 'only' } });
    await expect(service().login('a', 'b')).rejects.toThrow(DataError);
    expect([...fakes.secureStore.values.keys()]).toEqual(['access_token']);
  });
});

describe('getCurrentUser', () => {
  // An undefined member disappears when written as JSON, so the first case lacks the key
  // altogether. The second wraps a valid profile in an array, so only the outer shape is wrong.
  // Both errors reach the caller as DataError, not wrapped in an AuthException.
  test.each([
    ['a profile without "location"', { ...PROFILE, location: undefined }, DataError],
    ['a body that is not an object', [PROFILE], DataError],
  ])('%s fails unconverted', async (_name, body, type) => {
    peer.on('GET', '/api/v1/users/me/', { json: body });
    await expect(service().getCurrentUser()).rejects.toThrow(type);
  });

  test('401 becomes an AuthException with the detail', async () => {
    peer.on('GET', '/api/v1/users/me/', { status: 401, json: { detail: 'Token invalid.' } });
    // With "detail" the status code is kept, unlike with "non_field_errors" at login.
    await expect(service().getCurrentUser()).rejects.toMatchObject({
      message: 'Token invalid.',
      statusCode: 401,
    });
  });
});

describe('logout and deactivateAccount', () => {
  // Signs in by filling the stores directly, so peer.requests holds only what the call under test
  // sends.
  beforeEach(() => {
    fakes.secureStore.values.set('access_token', 'acc');
    fakes.secureStore.values.set('refresh_token', 'ref');
    fakes.keyValueStore.values.set('device_id', 'dev-1');
  });

  test('logout deactivates the push registration first, then removes both tokens', async () => {
    await service().logout();
    // "deactivate with none" would mean that the tokens were removed before the push side could
    // use them.
    expect(pushCalls).toEqual(['deactivate with acc']);
    expect(fakes.secureStore.values.size).toBe(0);
    expect(fakes.keyValueStore.values.get('device_id')).toBe('dev-1');
    // The service itself tells the server nothing on logout; the push side is a stub here.
    expect(peer.requests).toHaveLength(0);
  });

  test('deactivateAccount sends GET /users/dec/ and signs out', async () => {
    peer.on('GET', '/api/v1/users/dec/', { json: { detail: 'ok' } });
    await expect(service().deactivateAccount()).resolves.toBe(true);
    expect(pushCalls).toEqual(['deactivate with acc']);
    // The bearer header shows that the request went out while the token was still stored, and the
    // single entry that signing out adds no request.
    expect(peer.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/api/v1/users/dec/', 'Bearer acc'],
    ]);
    expect(fakes.secureStore.values.size).toBe(0);
  });

  test('deactivateAccount answered 500 leaves the user signed in', async () => {
    // The body "x" offers no detail, so the message falls back to the status text.
    peer.on('GET', '/api/v1/users/dec/', { status: 500, statusText: 'Server Error', body: 'x' });
    const error = await service()
      .deactivateAccount()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ statusCode: 500, message: 'Server Error' });
    // Tokens are removed only after the server has accepted the deactivation; a failure must leave
    // the session usable for another try.
    expect(fakes.secureStore.values.get('access_token')).toBe('acc');
    expect(fakes.secureStore.values.get('refresh_token')).toBe('ref');
  });
});

describe('account operations', () => {
  // Each row holds the name, the call, the path, the exact body text and the resolved value. In
  // the first, the separate coordinates 48.5 and 2 end up in a nested location object.
  test.each<[string, (a: AuthService) => Promise<unknown>, string, string, unknown]>([
    [
      'register',
      (a) => a.register('e@x.org', 'pw', 'user', 'First', 'Last', 48.5, 2),
      '/api/v1/users/register/',
      '{"email":"e@x.org","password":"pw","username":"user","first_name":"First","last_name":"Last","location":{"latitude":48.5,"longitude":2}}',
      true,
    ],
    [
      'requestPasswordReset',
      (a) => a.requestPasswordReset('e@x.org'),
      '/api/v1/users/auth/reset/',
      '{"email":"e@x.org"}',
      undefined,
    ],
    [
      'changePassword',
      (a) => a.changePassword('e@x.org', 'new-pw', '123456'),
      '/api/v1/users/auth/change/',
      '{"email":"e@x.org","new_password":"new-pw","code":"123456"}',
      undefined,
    ],
  ])('%s posts its body in key order', async (_name, call, path, body, result) => {
    // Success is judged by the status alone: a 201 with an unreadable body must still resolve.
    peer.on('POST', path, { status: 201, body: 'not even JSON' });
    await expect(call(service())).resolves.toBe(result);
    expect(peer.requests[0].bodyText).toBe(body);
  });

  test('register answered 400 with "non_field_errors" joins them', async () => {
    peer.on('POST', '/api/v1/users/register/', {
      status: 400,
      json: { non_field_errors: ['Email taken.', 'Username taken.'] },
    });
    const error = await service()
      .register('e', 'p', 'u', 'f', 'l', 0, 0)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).message).toBe('Email taken.\nUsername taken.');
    // As at login, joined field errors come without the status, although the answer was a 400.
    expect((error as AuthException).statusCode).toBeUndefined();
  });
});

describe('verification calls (one-shot)', () => {
  // The code travels as a string, so 012345 keeps its leading zero; as a number it would become
  // 12345.
  test.each([
    ['sendVerificationCode', '/api/v1/users/auth/send-verification/', '{"email":"e@x.org"}'],
    [
      'verifyEmail',
      '/api/v1/users/auth/verify-email/',
      '{"email":"e@x.org","verification_code":"012345"}',
    ],
  ])('%s sends only a JSON content type and its body', async (name, path, body) => {
    // A token is stored on purpose: without one, the missing Authorization header below would
    // prove nothing.
    fakes.secureStore.values.set('access_token', 'acc');
    peer.on('POST', path, { json: { message: 'ok' } });
    const auth = service();
    const result =
      name === 'verifyEmail'
        ? await auth.verifyEmail('e@x.org', '012345')
        : await auth.sendVerificationCode('e@x.org');
    expect(result).toEqual({ statusCode: 200, body: { message: 'ok' } });
    const sent = peer.requests[0];
    expect(sent.bodyText).toBe(body);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBeUndefined();
  });

  // Unlike the account operations, these calls hand back the status and body, so the caller has to
  // check statusCode itself.
  test('a 400 with a JSON body is returned, not raised', async () => {
    peer.on('POST', '/api/v1/users/auth/verify-email/', {
      status: 400,
      json: { detail: 'Invalid code' },
    });
    await expect(service().verifyEmail('e', '1')).resolves.toEqual({
      statusCode: 400,
      body: { detail: 'Invalid code' },
    });
  });

  // The status does not decide here: the empty body comes with a 200 and still raises, because
  // there is no JSON to return.
  test.each([
    ['an empty body', { status: 200 }],
    ['an HTML page', { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>x</h1>' }],
  ])('%s raises', async (_name, answer) => {
    peer.on('POST', '/api/v1/users/auth/verify-email/', answer);
    await expect(service().verifyEmail('e', '1')).rejects.toThrow(DataError);
  });

  test('no answer within 180 s raises a time-out', async () => {
    // The clock must be faked before the call sets its timer. The three exceptions stay real
    // because the exchange with the peer runs on Node's own scheduling and would stall without
    // them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    peer.on('POST', '/api/v1/users/auth/send-verification/', { hang: true });
    // The catch is attached at once, so the rejection already has a handler when the clock is
    // advanced.
    const pending = service()
      .sendVerificationCode('e')
      .catch((e: unknown) => e);
    // Moving the clock before the request is out could run past a timer that is not set yet.
    await peer.waitForRequests(1);
    await jest.advanceTimersByTimeAsync(180_000);
    expect(await pending).toBeInstanceOf(OneShotTimeoutError);
  });
});
