import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import {
  relayTokenPrefix,
  type PushMessage,
  type PushTransport,
  type SendOutcome,
} from './push_message.ts';
import { LocalRelayBus, type RelayBus, type RelayEvent } from './relay_bus.ts';
import type { RelayMessageRepository, RelayMessageRow } from './relay_message_repository.ts';

export const relayTokenPattern = '^relay-[A-Za-z0-9_-]{43,128}$';
const tokenRegExp = new RegExp(relayTokenPattern);

/** Rows one catch-up reads at a time. */
const readBatch = 1000;

/** A message id in UUID form, the same for one key and token. */
function messageId(key: string, token: string): string {
  const hex = crypto.createHash('sha256').update(`${key}\0${token}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export interface RelayOptions {
  readonly heartbeatMs?: number;
  /** How often open streams look in the store for what no bus announced (a sender that died). */
  readonly pollMs?: number;
  readonly keepMessages?: number;
  readonly keepForMs?: number;
  /** Open streams per token (browser tabs share one); a new one closes the oldest. */
  readonly maxStreamsPerToken?: number;
  readonly now?: () => number;
  readonly log?: FastifyBaseLogger;
}

interface OpenStream {
  readonly response: ServerResponse;
  /** The id of the last message written; each is written in id order, once. */
  cursor: number;
  /** False until what waited for it is written. */
  ready: boolean;
}

/**
 * Push delivery for the browser build, which has no FCM: each relay token has Server-Sent
 * Events streams, held by any process of the service. A message is stored in the database, then
 * announced on the bus; a process holding streams reads the store from the last id it read and
 * writes each stream what is new for its token, in id order (the store's ids grow in commit
 * order, so reading on from an id misses nothing). It also reads on a timer, so a message whose
 * sender died before announcing it still goes out. A message is only taken as delivered once
 * its client names it, or a later one, as the Last-Event-ID of a new stream: until then a stream
 * that opens gets it (what a connection that went silent took is not lost).
 */
export class RelayHub implements PushTransport {
  readonly name = 'relay';
  private readonly streams = new Map<string, Set<OpenStream>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly poll: NodeJS.Timeout;
  private readonly keepMessages: number;
  private readonly keepForMs: number;
  private readonly maxStreamsPerToken: number;
  private readonly now: () => number;
  private readonly log: FastifyBaseLogger | null;
  /** The last id read from the store; null while no stream is open. */
  private readTo: number | null = null;
  /** Reads of the store that write to streams, one at a time. */
  private reading: Promise<void> = Promise.resolve();
  private catchUpQueued = false;

  constructor(
    private readonly store: RelayMessageRepository,
    private readonly bus: RelayBus = new LocalRelayBus(),
    options: RelayOptions = {},
  ) {
    this.keepMessages = options.keepMessages ?? 50;
    this.keepForMs = options.keepForMs ?? 60 * 60 * 1000;
    this.maxStreamsPerToken = options.maxStreamsPerToken ?? 16;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? null;
    this.heartbeat = setInterval(() => void this.beat(), options.heartbeatMs ?? 25_000);
    this.poll = setInterval(() => this.catchUp(), options.pollMs ?? 2000);
    for (const timer of [this.heartbeat, this.poll]) timer.unref();
    bus.subscribe((event) => this.announced(event));
  }

  static newToken(): string {
    return relayTokenPrefix + crypto.randomBytes(32).toString('base64url');
  }

  static isWellFormed(token: string): boolean {
    return tokenRegExp.test(token);
  }

  /**
   * Attaches an open SSE response to a token and writes what its client has not confirmed. A
   * reconnecting stream names the last event it read (Last-Event-ID): that one and those before
   * it are delivered, the rest are written again.
   */
  async attach(token: string, response: ServerResponse, lastEventId = 0): Promise<void> {
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    const stream: OpenStream = { response, cursor: 0, ready: false };
    set.add(stream);
    for (const oldest of set) {
      if (set.size <= this.maxStreamsPerToken) break;
      set.delete(oldest);
      oldest.response.end();
    }
    response.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
      if (this.streams.size === 0) this.readTo = null;
    });
    response.write(': connected\n\n');
    await this.serially(async () => {
      // Read before the backlog: every row up to it is in the backlog, the later ones are read on.
      this.readTo ??= await this.store.lastId();
      // An id this database never gave (its data was reset since) names nothing.
      const named = lastEventId > 0 && lastEventId <= (await this.store.lastId()) ? lastEventId : 0;
      if (named > 0) await this.store.confirm(token, named);
      stream.cursor = named;
      const waiting = await this.store.unconfirmed(token, named, this.now() - this.keepForMs);
      for (const row of waiting.slice(-this.keepMessages)) this.write(stream, row);
      stream.ready = true;
    });
  }

  async send(tokens: string[], message: PushMessage): Promise<SendOutcome> {
    const rows = tokens.map((token) => {
      const payload = {
        message_id: message.key === undefined ? crypto.randomUUID() : messageId(message.key, token),
        data: message.data,
        notification: message.notification,
      };
      return {
        token,
        message_id: payload.message_id,
        text: `event: message\ndata: ${JSON.stringify(payload)}\n`,
      };
    });
    // Keyed ids make a batch safe to store again in parts; random ones are stored all at once.
    const added = await this.store.add(rows, this.now(), message.key !== undefined);
    // Stored is sent: a bus that is down only delays it until the streams' next read.
    await this.bus
      .publish(added.map((row) => ({ token: row.token, id: row.id })))
      .catch((error) => {
        this.log?.warn(
          { err: error },
          'could not announce relay messages; streams read them later',
        );
      });
    return { unregistered: [] };
  }

  private announced(event: RelayEvent): void {
    if (this.streams.has(event.token)) this.catchUp();
  }

  /** Reads on from the last id read and writes each open stream what is new for its token. */
  private catchUp(): void {
    if (this.catchUpQueued || this.streams.size === 0) return;
    this.catchUpQueued = true;
    void this.serially(async () => {
      this.catchUpQueued = false;
      let from = this.readTo;
      while (from !== null) {
        const rows = await this.store.after(from, readBatch);
        for (const row of rows) {
          from = row.id;
          // A stream still reading its backlog gets these from there.
          for (const stream of this.streams.get(row.token) ?? [])
            if (stream.ready) this.write(stream, row);
        }
        if (this.streams.size > 0) this.readTo = from;
        if (rows.length < readBatch) return;
      }
    });
  }

  private serially(task: () => Promise<void>): Promise<void> {
    const run = this.reading.then(task);
    this.reading = run.catch((error) => {
      this.log?.warn({ err: error }, 'could not read relay messages');
    });
    return run;
  }

  private write(stream: OpenStream, row: Pick<RelayMessageRow, 'id' | 'text'>) {
    if (stream.cursor >= row.id) return;
    stream.cursor = row.id;
    stream.response.write(`${row.text}id: ${row.id}\n\n`);
  }

  /** Resolves once the reads asked for so far have written what they found (tests). */
  async settled(): Promise<void> {
    let last;
    do {
      last = this.reading;
      await last;
    } while (last !== this.reading);
  }

  async prune(): Promise<void> {
    await this.store.prune(this.now() - this.keepForMs, this.keepMessages);
  }

  private async beat(): Promise<void> {
    for (const set of this.streams.values())
      for (const stream of set) stream.response.write(': heartbeat\n\n');
    await this.prune().catch((error) => {
      this.log?.warn({ err: error }, 'could not prune waiting relay messages');
    });
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    clearInterval(this.poll);
    // The retry hint sends the browser to another process (or this one restarted) at once.
    for (const set of this.streams.values())
      for (const stream of set) stream.response.end('retry: 1000\n\n');
    this.streams.clear();
    await this.settled();
    await this.bus.close();
  }
}
