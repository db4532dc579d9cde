import cluster from 'node:cluster';
import { isPrepareWorker } from './process_role.ts';

interface Envelope {
  readonly vellora: string;
  readonly id?: number;
  readonly body?: unknown;
  readonly error?: string;
}

const requestTimeoutMs = 10_000;

/** The primary repeats this to the cluster's jobs worker. */
export const jobsQueuedTopic = 'jobs-queued';

/** A cluster worker's line to the primary: requests with answers, and broadcasts. */
export class PrimaryChannel {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(body: unknown): void; reject(error: Error): void; timer: NodeJS.Timeout }
  >();
  private readonly handlers = new Map<string, (body: unknown) => void>();

  constructor() {
    process.on('message', (message: Envelope) => {
      if (typeof message !== 'object' || message === null || typeof message.vellora !== 'string')
        return;
      if (message.vellora === 'reply' && message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        // A reply that comes after the timeout finds no entry here and is dropped.
        if (!waiting) return;
        this.pending.delete(message.id);
        clearTimeout(waiting.timer);
        if (message.error !== undefined) waiting.reject(new Error(message.error));
        else waiting.resolve(message.body);
        return;
      }
      this.handlers.get(message.vellora)?.(message.body);
    });
  }

  /** `timeoutMs` null: the answer may take long (a place in a line), and is waited for. */
  request<T>(
    topic: string,
    body: unknown,
    timeoutMs: number | null = requestTimeoutMs,
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this.pending.delete(id);
          reject(new Error(`The cluster primary did not answer "${topic}"`));
        },
        timeoutMs ?? 2 ** 31 - 1,
      );
      timer.unref();
      this.pending.set(id, { resolve: resolve as (body: unknown) => void, reject, timer });
      process.send!({ vellora: topic, id, body } satisfies Envelope);
    });
  }

  send(topic: string, body: unknown): void {
    process.send!({ vellora: topic, body } satisfies Envelope);
  }

  on(topic: string, handler: (body: unknown) => void): void {
    // One handler per topic: registering a second one replaces the first.
    this.handlers.set(topic, handler);
  }
}

let channel: PrimaryChannel | null = null;

/**
 * The channel when this process is a cluster worker, else null. The preparing worker runs before
 * the primary answers anything (a seed's photos would wait for a decoding slot for ever): it
 * works as a process of its own.
 */
export function primaryChannel(): PrimaryChannel | null {
  if (!cluster.isWorker || !process.send || isPrepareWorker()) return null;
  channel ??= new PrimaryChannel();
  return channel;
}
