/*
 * Sends events out through the primary and hands them to local subscribers only when they come
 * back, so publish calls no handler itself.
 */
import type { RelayBus, RelayEvent } from '../push/relay_bus.ts';
import type { PrimaryChannel } from './primary_channel.ts';

/** Relay fan-out between the workers of one machine: the primary repeats to every worker. */
export class ClusterRelayBus implements RelayBus {
  private readonly handlers: ((event: RelayEvent) => void)[] = [];

  constructor(private readonly channel: PrimaryChannel) {
    channel.on('relay', (body) => {
      // Handlers run in the order they subscribed, for one event after another.
      for (const event of body as RelayEvent[]) for (const handler of this.handlers) handler(event);
    });
  }

  async publish(events: readonly RelayEvent[]): Promise<void> {
    if (events.length > 0) this.channel.send('relay', events);
  }

  subscribe(handler: (event: RelayEvent) => void): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {}
}
