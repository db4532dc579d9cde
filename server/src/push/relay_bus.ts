import type { Redis } from 'ioredis';

/** A relay message on its way to whichever process holds a stream of its token. */
export interface RelayEvent {
  readonly token: string;
  /** Row id in relay_messages (marked delivered once a stream got it), the SSE event id. */
  readonly id: number;
  readonly message_id: string;
  /** The event's lines without its id. */
  readonly text: string;
}

/** Carries relay messages to every process of the service, this one included. */
export interface RelayBus {
  publish(events: readonly RelayEvent[]): Promise<void>;
  subscribe(handler: (event: RelayEvent) => void): void;
  close(): Promise<void>;
}

/** One process: the hub hears its own messages. */
export class LocalRelayBus implements RelayBus {
  private readonly handlers: ((event: RelayEvent) => void)[] = [];

  async publish(events: readonly RelayEvent[]): Promise<void> {
    for (const event of events) for (const handler of this.handlers) handler(event);
  }

  subscribe(handler: (event: RelayEvent) => void): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {}
}

const channel = 'vellora:relay';

/** Several instances: Redis pub/sub (a subscribed connection can do nothing else, hence two). */
export class RedisRelayBus implements RelayBus {
  private readonly subscriber: Redis;
  private readonly handlers: ((event: RelayEvent) => void)[] = [];
  private readonly ready: Promise<unknown>;

  constructor(private readonly publisher: Redis) {
    this.subscriber = publisher.duplicate();
    this.subscriber.on('message', (_channel: string, text: string) => {
      let events: RelayEvent[];
      try {
        events = JSON.parse(text);
      } catch {
        return;
      }
      for (const event of events) for (const handler of this.handlers) handler(event);
    });
    this.ready = this.subscriber.subscribe(channel);
  }

  /** Resolves once this instance hears the channel. */
  async listening(): Promise<void> {
    await this.ready;
  }

  async publish(events: readonly RelayEvent[]): Promise<void> {
    if (events.length > 0) await this.publisher.publish(channel, JSON.stringify(events));
  }

  subscribe(handler: (event: RelayEvent) => void): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.subscriber.disconnect();
  }
}
