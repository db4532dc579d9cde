/*
 * Drives oneShotRequest directly against a scripted peer over real connections and checks what it
 * returns or rejects with. The groups cover how body bytes become text, what is sent and reported
 * back, and the time limit. A status is plain data here; rejections are kept for a failed
 * connection and for a limit that ran out. The time-out group replaces the timers but leaves
 * network I/O real, so it has to wait for the peer before it moves the clock.
 */
import { scriptedPeerForFile } from '../../../test_support/client_harness';
import { ScriptedPeer } from '../../../test_support/scripted_peer';
import { OneShotConnectionError, OneShotTimeoutError, oneShotRequest } from '../one_shot_request';

const peer = scriptedPeerForFile();

afterEach(() => jest.useRealTimers());

// "é" and "€" as bytes of each charset; Latin-1 reads every byte as its own code point.
const UTF8_BYTES = Buffer.from('{"t":"é€"}', 'utf8');

describe('body decoding by declared charset', () => {
  // A declared charset wins, in any case and with or without quotes. Without one, JSON types,
  // "+json" included, are UTF-8 and the rest is Latin-1. For example "é" is C3 A9 in UTF-8, which
  // Latin-1 reads as the two characters U+00C3 and U+00A9. The 0x80 row matters because
  // TextDecoder treats the label "latin1" as windows-1252 and would return the euro sign.
  test.each([
    ['JSON without charset is UTF-8', 'application/json', UTF8_BYTES, '{"t":"é€"}'],
    [
      'JSON with charset=iso-8859-1 is Latin-1',
      'application/json; charset=iso-8859-1',
      Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      '{"t":"é"}',
    ],
    [
      'text without charset is Latin-1 (UTF-8 bytes show as mojibake)',
      'text/plain',
      Buffer.from('é', 'utf8'),
      '\u00c3\u00a9',
    ],
    ['text with charset=utf-8 is UTF-8', 'text/html; charset="UTF-8"', UTF8_BYTES, '{"t":"é€"}'],
    ['a +json type without charset is UTF-8', 'application/problem+json', UTF8_BYTES, '{"t":"é€"}'],
    [
      'Latin-1 keeps 0x80 as U+0080, not the windows-1252 euro sign',
      'text/plain; charset=latin1',
      Buffer.from([0x80]),
      '\u0080',
    ],
  ])('%s', async (_name, contentType, bytes, expected) => {
    peer.on('GET', '/doc', { headers: { 'Content-Type': contentType }, body: bytes });
    const res = await oneShotRequest({ method: 'GET', url: peer.origin + '/doc', headers: {} });
    expect(res.status).toBe(200);
    // The header comes back as received, parameters included, not reduced to the media type.
    expect(res.contentType).toBe(contentType);
    expect(res.bodyText).toBe(expected);
  });

  test('no content type at all is Latin-1', async () => {
    // A lone E9 is "é" in Latin-1 but an incomplete sequence in UTF-8, where it would decode to
    // U+FFFD, so the byte tells the two defaults apart.
    peer.on('GET', '/raw', (_r) => ({ body: Buffer.from([0xe9]) }));
    const res = await oneShotRequest({ method: 'GET', url: peer.origin + '/raw', headers: {} });
    expect(res.bodyText).toBe('é');
  });
});

describe('request as built by the caller', () => {
  test('sends method, body and exactly the given headers', async () => {
    peer.on('POST', '/api/v1/x/', { status: 201, statusText: 'Created', json: { ok: true } });
    const res = await oneShotRequest({
      method: 'POST',
      url: peer.origin + '/api/v1/x/',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":"a@b.c"}',
    });
    expect(res).toMatchObject({ status: 201, statusText: 'Created', bodyText: '{"ok":true}' });
    const sent = peer.requests[0];
    expect(sent.method).toBe('POST');
    expect(sent.bodyText).toBe('{"email":"a@b.c"}');
    expect(sent.headers['content-type']).toBe('application/json');
    // Neither header was passed in, so neither may appear: the function adds no credentials of its
    // own.
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.cookie).toBeUndefined();
  });

  // HTTP/1.1 allows an empty reason phrase. Only then does the standard text for the code step in,
  // here "Gone" for 410; a phrase the server did send is kept even if it is unusual.
  test.each([
    ['a phrase of its own is kept', 'Gone Fishing', 'Gone Fishing'],
    ['an empty phrase gives the standard one', '', 'Gone'],
  ])('status text: %s', async (_name, sent, expected) => {
    peer.on('GET', '/gone', { status: 410, statusText: sent, json: {} });
    const res = await oneShotRequest({ method: 'GET', url: peer.origin + '/gone', headers: {} });
    expect(res.statusText).toBe(expected);
  });

  test('a status outside 2xx is returned, not raised', async () => {
    peer.on('GET', '/gone', { status: 410, json: { detail: 'gone' } });
    const res = await oneShotRequest({ method: 'GET', url: peer.origin + '/gone', headers: {} });
    expect(res.status).toBe(410);
    expect(JSON.parse(res.bodyText)).toEqual({ detail: 'gone' });
  });

  test('a refused connection is a connection error', async () => {
    // Starting a peer and stopping it again gives an address on which nothing listens any more, so
    // the connection is refused at once.
    const closed = await ScriptedPeer.start();
    const url = closed.origin + '/x';
    await closed.stop();
    await expect(oneShotRequest({ method: 'GET', url, headers: {} })).rejects.toBeInstanceOf(
      OneShotConnectionError,
    );
  });
});

describe('time-out over the whole exchange', () => {
  const fakeTimers = (): void => {
    // Real I/O needs the microtask and immediate queues running.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  };

  // The second row shows that one limit spans the whole exchange: the arrival of the headers
  // neither ends nor restarts it. ApiClient differs, as it arms its receive timer again with each
  // chunk.
  test.each([
    ['no answer at all', { hang: true }],
    ['headers sent, body never finished', { hangAfterHeaders: true, body: '{"a":1}' }],
  ])('%s rejects with OneShotTimeoutError at the limit', async (_name, answer) => {
    // Has to precede the request, or its timer would be a real one that advancing the fake clock
    // cannot reach.
    fakeTimers();
    peer.on('GET', '/slow', answer);
    const pending = oneShotRequest({
      method: 'GET',
      url: peer.origin + '/slow',
      headers: {},
      timeoutMs: 180_000,
    });
    let settled = false;
    // Records whether the promise has settled without awaiting it. The second handler also counts
    // as handling the rejection, which occurs during the clock step below, before any expect looks
    // at it.
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await peer.waitForRequests(1);
    // Stops 1 ms short of the limit: 179,999 must leave the promise pending, and the next 1 ms
    // makes 180,000 and must reject it.
    await jest.advanceTimersByTimeAsync(179_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toBeInstanceOf(OneShotTimeoutError);
    await expect(pending).rejects.toThrow('timed out after 180000 ms');
  });

  test('a prompt answer clears its timer', async () => {
    fakeTimers();
    peer.on('GET', '/fast', { json: [] });
    const res = await oneShotRequest({
      method: 'GET',
      url: peer.origin + '/fast',
      headers: {},
      timeoutMs: 180_000,
    });
    expect(res.bodyText).toBe('[]');
    // A timer left behind would be counted here, since the fake clock never advances in this test
    // and could not have fired it.
    expect(jest.getTimerCount()).toBe(0);
  });
});
