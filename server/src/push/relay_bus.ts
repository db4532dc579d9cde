import type { Redis } from 'ioredis';

/** News of a stored relay message, for whichever process holds a stream of its token. */
export interface RelayEvent {
  readonly token: string;
  /** Row id in relay_messages, the SSE event id. */
  readonly id: number;
}

/**
 * Tells every process of the service, this one included, that relay messages were stored (the
 * processes read them from the store; the bus only saves them waiting for their next look).
 */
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

/**
 * Several instances: Redis pub/sub (a subscribed connection can do nothing else, hence two). The
 * publishing one should fail at once while Redis is away (no offline queue): the streams' own
 * reads of the store deliver meanwhile; the subscribing one waits and subscribes again.
 */
export class RedisRelayBus implements RelayBus {
  private readonly subscriber: Redis;
  private readonly handlers: ((event: RelayEvent) => void)[] = [];
  private readonly ready: Promise<unknown>;

  constructor(private readonly publisher: Redis) {
    this.subscriber = publisher.duplicate({ enableOfflineQueue: true, maxRetriesPerRequest: null });
    this.subscriber.on('error', () => undefined);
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
