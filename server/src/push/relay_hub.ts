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
import type { RelayMessageRepository } from './relay_message_repository.ts';

export const relayTokenPattern = '^relay-[A-Za-z0-9_-]{43,128}$';
const tokenRegExp = new RegExp(relayTokenPattern);

/** A message id in UUID form, the same for one key and token. */
function messageId(key: string, token: string): string {
  const hex = crypto.createHash('sha256').update(`${key}\0${token}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export interface RelayOptions {
  readonly heartbeatMs?: number;
  readonly keepMessages?: number;
  readonly keepForMs?: number;
  /** Open streams per token (browser tabs share one); a new one closes the oldest. */
  readonly maxStreamsPerToken?: number;
  readonly now?: () => number;
  readonly log?: FastifyBaseLogger;
}

interface OpenStream {
  readonly response: ServerResponse;
  /** Message ids already written, so one that arrives twice (stored and broadcast) shows once. */
  readonly written: Set<string>;
}

/**
 * Push delivery for the browser build, which has no FCM: each relay token has Server-Sent
 * Events streams, held by any process of the service. A message is stored in the database and
 * broadcast on the bus; the process holding a stream of its token writes it and marks it
 * delivered, and a stream that opens later gets what waited for it (bounded in count and age).
 */
export class RelayHub implements PushTransport {
  readonly name = 'relay';
  private readonly streams = new Map<string, Set<OpenStream>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly keepMessages: number;
  private readonly keepForMs: number;
  private readonly maxStreamsPerToken: number;
  private readonly now: () => number;
  private readonly log: FastifyBaseLogger | null;
  private delivered: number[] = [];
  private removing: Promise<void> | null = null;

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
    this.heartbeat.unref();
    bus.subscribe((event) => this.deliver(event));
  }

  static newToken(): string {
    return relayTokenPrefix + crypto.randomBytes(32).toString('base64url');
  }

  static isWellFormed(token: string): boolean {
    return tokenRegExp.test(token);
  }

  /**
   * Attaches an open SSE response to a token and writes what waited for it. A reconnecting
   * stream names the last event it read (Last-Event-ID): what it already had is not repeated,
   * even when the process that wrote it died before marking it delivered.
   */
  async attach(token: string, response: ServerResponse, lastEventId = 0): Promise<void> {
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    const stream: OpenStream = { response, written: new Set() };
    set.add(stream);
    for (const oldest of set) {
      if (set.size <= this.maxStreamsPerToken) break;
      set.delete(oldest);
      oldest.response.end();
    }
    response.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
    response.write(': connected\n\n');
    const cutoff = this.now() - this.keepForMs;
    const waiting = (await this.store.take(token)).filter(
      (row) => row.created_at > cutoff && row.id > lastEventId,
    );
    for (const row of waiting.slice(-this.keepMessages)) this.write(stream, row);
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
    const added = await this.store.add(rows, this.now());
    await this.bus.publish(
      added.map((row) => ({
        token: row.token,
        id: row.id,
        message_id: row.message_id,
        text: row.text,
      })),
    );
    return { unregistered: [] };
  }

  private deliver(event: RelayEvent): void {
    const open = this.streams.get(event.token);
    if (!open || open.size === 0) return;
    for (const stream of open) this.write(stream, event);
    this.delivered.push(event.id);
    this.removing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      const ids = this.delivered;
      this.delivered = [];
      this.removing = null;
      await this.store.markDelivered(ids).catch((error) => {
        this.log?.warn({ err: error }, 'could not mark relay messages delivered');
      });
    });
  }

  private write(stream: OpenStream, message: Pick<RelayEvent, 'id' | 'message_id' | 'text'>) {
    if (stream.written.has(message.message_id)) return;
    stream.written.add(message.message_id);
    // Only a message both waiting and broadcast can come twice, so a short memory is enough.
    if (stream.written.size > 500) stream.written.delete(stream.written.values().next().value!);
    stream.response.write(`${message.text}id: ${message.id}\n\n`);
  }

  /** Resolves when delivered messages are marked so in the store (tests). */
  async settled(): Promise<void> {
    while (this.removing) await this.removing;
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
    // The retry hint sends the browser to another process (or this one restarted) at once.
    for (const set of this.streams.values())
      for (const stream of set) stream.response.end('retry: 1000\n\n');
    this.streams.clear();
    await this.settled();
    await this.bus.close();
  }
}
