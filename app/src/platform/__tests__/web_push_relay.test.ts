/*
 * Tests the event-stream parser, the relay message decoder and the web push client, the last over
 * real HTTP on loopback. startRelay plays the server: it hands out tokens and keeps each accepted
 * event stream open for the test to write into. A typical client test subscribes first, calls
 * getToken, which leads the client to open its stream, then claims the server end with nextStream
 * and writes raw event text to it. Visibility, notifications, storage and the reconnect timer are
 * injected, so no test needs a browser or a real delay.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SseParser } from '../sse_parser';
import {
  createWebPushMessaging,
  relayMessage,
  type BrowserNotifications,
} from '../push_messaging_web';
import type { PushMessage } from '../push_messaging';
import { MemoryStorage } from '../fakes/memory_storage';
import { nodeFetch } from '../fakes/node_fetch';

describe('SseParser', () => {
  // Each row gives the chunks in the order they are pushed, then the expected events as type, data
  // and last event id.
  test.each<[string, string[], Array<[string, string, string]>]>([
    ['one event in one chunk', ['event: message\ndata: {"a":1}\n\n'], [['message', '{"a":1}', '']]],
    ['split anywhere', ['ev', 'ent: message\nda', 'ta: x\n', '\n'], [['message', 'x', '']]],
    ['CRLF line ends', ['data: a\r\ndata: b\r\n\r\n'], [['message', 'a\nb', '']]],
    ['CR line ends split between CR and LF', ['data: a\r', '\n\r', '\n'], [['message', 'a', '']]],
    // A CR ending a chunk may be half of a CRLF, so the last blank line waits for more text.
    ['bare CR line ends', ['data: a\r\rdata: b\r\r'], [['message', 'a', '']]],
    ['bare CR completed by the next chunk', ['data: a\r\r', 'x'], [['message', 'a', '']]],
    [
      'comments and unknown fields ignored',
      [': ping\nfoo: bar\ndata: z\n\n'],
      [['message', 'z', '']],
    ],
    ['no data, no event', ['event: message\n\n: keepalive\n\n'], []],
    [
      'id kept for later events',
      ['id: 7\ndata: a\n\ndata: b\n\n'],
      [
        ['message', 'a', '7'],
        ['message', 'b', '7'],
      ],
    ],
    ['no space after colon', ['data:x\n\n'], [['message', 'x', '']]],
    ['only the first space is stripped', ['data:  x\n\n'], [['message', ' x', '']]],
    ['field without colon', ['data\n\n'], [['message', '', '']]],
    [
      'type resets after dispatch',
      ['event: ping\ndata: 1\n\ndata: 2\n\n'],
      [
        ['ping', '1', ''],
        ['message', '2', ''],
      ],
    ],
    ['unterminated event waits', ['data: a\n'], []],
  ])('%s', (_name, chunks, expected) => {
    // One parser takes all the chunks of a row, so a line or a CRLF cut between two chunks has to
    // be carried over from one push to the next.
    const p = new SseParser();
    const got = chunks.flatMap((c) => p.push(c)).map((e) => [e.type, e.data, e.lastEventId]);
    expect(got).toEqual(expected);
  });

  test('retry field sets the reconnect delay; reset drops a cut-off event only', () => {
    const p = new SseParser();
    // The retry and id lines are complete and take effect at once. "data: cut" has no line end, so
    // it is still unfinished when reset runs and must not leak into the next event's data.
    p.push('retry: 1500\nid: 4\ndata: cut');
    p.reset();
    expect(p.push('data: next\n\n')).toEqual([{ type: 'message', data: 'next', lastEventId: '4' }]);
    expect(p.retryMs).toBe(1500);
  });
});

describe('relayMessage', () => {
  // Ids and data values come out as strings, so 42 becomes '42', and a null value is left out. A
  // missing body becomes null inside the notification, while text that is not a JSON object makes
  // the whole result null.
  test.each<[string, string, PushMessage | null]>([
    [
      'full message',
      '{"message_id":"m1","data":{"alert_id":"42"},"notification":{"title":"T","body":"B"}}',
      { messageId: 'm1', data: { alert_id: '42' }, notification: { title: 'T', body: 'B' } },
    ],
    [
      'data only, numeric id and values',
      '{"message_id":5,"data":{"alert_id":42,"x":null}}',
      { messageId: '5', data: { alert_id: '42' }, notification: null },
    ],
    [
      'notification with missing body',
      '{"data":{},"notification":{"title":"T"}}',
      { messageId: null, data: {}, notification: { title: 'T', body: null } },
    ],
    ['not JSON', 'hello', null],
    ['not an object', '"x"', null],
  ])('%s', (_name, json, expected) => {
    expect(relayMessage(json)).toEqual(expected);
  });
});

// A scripted relay: token creation and an event stream the test writes into.
interface Relay {
  /**
   * Empty until the server listens, as the port is known only then.
   */
  base: string;
  tokenPosts: number;
  tokens: string[];
  /**
   * Status for the next events request; anything but 200 is answered once and then goes back to
   * 200.
   */
  eventsStatus: number;
  /**
   * Every stream accepted so far, including those already claimed or ended, in order of arrival.
   */
  streams: Array<{ token: string | null; lastEventId: string | null; res: http.ServerResponse }>;
  /**
   * Claims the oldest unclaimed stream, or waits for the next one to open.
   */
  nextStream(): Promise<Relay['streams'][number]>;
  close(): Promise<void>;
}

async function startRelay(): Promise<Relay> {
  // Holds a single waiting caller: a second nextStream call made before a stream arrives takes the
  // place of the first, so tests wait for one stream at a time.
  let waiter: ((s: Relay['streams'][number]) => void) | null = null;
  const relay: Relay = {
    base: '',
    tokenPosts: 0,
    tokens: [],
    eventsStatus: 200,
    streams: [],
    nextStream: () =>
      new Promise((resolve) => {
        const ready = pending.shift();
        if (ready) resolve(ready);
        else waiter = resolve;
      }),
    close: () =>
      new Promise((resolve) => {
        // The event streams stay open until someone ends them, and the callback of server.close
        // runs only once all connections are gone, so they are cut first.
        for (const s of relay.streams) s.res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  // The methods above use pending and server only when called, which is after both have been set.
  const pending: Relay['streams'] = [];
  const server = http.createServer((req, res) => {
    // req.url holds just the path and query; the made-up host is there because URL needs an
    // absolute address.
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/api/v1/relay/tokens/') {
      relay.tokenPosts += 1;
      // Numbered by request, so a reused token still reads relay-1 while a needless second request
      // would show up as relay-2.
      const token = `relay-${relay.tokenPosts}`;
      relay.tokens.push(token);
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ token }));
      return;
    }
    if (req.method === 'GET' && url.pathname === '/api/v1/relay/events/') {
      if (relay.eventsStatus !== 200) {
        res.writeHead(relay.eventsStatus, { 'Content-Type': 'application/json' });
        res.end('{"detail":"Unknown token"}');
        relay.eventsStatus = 200;
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      // Node holds the headers back until the first body write. This comment line sends them, so
      // the client's fetch resolves before any event exists, and the parser ignores it.
      res.write(': open\n\n');
      const entry = {
        token: url.searchParams.get('token'),
        lastEventId: (req.headers['last-event-id'] as string | undefined) ?? null,
        res,
      };
      relay.streams.push(entry);
      // A stream goes either to the waiting caller or into the queue, not both, so no stream is
      // claimed twice.
      if (waiter) {
        const w = waiter;
        waiter = null;
        w(entry);
      } else pending.push(entry);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  return relay;
}

/**
 * The permission is fixed, and asking for it changes nothing. Each shown notification keeps its
 * click callback so that a test can play the user's click.
 */
function fakeNotifications(permission: NotificationPermission): BrowserNotifications & {
  shown: Array<{ title: string; body: string | null; click: () => void }>;
} {
  const shown: Array<{ title: string; body: string | null; click: () => void }> = [];
  return {
    shown,
    permission: () => permission,
    requestPermission: async () => permission,
    show: (title, body, _tag, onClick) => void shown.push({ title, body, click: onClick }),
  };
}

/** Resolves with the next value a subscription delivers. */
function next<T>(subscribe: (l: (v: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    // The callback reads off, so subscribe must return before it delivers anything. Values
    // delivered before this subscription are not seen, so tests call next before they trigger the
    // event.
    const off = subscribe((v) => {
      off();
      resolve(v);
    });
  });
}

describe('web push relay client over loopback', () => {
  let relay: Relay;
  let storage: MemoryStorage;
  let clients: Array<{ close(): void }>;

  beforeEach(async () => {
    relay = await startRelay();
    storage = new MemoryStorage();
    clients = [];
  });

  afterEach(async () => {
    // Clients close before the relay: one still open would take the cut connection for an ended
    // stream and try to reconnect.
    for (const c of clients) c.close();
    await relay.close();
  });

  // By default the page is visible and permission is undecided. All clients of a test share its
  // storage, so a second client stands for a later load of the same page.
  function client(
    opts: {
      visible?: () => boolean;
      notifications?: BrowserNotifications;
      focus?: () => void;
      schedule?: (fn: () => void, ms: number) => () => void;
    } = {},
  ): ReturnType<typeof createWebPushMessaging> {
    const c = createWebPushMessaging({
      apiBaseUrl: () => relay.base,
      fetchFn: nodeFetch(),
      storage: () => storage,
      isVisible: opts.visible ?? (() => true),
      notifications: opts.notifications ?? fakeNotifications('default'),
      focusWindow: opts.focus ?? (() => undefined),
      schedule: opts.schedule,
      log: () => undefined,
    });
    clients.push(c);
    return c;
  }

  test('creates one relay token, keeps it, reuses it in a later page load', async () => {
    const first = client();
    // Both calls start before any token is stored, so they must share one request to the server.
    const [a, b] = await Promise.all([first.getToken(), first.getToken()]);
    expect(a).toBe('relay-1');
    expect(b).toBe('relay-1');
    expect(relay.tokenPosts).toBe(1);
    expect(storage.getItem('vellora:web_push_relay_token')).toBe('relay-1');
    // Claiming this stream also takes it off the queue, so the next nextStream call returns the
    // later client's.
    expect((await relay.nextStream()).token).toBe('relay-1');
    first.close();

    const later = client();
    await expect(later.getToken()).resolves.toBe('relay-1');
    expect(relay.tokenPosts).toBe(1);
    expect((await relay.nextStream()).token).toBe('relay-1');
    // Still one stream per client.
    await later.getToken();
    expect(relay.streams).toHaveLength(2);
  });

  test('no token when the server cannot be reached', async () => {
    // Kept apart from relay, which is replaced below, so this client goes on pointing at the
    // closed port.
    const base = relay.base;
    await relay.close();
    const c = createWebPushMessaging({
      apiBaseUrl: () => base,
      fetchFn: nodeFetch(),
      storage: () => storage,
      notifications: fakeNotifications('default'),
      log: () => undefined,
    });
    clients.push(c);
    await expect(c.getToken()).resolves.toBeNull();
    expect(storage.getItem('vellora:web_push_relay_token')).toBeNull();
    // afterEach closes whatever relay holds, so it gets a running server again.
    relay = await startRelay();
  });

  test('foreground messages reach every subscriber in order, as one object', async () => {
    const c = client();
    const seen: Array<[string, PushMessage]> = [];
    c.onMessage((m) => seen.push(['a', m]));
    c.onMessage((m) => seen.push(['b', m]));
    // Subscribed last, so once it resolves the listeners a and b have had the message too.
    const arrived = next<PushMessage>((l) => c.onMessage(l));
    await c.getToken();
    const s = await relay.nextStream();
    // A ping must not count as a message; if it did, arrived would resolve with it and seen would
    // hold extra entries.
    s.res.write('event: ping\ndata: {}\n\n');
    s.res.write(
      'event: message\nid: 1\ndata: {"message_id":"m1","data":{"alert_id":"42"},' +
        '"notification":{"title":"Alert","body":"Near you"}}\n\n',
    );
    const m = await arrived;
    expect(m).toEqual({
      messageId: 'm1',
      data: { alert_id: '42' },
      notification: { title: 'Alert', body: 'Near you' },
    });
    expect(seen.map(([w]) => w)).toEqual(['a', 'b']);
    // toBe checks identity: subscribers share one object, where equal copies would fail.
    expect(seen[0][1]).toBe(seen[1][1]);
    expect(seen[0][1]).toBe(m);
  });

  test('hidden page with permission: a browser notification whose click opens the app', async () => {
    const notes = fakeNotifications('granted');
    const focused: string[] = [];
    const c = client({
      visible: () => false,
      notifications: notes,
      focus: () => focused.push('f'),
    });
    const foreground: PushMessage[] = [];
    c.onMessage((m) => foreground.push(m));
    const background: PushMessage[] = [];
    let backgroundDone: () => void = () => undefined;
    // Gives the test something to await, since the handler runs whenever the stream's data gets
    // through.
    const backgroundRan = new Promise<void>((r) => (backgroundDone = r));
    c.setBackgroundMessageHandler(async (m) => {
      background.push(m);
      backgroundDone();
    });
    await c.getToken();
    const s = await relay.nextStream();
    s.res.write(
      'data: {"message_id":"m2","data":{"alert_id":"7"},"notification":{"title":"T"}}\n\n',
    );
    await backgroundRan;
    expect(notes.shown.map((n) => [n.title, n.body])).toEqual([['T', null]]);
    // Subscribed before the click, as next would miss an earlier delivery.
    const opened = next<PushMessage>((l) => c.onMessageOpenedApp(l));
    notes.shown[0].click();
    const m = await opened;
    expect(m.data).toEqual({ alert_id: '7' });
    expect(background[0]).toBe(m);
    expect(focused).toEqual(['f']);
    // A message shown as a notification does not also go to the foreground listeners.
    expect(foreground).toEqual([]);
  });

  test('hidden page without permission hands the message to the page', async () => {
    const notes = fakeNotifications('denied');
    const c = client({ visible: () => false, notifications: notes });
    // With permission denied no notification can be shown, so even a hidden page gets the message
    // through onMessage.
    const arrived = next<PushMessage>((l) => c.onMessage(l));
    await c.getToken();
    const s = await relay.nextStream();
    s.res.write('data: {"message_id":"m3","data":{},"notification":{"title":"T","body":"B"}}\n\n');
    expect((await arrived).messageId).toBe('m3');
    expect(notes.shown).toEqual([]);
  });

  test('reconnects after the stream ends, with the server delay and Last-Event-ID', async () => {
    const delays: number[] = [];
    let reconnect: (() => void) | null = null;
    const c = client({
      // Records the delay and keeps the callback instead of starting a timer, so the test decides
      // when the reconnect happens.
      schedule: (fn, ms) => {
        delays.push(ms);
        reconnect = fn;
        return () => undefined;
      },
    });
    const arrived = next<PushMessage>((l) => c.onMessage(l));
    await c.getToken();
    const first = await relay.nextStream();
    first.res.write('retry: 1234\nid: 9\ndata: {"message_id":"a","data":{}}\n\n');
    // Once the message is here, the retry and id lines before it have been read as well, so the
    // stream can end.
    expect((await arrived).messageId).toBe('a');
    const ended = new Promise<void>((r) => {
      // Checks again on each turn of the event loop; setImmediate lets socket events in between,
      // which a loop of resolved promises would not.
      const wait = (): void => {
        if (reconnect) r();
        else setImmediate(wait);
      };
      wait();
    });
    first.res.end();
    await ended;
    expect(delays).toEqual([1234]);
    // The first stream was already claimed, so this can only be the one the reconnect opens.
    const secondArrives = relay.nextStream();
    reconnect!();
    const second = await secondArrives;
    expect(second.token).toBe('relay-1');
    expect(second.lastEventId).toBe('9');
  });

  test("a later page load names the last event the page read, and only its own token's", async () => {
    const first = client();
    const arrived = next<PushMessage>((l) => first.onMessage(l));
    await first.getToken();
    const stream = await relay.nextStream();
    expect(stream.lastEventId).toBeNull();
    stream.res.write('id: 41\ndata: {"message_id":"a","data":{}}\n\n');
    // Closing sooner could stop the client before it had read id 41.
    await arrived;
    first.close();

    const later = client();
    await later.getToken();
    expect((await relay.nextStream()).lastEventId).toBe('41');
    later.close();

    // Id 41 was read under relay-1. With another token in storage it must not be sent, so the new
    // stream starts without one.
    storage.setItem('vellora:web_push_relay_token', 'relay-other');
    await client().getToken();
    const other = await relay.nextStream();
    expect(other.token).toBe('relay-other');
    expect(other.lastEventId).toBeNull();
  });

  test('a token the server no longer knows is replaced and announced as a refresh', async () => {
    storage.setItem('vellora:web_push_relay_token', 'relay-old');
    relay.eventsStatus = 404;
    const c = client();
    const refreshed = next<string>((l) => c.onTokenRefresh(l));
    // The stored token is returned as it is; the replacement comes only after the server refuses
    // its stream with the 404.
    await expect(c.getToken()).resolves.toBe('relay-old');
    await expect(refreshed).resolves.toBe('relay-1');
    expect(storage.getItem('vellora:web_push_relay_token')).toBe('relay-1');
    // The refused request never became a stream, so the first one to claim already carries the new
    // token.
    expect((await relay.nextStream()).token).toBe('relay-1');
    await expect(c.getToken()).resolves.toBe('relay-1');
  });

  test('the launching message is none in a page', async () => {
    await expect(client().getInitialMessage()).resolves.toBeNull();
  });
});
