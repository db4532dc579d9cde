import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  relayTokenPrefix,
  type PushMessage,
  type PushTransport,
  type SendOutcome,
} from './push_message.ts';

export const relayTokenPattern = '^relay-[A-Za-z0-9_-]{43,128}$';
const tokenRegExp = new RegExp(relayTokenPattern);

interface QueuedEvent {
  readonly at: number;
  readonly text: string;
}

export interface RelayOptions {
  readonly heartbeatMs?: number;
  readonly keepMessages?: number;
  readonly keepForMs?: number;
  /** Messages waiting over all tokens; the least recently published tokens give way. */
  readonly maxQueuedMessages?: number;
  /** Open streams per token (browser tabs share one); a new one closes the oldest. */
  readonly maxStreamsPerToken?: number;
  readonly now?: () => number;
}

/**
 * Push delivery for the browser build, which has no FCM: each relay token has Server-Sent
 * Events streams; messages for a token without an open stream wait (bounded) until one opens.
 */
export class RelayHub implements PushTransport {
  readonly name = 'relay';
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly queues = new Map<string, QueuedEvent[]>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly keepMessages: number;
  private readonly keepForMs: number;
  private readonly maxQueuedMessages: number;
  private readonly maxStreamsPerToken: number;
  private readonly now: () => number;
  private queuedMessages = 0;

  constructor(options: RelayOptions = {}) {
    this.keepMessages = options.keepMessages ?? 50;
    this.keepForMs = options.keepForMs ?? 60 * 60 * 1000;
    this.maxQueuedMessages = options.maxQueuedMessages ?? 20_000;
    this.maxStreamsPerToken = options.maxStreamsPerToken ?? 16;
    this.now = options.now ?? Date.now;
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 25_000);
    this.heartbeat.unref();
  }

  static newToken(): string {
    return relayTokenPrefix + crypto.randomBytes(32).toString('base64url');
  }

  static isWellFormed(token: string): boolean {
    return tokenRegExp.test(token);
  }

  /** Attaches an open SSE response to a token and flushes what waited for it. */
  attach(token: string, stream: ServerResponse): void {
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(stream);
    for (const oldest of set) {
      if (set.size <= this.maxStreamsPerToken) break;
      set.delete(oldest);
      oldest.end();
    }
    stream.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
    stream.write(': connected\n\n');
    const waiting = this.pending(token);
    this.dropQueue(token);
    for (const event of waiting) stream.write(event.text);
  }

  async send(tokens: string[], message: PushMessage): Promise<SendOutcome> {
    for (const token of tokens) this.publish(token, message);
    return { unregistered: [] };
  }

  publish(token: string, message: PushMessage): void {
    const payload = {
      message_id: crypto.randomUUID(),
      data: message.data,
      notification: message.notification,
    };
    const text = `event: message\ndata: ${JSON.stringify(payload)}\n\n`;
    const open = this.streams.get(token);
    if (open && open.size > 0) {
      for (const stream of open) stream.write(text);
      return;
    }
    const queue = this.pending(token);
    queue.push({ at: this.now(), text });
    // Re-inserted, so that the map runs from the least to the most recently published token.
    this.dropQueue(token);
    this.setQueue(token, queue.slice(-this.keepMessages));
    for (const [oldest] of this.queues) {
      if (this.queuedMessages <= this.maxQueuedMessages) break;
      this.dropQueue(oldest);
    }
  }

  private setQueue(token: string, queue: QueuedEvent[]): void {
    this.queues.set(token, queue);
    this.queuedMessages += queue.length;
  }

  private dropQueue(token: string): void {
    this.queuedMessages -= this.queues.get(token)?.length ?? 0;
    this.queues.delete(token);
  }

  private pending(token: string): QueuedEvent[] {
    const cutoff = this.now() - this.keepForMs;
    return (this.queues.get(token) ?? []).filter((event) => event.at > cutoff);
  }

  private beat(): void {
    for (const set of this.streams.values())
      for (const stream of set) stream.write(': heartbeat\n\n');
    const cutoff = this.now() - this.keepForMs;
    for (const [token, queue] of this.queues) {
      const fresh = queue.filter((event) => event.at > cutoff);
      this.queuedMessages -= queue.length - fresh.length;
      if (fresh.length === 0) this.queues.delete(token);
      else this.queues.set(token, fresh);
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }
}
