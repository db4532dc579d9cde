/*
 * Exercises ApiClient over real HTTP against a scripted peer, and checks both what went over the
 * wire and what the caller gets back. Each test scripts the peer's answers, sends requests, then
 * reads the recorded requests, the fake platform's log or the failure. Tokens are put straight
 * into the fake secure store, where the client looks them up. Time-out tests freeze the clock but
 * leave the sockets real, so they wait for the request to arrive before moving time. The later
 * groups cover uploads through XMLHttpRequest, the conversion of failures to exceptions, and the
 * end of a session.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import {
  freshClientPlatform,
  parseMultipart,
  scriptedPeerForFile,
} from '../../../test_support/client_harness';
import { installNodeXhr } from '../../../test_support/node_xhr';
import { ScriptedPeer, type ScriptedAnswer } from '../../../test_support/scripted_peer';
import type { FakePlatform } from '../../platform/fakes';
import { ApiClient, fileNameOf, joinUrl } from '../api_client';
import { onSessionEnded } from '../session_expiry';
import { AuthException, toAlertException, toAuthException } from '../exceptions';
import { TransportFailure } from '../transport_failure';

/**
 * One peer serves the whole file. Tests index peer.requests from 0, so they rely on the record
 * being empty when they begin.
 */
const peer = scriptedPeerForFile();
let fakes: FakePlatform;

// The fakes are replaced before every test, so tests must go through this variable and not keep an
// earlier platform's store.
beforeEach(() => {
  fakes = freshClientPlatform(peer.origin);
});
// Runs even when a test fails halfway; otherwise a frozen clock would carry over into the tests
// after it.
afterEach(() => jest.useRealTimers());

/**
 * Turns an expected rejection into a value the test can inspect. A promise that resolves is itself
 * a test failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<TransportFailure> {
  try {
    await promise;
  } catch (error) {
    // Any other error is rethrown unchanged, so a programming mistake shows up as itself and not
    // as a wrong failure kind.
    if (error instanceof TransportFailure) return error;
    throw error;
  }
  throw new Error('expected a transport failure');
}

describe('URL joining', () => {
  // Whatever slashes the two sides bring, exactly one is left at the seam, and the base's own path
  // survives.
  test.each([
    ['http://h/api/v1', '/users/me/', 'http://h/api/v1/users/me/'],
    ['http://h/api/v1/', '/users/me/', 'http://h/api/v1/users/me/'],
    ['http://h/api/v1//', '//users/me/', 'http://h/api/v1/users/me/'],
  ])('%s + %s', (base, path, joined) => {
    expect(joinUrl(base, path)).toBe(joined);
  });

  test('requests go below the configured API base URL', async () => {
    peer.on('GET', '/api/v1/users/me/', { json: { ok: 1 } });
    const client = new ApiClient();
    // The client's base URL ends in a slash while the configured one does not.
    expect(client.baseUrl).toBe(peer.apiBaseUrl + '/');
    const res = await client.get('/users/me/');
    expect(res).toMatchObject({ status: 200, data: { ok: 1 } });
    expect(peer.requests[0].url).toBe('/api/v1/users/me/');
  });
});

describe('bearer interceptor', () => {
  test('no stored token: no Authorization header at all', async () => {
    peer.on('GET', '/api/v1/x/', { json: {} });
    await new ApiClient().get('/x/');
    // Checks that the header is absent, which also rules out an empty value or a "Bearer null".
    expect(peer.requests[0].headers).not.toHaveProperty('authorization');
  });

  test('reads the token afresh for every request', async () => {
    peer.on('GET', '/api/v1/x/', { json: {} });
    // One client makes all three requests, so a token remembered by the instance would show up in
    // the second or third.
    const client = new ApiClient();
    fakes.secureStore.values.set('access_token', 'first');
    await client.get('/x/');
    fakes.secureStore.values.set('access_token', 'second');
    await client.get('/x/');
    fakes.secureStore.values.delete('access_token');
    await client.get('/x/');
    expect(peer.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
  });
});

describe('requests and responses', () => {
  test('JSON bodies keep their key order; query parameters go in the given order', async () => {
    peer.on('POST', '/api/v1/p/', { status: 201, json: { id: 1 } });
    peer.on('GET', '/api/v1/q/', { json: [] });
    const client = new ApiClient();
    // The keys are deliberately out of alphabetical order at both levels, so sorting them anywhere
    // would change the expected text.
    await client.post('/p/', { b: 1, a: 'x', c: { y: 2, x: 1 } });
    await client.get('/q/', { lat: '1.0', lng: '2.5', radius: '10.0' });
    expect(peer.requests[0].headers['content-type']).toMatch(/^application\/json/);
    expect(peer.requests[0].bodyText).toBe('{"b":1,"a":"x","c":{"y":2,"x":1}}');
    expect(peer.requests[1].url).toBe('/api/v1/q/?lat=1.0&lng=2.5&radius=10.0');
  });

  test('PATCH and DELETE use their methods', async () => {
    peer.on('PATCH', '/api/v1/r/1/', { json: { id: 1 } });
    peer.on('DELETE', '/api/v1/r/1/', { status: 204 });
    const client = new ApiClient();
    await client.patch('/r/1/', { title: 't' });
    const deleted = await client.delete('/r/1/');
    // An answer without a body gives null as data, not undefined or an empty string.
    expect(deleted).toEqual({ status: 204, statusText: 'No Content', data: null });
    expect(peer.requests.map((r) => r.method)).toEqual(['PATCH', 'DELETE']);
  });

  // In the charset row the middle byte is "é" in ISO-8859-1 but is not valid UTF-8 before a quote,
  // so decoding with the wrong charset cannot give the expected text.
  test.each<[string, ScriptedAnswer, unknown]>([
    ['JSON is parsed', { json: { a: [1, 'é'] } }, { a: [1, 'é'] }],
    ['text stays text', { headers: { 'Content-Type': 'text/plain' }, body: 'hi' }, 'hi'],
    ['an empty JSON body is null', { headers: { 'Content-Type': 'application/json' } }, null],
    [
      'the declared charset is used',
      {
        headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
        body: Buffer.from([0x22, 0xe9, 0x22]),
      },
      'é',
    ],
  ])('%s', async (_name, answer, data) => {
    peer.on('GET', '/api/v1/b/', answer);
    expect((await new ApiClient().get('/b/')).data).toEqual(data);
  });

  // The status alone would be accepted; it is the parsing that fails, so the kind is badBody and
  // not badStatus.
  test('an accepted answer that declares JSON but is not JSON is a transport failure', async () => {
    peer.on('GET', '/api/v1/b/', { headers: { 'Content-Type': 'application/json' }, body: '<' });
    const failure = await failureOf(new ApiClient().get('/b/'));
    expect(failure.kind).toBe('badBody');
  });

  // Covers both ends of the 2xx range, with an empty body so that only the status decides.
  test.each([200, 201, 204, 299])('status %i is accepted', async (status) => {
    peer.on('GET', '/api/v1/s/', { status, body: '' });
    await expect(new ApiClient().get('/s/')).resolves.toMatchObject({ status });
  });

  // 300 is the first status past the accepted range. The error body is still parsed and carried
  // along, because the exception converters take their message from it.
  test.each([300, 400, 401, 404, 500])('status %i is a transport failure', async (status) => {
    peer.on('GET', '/api/v1/s/', { status, json: { detail: 'no' } });
    const failure = await failureOf(new ApiClient().get('/s/'));
    expect(failure.kind).toBe('badStatus');
    expect(failure.response).toMatchObject({ status, body: { detail: 'no' } });
  });

  test('status 304 (no body) is a transport failure', async () => {
    peer.on('GET', '/api/v1/s/', { status: 304 });
    const failure = await failureOf(new ApiClient().get('/s/'));
    expect(failure.response).toMatchObject({ status: 304, body: null });
  });

  test('a refused connection is a transport failure without a response', async () => {
    // Starting a peer and stopping it again yields an address that was just in use and now has no
    // listener.
    const closed = await ScriptedPeer.start();
    const client = new ApiClient({ apiBaseUrl: closed.apiBaseUrl });
    await closed.stop();
    const failure = await failureOf(client.get('/x/'));
    expect(failure.kind).toBe('connection');
    // The missing response is how callers tell "never answered" from "answered with an error
    // status".
    expect(failure.response).toBeUndefined();
  });
});

describe('what every request carries without being asked', () => {
  test('the accepted types; no cookie or credential beyond the bearer header', async () => {
    peer.on('GET', '/api/v1/x/', { json: {} });
    await new ApiClient().get('/x/');
    // Compared as a whole string, so a change to the default accepted types fails here.
    expect(peer.requests[0].headers.accept).toBe('application/json, text/plain, */*');
    expect(peer.requests[0].headers).not.toHaveProperty('cookie');
  });

  // A space becomes "+", while ":", "," and "$" stay readable; URLSearchParams would escape those
  // three. "é" is escaped as its two UTF-8 bytes. A path that already has "?" is extended with
  // "&", and an empty object adds nothing, not even a "?".
  test.each<[string, string, Record<string, string>, string]>([
    ['kept characters', '/q/', { at: '1:2,3$', q: 'a b' }, '/api/v1/q/?at=1:2,3$&q=a+b'],
    ['escaped characters', '/q/', { q: 'a&b=c/d?é' }, '/api/v1/q/?q=a%26b%3Dc%2Fd%3F%C3%A9'],
    ['a path with a query already', '/q/?page=2', { size: '5' }, '/api/v1/q/?page=2&size=5'],
    ['no parameters', '/q/', {}, '/api/v1/q/'],
  ])('query: %s', async (_name, path, query, sent) => {
    peer.on('GET', '/api/v1/q/', { json: [] });
    await new ApiClient().get(path, query);
    expect(peer.requests[0].url).toBe(sent);
  });

  // Both hops are recorded by the peer, so the second entry shows that the token is sent again to
  // the new address.
  test('a redirect is followed with the bearer header', async () => {
    fakes.secureStore.values.set('access_token', 'tok');
    peer.on('GET', '/api/v1/old/', { status: 301, headers: { Location: '/api/v1/new/' } });
    peer.on('GET', '/api/v1/new/', { json: { moved: true } });
    const res = await new ApiClient().get('/old/');
    expect(res).toMatchObject({ status: 200, data: { moved: true } });
    expect(peer.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/v1/old/', 'Bearer tok'],
      ['/api/v1/new/', 'Bearer tok'],
    ]);
  });

  // The "é" makes the test cover the order of the steps as well: the bytes must be decompressed
  // before they are decoded as text.
  test('a compressed answer is read decompressed', async () => {
    peer.on('GET', '/api/v1/z/', {
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      body: gzipSync(JSON.stringify({ packed: 'é' })),
    });
    expect((await new ApiClient().get('/z/')).data).toEqual({ packed: 'é' });
  });
});

describe('time-outs (180 s)', () => {
  const fakeTimers = (): void => {
    // Node's sockets and promises move forward through these three, so they stay real; faking them
    // would stall the request itself. The time-out timers are faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  };

  test('no answer: connect time-out with its own text and no status code', async () => {
    // The clock must be faked before the request starts, or its time-out would be set on the real
    // clock and never fire here.
    fakeTimers();
    peer.on('GET', '/api/v1/slow/', { hang: true });
    const pending = failureOf(new ApiClient().get('/slow/'));
    // Time is moved only once the request has reached the peer, so that the time-out is already
    // running.
    await peer.waitForRequests(1);
    await jest.advanceTimersByTimeAsync(180_000);
    const failure = await pending;
    expect(failure.kind).toBe('connectTimeout');
    expect(failure.response).toBeUndefined();
    // Both exception types must keep the time-out's own text and report no status code, since no
    // answer came.
    for (const convert of [toAuthException, toAlertException]) {
      const e = convert(failure);
      expect(e.message).toBe('Connection timed out: no answer within 180 seconds');
      expect(e.statusCode).toBeUndefined();
      expect(e.toString()).toMatch(/\(no status code\)$/);
    }
  });

  test('nothing fires before 180 s; a body that stalls fails by time-out too', async () => {
    fakeTimers();
    peer.on('GET', '/api/v1/stall/', { hangAfterHeaders: true, json: { a: 1 } });
    let settled = false;
    // The flag is set on either outcome, and finally passes the failure on, so `pending` can still
    // be awaited for it.
    const pending = failureOf(new ApiClient().get('/stall/')).finally(() => (settled = true));
    await peer.waitForRequests(1);
    // One second short of the limit: at 179 s the request must still be open.
    await jest.advanceTimersByTimeAsync(179_000);
    expect(settled).toBe(false);
    // The first body bytes restart the wait as a receive time-out, so allow a second window.
    await jest.advanceTimersByTimeAsync(181_000);
    const failure = await pending;
    // Which kind is reported depends on whether body bytes arrived and restarted the wait. The
    // clock has moved 179 + 181 = 360 s in all, enough for two windows of 180 s.
    expect(['connectTimeout', 'receiveTimeout']).toContain(failure.kind);
    expect(failure.response).toBeUndefined();
  });

  test('a finished request leaves no timer behind', async () => {
    fakeTimers();
    peer.on('GET', '/api/v1/fast/', { json: {} });
    await new ApiClient().get('/fast/');
    // A 180 s timer that was not cleared would be counted here as 1. The count exists only for
    // faked timers.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('uploadImage', () => {
  // Each row gives the path, the file name sent and the content type. ".PNG" shows that the
  // extension's case does not matter for the type yet is kept in the name; no extension and an
  // unknown one both fall back to application/octet-stream.
  test.each([
    ['/data/user/0/cache/IMG_0001.jpg', 'IMG_0001.jpg', 'image/jpeg'],
    ['file:///storage/emulated/0/DCIM/shot.PNG', 'shot.PNG', 'image/png'],
    ['/tmp/picture.webp', 'picture.webp', 'image/webp'],
    ['/tmp/photo', 'photo', 'application/octet-stream'],
    ['/tmp/archive.zzzunknown', 'archive.zzzunknown', 'application/octet-stream'],
  ])('%s goes as %s with %s', async (photoPath, fileName, contentType) => {
    fakes.uploadFiles.addFile(photoPath, 'PHOTO-BYTES');
    fakes.secureStore.values.set('access_token', 'tok');
    peer.on('POST', '/api/v1/alerts/images/7/', { status: 201, json: { ok: true } });
    await new ApiClient().uploadImage('/alerts/images/7/', photoPath);

    expect(fakes.log.of('uploadFiles', 'open')[0].args).toEqual([photoPath, fileName, contentType]);
    const sent = peer.requests[0];
    expect(sent.headers.authorization).toBe('Bearer tok');
    // The boundary is taken from the request's own header, so a header and body that disagree
    // would not parse into the expected part.
    const parts = parseMultipart(sent.headers['content-type'], sent.body);
    expect(parts).toHaveLength(1);
    expect(parts[0].headers['content-disposition']).toBe(
      `form-data; name="image"; filename="${fileName}"`,
    );
    expect(parts[0].headers['content-type']).toBe(contentType);
    expect(parts[0].content.toString()).toBe('PHOTO-BYTES');
  });

  test('file name is the last path segment', () => {
    // The query is cut off before the last segment is taken, so "?x=1" does not end up in the file
    // name.
    expect(fileNameOf('content://media/external/images/12/a.jpg?x=1')).toBe('a.jpg');
    expect(fileNameOf('plain.jpg')).toBe('plain.jpg');
  });
});

describe('uploads where the platform has XMLHttpRequest', () => {
  let restoreXhr: () => void;
  // XMLHttpRequest is installed for this group only and removed after each test, so the groups
  // outside it run without it.
  beforeEach(() => {
    restoreXhr = installNodeXhr();
  });
  afterEach(() => restoreXhr());

  // Repeats the checks on the multipart part, the bearer header and the answer, so the two ways of
  // uploading cannot drift apart unnoticed.
  test('the same multipart body, bearer header and answer', async () => {
    fakes.uploadFiles.addFile('/tmp/a.jpg', 'PHOTO-BYTES');
    fakes.secureStore.values.set('access_token', 'tok');
    peer.on('POST', '/api/v1/alerts/images/7/', { status: 201, json: { ok: true } });
    const res = await new ApiClient().uploadImage('/alerts/images/7/', '/tmp/a.jpg');
    expect(res).toMatchObject({ status: 201, data: { ok: true } });
    const sent = peer.requests[0];
    expect(sent.headers.authorization).toBe('Bearer tok');
    const parts = parseMultipart(sent.headers['content-type'], sent.body);
    expect(parts.map((p) => [p.headers['content-disposition'], p.content.toString()])).toEqual([
      ['form-data; name="image"; filename="a.jpg"', 'PHOTO-BYTES'],
    ]);
  });

  /** A server that takes the upload's bytes only when told to, then answers or stays silent. */
  async function slowReader(answer: boolean): Promise<{
    origin: string;
    /**
     * Resolves when the request's headers are in, not its body.
     */
    arrived: Promise<void>;
    /**
     * Resolves once the whole body has been received, whether or not an answer follows.
     */
    readAll(): Promise<void>;
    close(): Promise<void>;
  }> {
    // The Promise constructor runs its callback at once, so this is assigned before the server can
    // call it; the "!" tells the type checker so.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    let held: { req: http.IncomingMessage; res: http.ServerResponse } | null = null;
    const server = http.createServer((req, res) => {
      // Pausing stops the server from taking more of the body, which fills the socket buffers and
      // holds up the sender.
      req.pause();
      held = { req, res };
      arrive();
    });
    // Port 0 lets the system pick a free port, which is why the origin is built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      arrived,
      readAll: () =>
        new Promise<void>((resolve) => {
          // `held` is null until a request has come in, so a test must await `arrived` before
          // calling readAll.
          const { req, res } = held!;
          // The bytes themselves are not needed, but "end" comes only after they have been
          // consumed.
          req.on('data', () => undefined);
          req.on('end', () => {
            // Without an answer the response stays open, and the client waits until close() cuts
            // the connection.
            if (answer) res.writeHead(201, { 'Content-Type': 'application/json' }).end('{}');
            resolve();
          });
          req.resume();
        }),
      close: () => {
        // close() waits for open connections to finish, and the unanswered one never would, so
        // they are cut first.
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  // Far more than loopback's socket buffers hold, so the body is still going out while held.
  const bigPhoto = new Uint8Array(32 * 1024 * 1024);

  test('a body still going out is not cut short by the connect time-out', async () => {
    const server = await slowReader(true);
    try {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      fakes.uploadFiles.addFile('/tmp/big.jpg', bigPhoto);
      let settled = false;
      const pending = new ApiClient({ apiBaseUrl: `${server.origin}/api/v1` })
        .uploadImage('/alerts/images/7/', '/tmp/big.jpg')
        .finally(() => (settled = true));
      await server.arrived;
      // 400 s is more than twice the 180 s limit, so a connect time-out running during the upload
      // would have fired by now.
      await jest.advanceTimersByTimeAsync(400_000);
      expect(settled).toBe(false);
      // Letting the body through completes the same request, which shows it was held up and not
      // broken.
      await server.readAll();
      expect((await pending).status).toBe(201);
    } finally {
      await server.close();
    }
  });

  test('once the body is out, no answer in 180 s is a receive time-out', async () => {
    const server = await slowReader(false);
    try {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      fakes.uploadFiles.addFile('/tmp/big.jpg', bigPhoto);
      const pending = failureOf(
        new ApiClient({ apiBaseUrl: `${server.origin}/api/v1` }).uploadImage(
          '/alerts/images/7/',
          '/tmp/big.jpg',
        ),
      );
      await server.arrived;
      // Waiting for the last byte fixes the starting point: the 180 s that follow are spent
      // waiting for the answer only.
      await server.readAll();
      await jest.advanceTimersByTimeAsync(180_000);
      const failure = await pending;
      expect(failure.kind).toBe('receiveTimeout');
      // The text differs from the connect time-out's, so the user's message also tells the two
      // cases apart.
      expect(failure.message).toBe('Receive timed out: no data for 180 seconds');
    } finally {
      await server.close();
    }
  });
});

describe('failure conversion', () => {
  const html = '<html><body>Bad gateway</body></html>';
  // After the answer come the message and code expected from toAuthException, then those from
  // toAlertException. They part ways over "non_field_errors": the first row gives the joined lines
  // without a code on the auth side, but "x" with 400 on the alert side, which looks at "detail"
  // instead.
  test.each<[string, ScriptedAnswer, string, number | undefined, string, number | undefined]>([
    [
      '"non_field_errors" joined, no status code',
      { status: 400, json: { non_field_errors: ['Bad one.', 'Bad two.'], detail: 'x' } },
      'Bad one.\nBad two.',
      undefined,
      'x',
      400,
    ],
    [
      '"detail" preferred to "message"',
      { status: 404, json: { detail: 'Not found.', message: 'other' } },
      'Not found.',
      404,
      'Not found.',
      404,
    ],
    [
      '"message" when "detail" is null',
      { status: 409, json: { detail: null, message: 'Taken.' } },
      'Taken.',
      409,
      'Taken.',
      409,
    ],
    [
      'an HTML page gives the status text',
      {
        status: 502,
        statusText: 'Bad Gateway',
        headers: { 'Content-Type': 'text/html' },
        body: html,
      },
      'Bad Gateway',
      502,
      'Bad Gateway',
      502,
    ],
    [
      // Android's transport gives no status text: the standard phrase stands in.
      'an HTML page with an empty status line phrase gives the standard phrase',
      {
        status: 503,
        statusText: '',
        headers: { 'Content-Type': 'text/html' },
        body: html,
      },
      'Service Unavailable',
      503,
      'Service Unavailable',
      503,
    ],
    [
      'a JSON array gives the status text',
      { status: 400, statusText: 'Bad Request', json: ['a'] },
      'Bad Request',
      400,
      'Bad Request',
      400,
    ],
    [
      'an object with neither key gives the failure text and the status',
      { status: 500, json: { error: 'x' } },
      'GET /e/ failed with status 500',
      500,
      'GET /e/ failed with status 500',
      500,
    ],
    [
      'a non-text "detail" gives the failure text and no status',
      { status: 400, json: { detail: { nested: true } } },
      'GET /e/ failed with status 400',
      undefined,
      'GET /e/ failed with status 400',
      undefined,
    ],
    [
      '"non_field_errors" not a list gives the failure text and no status',
      { status: 400, json: { non_field_errors: 'just text', detail: 'd' } },
      'GET /e/ failed with status 400',
      undefined,
      'd',
      400,
    ],
  ])('%s', async (_name, answer, authMessage, authCode, alertMessage, alertCode) => {
    peer.on('GET', '/api/v1/e/', answer);
    // One failure goes through both converters, so each row compares them on identical input. The
    // failure text names the path as the caller passed it, without the base URL.
    const failure = await failureOf(new ApiClient().get('/e/'));
    const auth = toAuthException(failure);
    expect(auth).toBeInstanceOf(AuthException);
    expect([auth.message, auth.statusCode]).toEqual([authMessage, authCode]);
    const alert = toAlertException(failure);
    expect([alert.message, alert.statusCode]).toEqual([alertMessage, alertCode]);
  });

  test('text forms', () => {
    // toString states a missing code in words, while a known code appears as a bare number in
    // brackets.
    expect(new AuthException('A\nB').toString()).toBe('AuthException: A\nB (no status code)');
    // The failure is built by hand with "d" as its own text; "Gone" from the body's "detail" takes
    // precedence over it.
    expect(
      toAlertException(
        new TransportFailure('badStatus', 'd', {
          status: 404,
          statusText: 'Not Found',
          body: { detail: 'Gone' },
        }),
      ).toString(),
    ).toBe('AlertException: Gone (404)');
  });
});

describe('a session that ended', () => {
  const waitForRemoval = async (): Promise<void> => {
    // The tokens may still be in the store when the caller sees the failure, so this polls. It
    // gives up silently after 5000 turns and leaves it to the assertions to report a token that
    // stayed.
    for (let i = 0; i < 5000 && fakes.secureStore.values.has('access_token'); i++) {
      await new Promise<void>((r) => setImmediate(r));
    }
  };

  test('a 401 to a request with the stored token removes both tokens and tells once', async () => {
    fakes.secureStore.values.set('access_token', 'old');
    fakes.secureStore.values.set('refresh_token', 'old-refresh');
    const ended = jest.fn();
    const off = onSessionEnded(ended);
    peer.on('GET', '/api/v1/users/me/', { status: 401, json: { detail: 'expired' } });
    // Two requests in flight with the same token both get a 401, yet the listener may be told only
    // once.
    await Promise.all([
      failureOf(new ApiClient().get('/users/me/')),
      failureOf(new ApiClient().get('/users/me/')),
    ]);
    await waitForRemoval();
    // A second notice could still be on its way after the tokens are gone; these extra turns give
    // it time to arrive and be counted.
    for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
    off();
    expect(fakes.secureStore.values.has('access_token')).toBe(false);
    expect(fakes.secureStore.values.has('refresh_token')).toBe(false);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  // In the first row a token is stored, so it is the sign-in path that must keep the 401 from
  // ending the session; in the second there is no token to reject.
  test.each([
    ['a wrong password at sign-in', 'POST', '/token/', 'old'],
    ['a 401 to a request sent without a token', 'GET', '/users/me/', null],
  ] as const)('%s ends nothing', async (_name, method, path, token) => {
    if (token !== null) fakes.secureStore.values.set('access_token', token);
    const ended = jest.fn();
    const off = onSessionEnded(ended);
    peer.on(method, `/api/v1${path}`, { status: 401, json: { detail: 'No.' } });
    const client = new ApiClient();
    await failureOf(method === 'POST' ? client.post(path, {}) : client.get(path));
    // There is no event to wait for when nothing should happen, so a fixed number of turns stands
    // in for one.
    for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
    off();
    expect(ended).not.toHaveBeenCalled();
    // The stored token must survive untouched; a null row becomes undefined, which is what the
    // store gives for an absent key.
    expect(fakes.secureStore.values.get('access_token')).toBe(token ?? undefined);
  });
});
