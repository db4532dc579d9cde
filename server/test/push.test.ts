/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are checked by value */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import type { PushMessage, PushTransport, SendOutcome } from '../src/push/push_message.ts';
import { RelayHub, type RelayOptions } from '../src/push/relay_hub.ts';
import { LocalRelayBus, type RelayBus } from '../src/push/relay_bus.ts';
import { RelayMessageRepository } from '../src/push/relay_message_repository.ts';

/**
 * Stands in for a real push transport: each successful send is recorded, and the tokens listed in
 * `gone` are reported back as unregistered. With `failing` set, every send rejects instead.
 */
class RecordingTransport implements PushTransport {
  readonly name = 'recording';
  /**
   * The reference is readonly but the array is not, so a test can empty it in place between sends.
   */
  readonly sent: { tokens: string[]; message: PushMessage }[] = [];
  constructor(
    private readonly gone: Set<string> = new Set(),
    private readonly failing = false,
  ) {}
  async send(tokens: string[], message: PushMessage): Promise<SendOutcome> {
    // Throwing before the push leaves `sent` empty; in an async method the throw reaches the
    // caller as a rejected promise.
    if (this.failing) throw new Error('transport down');
    this.sent.push({ tokens, message });
    return { unregistered: tokens.filter((t) => this.gone.has(t)) };
  }
}

/** Reads Server-Sent Events from a relay stream until `count` messages arrived. */
async function readRelayMessages(
  server: TestServer,
  token: string,
  count: number,
  onOpen?: () => Promise<void>,
) {
  // `fetch` resolves once the headers are in, so status and content type can be checked while the
  // body is still streaming.
  const response = await fetch(server.url(`/relay/events/?token=${token}`));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const messages: any[] = [];
  let opened = false;
  // The count is checked between reads, not between events: if one chunk carries several messages,
  // the result may hold more than `count`.
  while (messages.length < count) {
    const { value, done } = await reader.read();
    // A stream ended by the server leaves the loop early, so the caller gets fewer messages and
    // its own assertion fails instead of the read hanging.
    if (done) break;
    // `stream: true` holds back a multi-byte character cut in two by a chunk boundary until its
    // remaining bytes arrive.
    buffer += decoder.decode(value, { stream: true });
    let end;
    // A blank line ends an event, and a chunk may hold several events or part of one. From
    // 'a\n\nb' the block is 'a', and 'b' stays in the buffer until its own blank line comes.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // The callback waits for the server's opening comment, so whatever it triggers happens while
      // the stream is already open. The flag keeps it to one run.
      if (block.startsWith(': connected') && !opened) {
        opened = true;
        if (onOpen) await onOpen();
      }
      const lines = block.split('\n');
      // Relies on the order of lines within an event: the event name first, its JSON data second.
      // A server that put another line between them would break the parse here.
      if (lines[0] === 'event: message') messages.push(JSON.parse(lines[1].replace(/^data: /, '')));
    }
  }
  // The loop stops at the wanted count while the server still holds the stream open; cancelling
  // lets go of the connection.
  await reader.cancel();
  return messages;
}

const paris = { latitude: 48.8584, longitude: 2.2945 };

// The whole block runs once for each database kind. Its tests share one server, one transport and
// three users, so registrations made by one test are still there for the next.
describe.each(databaseKinds())('push registrations and messages on %s', (kind) => {
  let server: TestServer;
  let fcm: RecordingTransport;
  let reporter: TestUser;
  let near: TestUser;
  let far: TestUser;

  beforeAll(async () => {
    // The transport will report 'phone-gone' as unregistered, which the alert test uses to see the
    // registration switched off.
    fcm = new RecordingTransport(new Set(['phone-gone']));
    server = await startTestServer(kind, { alertNotifyRadiusKm: 10 }, { fcmTransport: fcm });
    reporter = await createUser(server, paris);
    // About 6 km from `paris`, inside the 10 km radius set above.
    near = await createUser(server, { latitude: 48.9, longitude: 2.35 });
    // Nearly 400 km from `paris`, well outside the radius.
    far = await createUser(server, { latitude: 45.76, longitude: 4.83 });
  });
  afterAll(() => server.close());

  test('register upserts by token, tokens lists the active ones, deactivate turns a device off', async () => {
    // Far from Paris on purpose: 'tok-2' is still active when this test ends, and must not appear
    // among the recipients of the Paris alerts created later.
    const sydney = { latitude: -33.87, longitude: 151.21 };
    const user = await createUser(server, sydney);
    const body = { token: 'tok-1', device_id: 'device-a', device_type: 'android' };
    const first = await server.request('POST', '/fcm/register/', { token: user.token, body });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      token: 'tok-1',
      device_id: 'device-a',
      device_type: 'android',
      active: true,
    });
    const again = await server.request('POST', '/fcm/register/', { token: user.token, body });
    expect(again.status).toBe(201);
    // The same id shows that the second registration updated the existing row and did not add
    // another.
    expect(again.body.id).toBe(first.body.id);
    await server.request('POST', '/fcm/register/', {
      token: user.token,
      body: { ...body, token: 'tok-2', device_id: 'device-b' },
    });

    const list = await server.request('GET', '/fcm/tokens/', { token: user.token });
    expect(list.status).toBe(200);
    expect(list.body.map((r: { token: string }) => r.token).sort()).toEqual(['tok-1', 'tok-2']);

    // Deactivation goes by device id, not by token, and the reply counts the registrations it
    // turned off.
    const off = await server.request('POST', '/fcm/deactivate/', {
      token: user.token,
      body: { device_id: 'device-a' },
    });
    expect(off.status).toBe(200);
    expect(off.body.deactivated).toBe(1);
    const after = await server.request('GET', '/fcm/tokens/', { token: user.token });
    expect(after.body.map((r: { token: string }) => r.token)).toEqual(['tok-2']);

    // Another user registering the same token takes it over.
    const other = await createUser(server, sydney);
    await server.request('POST', '/fcm/register/', {
      token: other.token,
      body: { ...body, token: 'tok-2' },
    });
    // Nothing is left for the first user: 'tok-1' was deactivated and 'tok-2' now belongs to the
    // other user.
    expect((await server.request('GET', '/fcm/tokens/', { token: user.token })).body).toEqual([]);
  });

  test.each([
    [
      'an unknown device type',
      { token: 't', device_id: 'd', device_type: 'fridge' },
      'device_type',
    ],
    ['no token', { device_id: 'd', device_type: 'android' }, 'token'],
  ])('register refuses %s', async (_name, body, field) => {
    const reply = await server.request('POST', '/fcm/register/', { token: near.token, body });
    expect(reply.status).toBe(400);
    // Validation errors are keyed by field name, each with a list of messages; exactly one is
    // expected here.
    expect(reply.body[field]).toEqual([expect.any(String)]);
  });

  test('relay tokens are random, prefixed and need no sign-in', async () => {
    const a = await server.request('POST', '/relay/tokens/');
    const b = await server.request('POST', '/relay/tokens/');
    expect(a.status).toBe(201);
    // The URL-safe alphabet lets the token go into a query string unescaped, as
    // `readRelayMessages` does. At 6 bits a character, 43 characters have room for 258 bits.
    expect(a.body.token).toMatch(/^relay-[A-Za-z0-9_-]{43,}$/);
    expect(a.body.token).not.toBe(b.body.token);
    const bad = await server.request('GET', '/relay/events/?token=relay-short');
    expect(bad.status).toBe(400);
  });

  test('a new alert reaches nearby users (relay and FCM), not the reporter or far users', async () => {
    const nearRelay = (await server.request('POST', '/relay/tokens/')).body.token;
    const farRelay = (await server.request('POST', '/relay/tokens/')).body.token;
    const reporterRelay = (await server.request('POST', '/relay/tokens/')).body.token;
    // One user may hold several registrations of different types: the web ones carry relay tokens
    // read through event streams, the android ones go to the recording transport.
    for (const [user, token, type] of [
      [near, nearRelay, 'web'],
      [near, 'phone-near', 'android'],
      [near, 'phone-gone', 'android'],
      [far, farRelay, 'web'],
      [reporter, reporterRelay, 'web'],
    ] as const) {
      await server.request('POST', '/fcm/register/', {
        token: user.token,
        body: { token, device_id: `${token}-device`, device_type: type },
      });
    }
    // Drops whatever earlier tests sent, so that the length check below counts this alert alone.
    fcm.sent.length = 0;

    let alertId = 0;
    // Creating the alert from the open callback exercises live delivery; the test after this one
    // covers messages that wait. The callback has finished by the time messages are returned, so
    // `alertId` is set before it is compared.
    const messages = await readRelayMessages(server, nearRelay, 1, async () => {
      const created = await server.request('POST', '/alerts/crime-alerts/', {
        token: reporter.token,
        body: {
          title: 'Car on fire',
          description: 'Near the bridge',
          address: 'Quai Branly',
          location: paris,
          severity: 'critical',
        },
      });
      expect(created.status).toBe(201);
      alertId = created.body.id;
    });
    expect(messages).toEqual([
      {
        message_id: expect.any(String),
        data: { alert_id: String(alertId) },
        notification: { title: 'Car on fire', body: expect.stringContaining('Quai Branly') },
      },
    ]);
    expect(messages[0].notification.body).toMatch(/Critical/);
    // The relay message arriving does not prove that the FCM send is over, nor that its outcome
    // was stored. Both are checked next, so the notifier has to finish first.
    await server.ctx.notifier.idle();
    expect(fcm.sent).toHaveLength(1);
    // Both phones go out in a single send, without the relay tokens. Sorting makes the check
    // independent of recipient order.
    expect(fcm.sent[0].tokens.sort()).toEqual(['phone-gone', 'phone-near']);
    expect(fcm.sent[0].message.data).toEqual({ alert_id: String(alertId) });

    // The transport said phone-gone is unregistered.
    const gone = await server.ctx.db
      .selectFrom('push_registrations')
      .select('is_active')
      .where('token', '=', 'phone-gone')
      .executeTakeFirstOrThrow();
    expect(gone.is_active).toBe(0);

    // Far and reporter streams got nothing: a marker published after the fan-out is the first
    // message each of them delivers (messages that waited are delivered on open, in order).
    const marker = { data: { marker: 'end' }, notification: { title: 'end', body: 'end' } };
    for (const [name, token] of [
      ['far', farRelay],
      ['reporter', reporterRelay],
    ] as const) {
      await server.ctx.relay.send([token], marker);
      const first = await readRelayMessages(server, token, 1);
      // Had the alert reached this token, it would come first and the marker check would fail. The
      // name is compared too, so a failure says which stream was wrong.
      expect([name, first.map((m) => m.data)]).toEqual([name, [{ marker: 'end' }]]);
    }
  });

  test('messages for a relay token without an open stream wait and are delivered when it opens', async () => {
    // The token is made directly and no stream is opened for it, so the alert has to be stored
    // until one is.
    const token = RelayHub.newToken();
    await server.request('POST', '/fcm/register/', {
      token: near.token,
      body: { token, device_id: 'browser-2', device_type: 'web' },
    });
    const created = await server.request('POST', '/alerts/crime-alerts/', {
      token: reporter.token,
      body: {
        title: 'Later',
        description: 'Read me later',
        address: '',
        location: paris,
        severity: 'low',
      },
    });
    // Once the fan-out is finished the message can no longer arrive live, so reading it below
    // proves it was kept.
    await server.ctx.notifier.idle();
    const messages = await readRelayMessages(server, token, 1);
    expect(messages[0].data).toEqual({ alert_id: String(created.body.id) });
    expect(messages[0].notification.body).toContain('Read me later');
  });
});

describe('a failing transport', () => {
  test('never fails the alert creation', async () => {
    // The second constructor argument makes every send reject.
    const server = await startTestServer(
      'sqlite',
      {},
      { fcmTransport: new RecordingTransport(new Set(), true) },
    );
    try {
      const reporter = await createUser(server, paris);
      const near = await createUser(server, paris);
      await server.request('POST', '/fcm/register/', {
        token: near.token,
        body: { token: 'phone', device_id: 'd', device_type: 'android' },
      });
      const created = await server.request('POST', '/alerts/crime-alerts/', {
        token: reporter.token,
        body: { title: 'T', description: 'D', location: paris, severity: 'low' },
      });
      expect(created.status).toBe(201);
      // The send has been tried and has failed by now; without this wait the check below could run
      // before the failure had any effect.
      await server.ctx.notifier.idle();
      const row = await server.ctx.db
        .selectFrom('push_registrations')
        .select('is_active')
        .executeTakeFirstOrThrow();
      // A rejected send names no unregistered tokens, so an outage must not switch a device off.
      expect(row.is_active).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe.each(databaseKinds())('relay hubs sharing a database and a bus on %s', (kind) => {
  let server: TestServer;
  // Collects the hubs of all tests in the block so they can be closed before the server whose
  // database they use.
  const hubs: RelayHub[] = [];
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => {
    for (const hub of hubs) await hub.close();
    await server.close();
  });

  const message = (n: number) => ({
    data: { alert_id: String(n) },
    notification: { title: 't', body: 'b' },
  });
  // The bus decides how hubs are linked: two hubs given the same one hear each other's
  // announcements, while hubs with separate buses have just the database in common.
  const newHub = (bus: RelayBus, options: RelayOptions = {}) => {
    const repository = new RelayMessageRepository(server.ctx.db, kind, server.app.database.sqlite);
    const hub = new RelayHub(repository, bus, options);
    hubs.push(hub);
    return hub;
  };
  // Attaches a minimal fake response that keeps what the hub writes and notes when it is ended.
  // Its `on` ignores handlers, so the hub is not told of a closed connection. A `lastEventId` of 0
  // names no event.
  const openStream = async (hub: RelayHub, token: string, lastEventId = 0) => {
    const stream = { written: [] as string[], ended: false };
    await hub.attach(
      token,
      {
        write: (t: string) => stream.written.push(t),
        on: () => undefined,
        end: () => (stream.ended = true),
      } as never,
      lastEventId,
    );
    return stream;
  };
  const alertIds = (stream: { written: string[] }) =>
    stream.written
      .filter((t) => t.startsWith('event: message'))
      .map((t) => JSON.parse(/^data: (.*)$/m.exec(t)![1]).data.alert_id);
  // Takes the id from the last event written, as a browser would remember it. The stream must have
  // received at least one event, or the match fails with an error.
  const lastId = (stream: { written: string[] }) =>
    Number(/^id: (\d+)$/m.exec(stream.written.filter((t) => t.startsWith('event:')).at(-1)!)![1]);

  test('a message reaches a stream held by another hub; one that waited is delivered wherever its stream opens, until its client names it', async () => {
    const bus = new LocalRelayBus();
    const [first, second] = [newHub(bus), newHub(bus)];
    const token = RelayHub.newToken();
    const live = await openStream(second, token);
    await first.send([token], message(1));
    // The second hub holds the stream, so it is the one whose pending work must finish.
    await second.settled();
    expect(alertIds(live)).toEqual(['1']);

    const later = RelayHub.newToken();
    await second.send([later], message(2));
    await second.send([later], message(3));
    const opened = await openStream(first, later);
    expect(alertIds(opened)).toEqual(['2', '3']);
    // A stream written to is no proof its client read it (the connection may have gone silent).
    expect(alertIds(await openStream(second, later))).toEqual(['2', '3']);
    // Naming the id of message 3 confirms message 2 as well, since everything up to that id counts
    // as read.
    expect(alertIds(await openStream(second, later, lastId(opened)))).toEqual([]);
    // No id is named and another hub is asked, yet nothing comes: the confirmation is kept in the
    // database, not in the hub that received it.
    expect(alertIds(await openStream(first, later))).toEqual([]);
    const repository = new RelayMessageRepository(server.ctx.db, kind);
    expect(
      await server.ctx.db
        .selectFrom('relay_messages')
        .select('delivered')
        .where('token', 'in', [token, later])
        .orderBy('id')
        .execute(),
    ).toEqual([{ delivered: 0 }, { delivered: 1 }, { delivered: 1 }]);
    expect(await repository.waiting()).toBeGreaterThan(0);
  });

  test('a message stored by a sender that died before announcing it reaches an open stream', async () => {
    // The bus of the sender never reaches the hub holding the stream.
    const hub = newHub(new LocalRelayBus(), { pollMs: 20 });
    const sender = newHub(new LocalRelayBus());
    const token = RelayHub.newToken();
    const live = await openStream(hub, token);
    await sender.send([token], message(7));
    await vi.waitFor(() => expect(alertIds(live)).toEqual(['7']));
  });

  test('a keyed message sent again (a job run twice) reaches a token once, waiting or delivered', async () => {
    const hub = newHub(new LocalRelayBus());
    const [waiting, open] = [RelayHub.newToken(), RelayHub.newToken()];
    const live = await openStream(hub, open);
    // The key identifies the message across repeated sends; here it plays the part of a job's
    // stable id.
    const keyed = { ...message(9), key: 'alert-9' };
    await hub.send([waiting, open], keyed);
    await hub.settled();
    await hub.send([waiting, open], keyed);
    await hub.settled();
    expect(alertIds(live)).toEqual(['9']);
    const first = await openStream(hub, waiting);
    expect(alertIds(first)).toEqual(['9']);
    // Sent a third time, after the stream had received it. Opening with the last id must find no
    // second copy.
    await hub.send([waiting], keyed);
    expect(alertIds(await openStream(hub, waiting, lastId(first)))).toEqual([]);
  });

  // An un-keyed batch has to store nothing when it fails, because a second send could not tell
  // which tokens were already served. For a keyed one the key prevents duplicates, so null leaves
  // the number of rows open.
  test.each([
    { what: 'an un-keyed message', key: undefined, storedByTheFailure: 0 },
    { what: 'a keyed message', key: 'alert-77', storedByTheFailure: null },
  ])(
    'a batch that fails part-way and is sent again stores $what once for each token',
    async ({ key, storedByTheFailure }) => {
      const hub = newHub(new LocalRelayBus());
      // More tokens than one SQLite chunk, and the refused one past the first chunks.
      const tokens = Array.from({ length: 250 }, () => RelayHub.newToken()).sort();
      const refused = tokens[200];
      const rule = 'relay_refuse_one';
      // A trigger makes the database itself refuse one token. Trigger definitions take no bound
      // parameters, so the name and token are written into the SQL text.
      if (kind === 'sqlite') {
        await sql
          .raw(
            `create trigger ${rule} before insert on relay_messages when new.token = '${refused}'
             begin select raise(abort, 'refused'); end`,
          )
          .execute(server.ctx.db);
      } else {
        await sql
          .raw(
            `create function ${rule}() returns trigger language plpgsql as $$ begin
               if new.token = '${refused}' then raise exception 'refused'; end if; return new;
             end $$;
             create trigger ${rule} before insert on relay_messages for each row
               execute function ${rule}()`,
          )
          .execute(server.ctx.db);
      }
      const batch = { ...message(77), key };
      // Returns one entry per stored row without removing repeats, so a token stored twice would
      // show.
      const storedFor = async () =>
        (
          await server.ctx.db
            .selectFrom('relay_messages')
            .select('token')
            .where('token', 'in', tokens)
            .execute()
        ).map((row) => row.token);
      try {
        await expect(hub.send(tokens, batch)).rejects.toThrow(/refused/);
        if (storedByTheFailure !== null) expect(await storedFor()).toHaveLength(storedByTheFailure);
      } finally {
        // Runs even when an expectation fails, as the database is shared with the other tests, and
        // the second send needs the refusal gone. On PostgreSQL the trigger goes before the
        // function it depends on.
        await sql
          .raw(
            kind === 'sqlite'
              ? `drop trigger ${rule}`
              : `drop trigger ${rule} on relay_messages; drop function ${rule}()`,
          )
          .execute(server.ctx.db);
      }
      await hub.send(tokens, batch);
      // Equality with the 250 sorted tokens rules out both a missing token and a repeated one.
      expect((await storedFor()).sort()).toEqual(tokens);
    },
  );

  test('a stream that reopens naming the last event it read gets only what came after it', async () => {
    const hub = newHub(new LocalRelayBus());
    const token = RelayHub.newToken();
    for (const n of [1, 2, 3]) await hub.send([token], message(n));
    const ids = (
      await server.ctx.db
        .selectFrom('relay_messages')
        .select('id')
        .where('token', '=', token)
        .orderBy('id')
        .execute()
    ).map((row) => row.id);
    // As if a stream had read the first, and its process died before marking it delivered.
    const stream = { written: [] as string[] };
    await hub.attach(
      token,
      {
        write: (t: string) => stream.written.push(t),
        on: () => undefined,
        end: () => undefined,
      } as never,
      ids[0],
    );
    expect(alertIds(stream)).toEqual(['2', '3']);
    // The event ids are the row ids, which is what lets a client's last id be matched against the
    // table.
    expect(
      stream.written.filter((t) => t.startsWith('event:')).map((t) => /^id: (\d+)$/m.exec(t)![1]),
    ).toEqual(ids.slice(1).map(String));
  });

  test('a Last-Event-ID this database never gave (its data was reset since) names nothing', async () => {
    const hub = newHub(new LocalRelayBus());
    const token = RelayHub.newToken();
    await hub.send([token], message(11));
    // The id is larger than any the table holds. Taken literally it would mark the waiting message
    // as read; the message must be delivered instead.
    const stream = await openStream(hub, token, Number.MAX_SAFE_INTEGER);
    expect(alertIds(stream)).toEqual(['11']);
  });

  test('keeps the last N messages of a token and drops those older than the time limit', async () => {
    // A hand-set clock lets the time limit be tested without waiting.
    let now = 0;
    const hub = newHub(new LocalRelayBus(), { keepMessages: 2, keepForMs: 1000, now: () => now });
    const [x, y] = [RelayHub.newToken(), RelayHub.newToken()];
    for (const n of [1, 2, 3]) await hub.send([x], message(n));
    await hub.send([y], message(4));
    now = 1500;
    await hub.send([y], message(5));
    // At 1500 with a limit of 1000, anything stored before 500 is too old: message 4, stored at 0,
    // is dropped and message 5 stays.
    expect(alertIds(await openStream(hub, y))).toEqual(['5']);
    // Turning the clock back keeps the messages of `x`, stored at 0, within the time limit, so
    // that just the count limit of 2 shows: of 1, 2 and 3 the first is gone.
    now = 0;
    expect(alertIds(await openStream(hub, x))).toEqual(['2', '3']);
  });

  test('each token keeps its own share of waiting messages: a flooded token pushes out no other', async () => {
    const hub = newHub(new LocalRelayBus(), { keepMessages: 2 });
    const waiting = new RelayMessageRepository(server.ctx.db, kind);
    // Clears what pruning would remove from earlier tests' rows, so that the difference measured
    // below comes from this test.
    await hub.prune();
    const before = await waiting.waiting();
    const quiet = RelayHub.newToken();
    await hub.send([quiet], message(1));
    const flooded = [1, 2, 3].map(() => RelayHub.newToken());
    for (let n = 2; n <= 30; n += 1) await hub.send(flooded, message(n));
    await hub.prune();
    // One message for the quiet token plus two for each of the three flooded ones makes 7, out of
    // the 88 sent.
    expect((await waiting.waiting()) - before).toBe(1 + 3 * 2);
    expect(alertIds(await openStream(hub, quiet))).toEqual(['1']);
    expect(alertIds(await openStream(hub, flooded[0]))).toEqual(['29', '30']);
  });

  test('a token keeps only its newest streams open', async () => {
    const hub = newHub(new LocalRelayBus(), { maxStreamsPerToken: 2 });
    const token = RelayHub.newToken();
    const streams = [];
    for (let i = 0; i < 3; i += 1) streams.push(await openStream(hub, token));
    await hub.send([token], message(1));
    await hub.settled();
    // Opening the third stream passes the limit of 2 and ends the oldest. The message sent
    // afterwards reaches both remaining streams, not just one.
    expect(streams.map((s) => s.ended)).toEqual([true, false, false]);
    expect(streams.map((s) => alertIds(s).length)).toEqual([0, 1, 1]);
  });
});
