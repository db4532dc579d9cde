import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import { LocalRelayBus, RedisRelayBus, type RelayBus } from '../push/relay_bus.ts';
import { clusterRateLimitStore } from './cluster_rate_limit_store.ts';
import { ClusterRelayBus } from './cluster_relay_bus.ts';
import { redisRateLimitStore, unavailableWhenFailing } from './rate_limit_stores.ts';
import { jobsQueuedTopic, primaryChannel, type PrimaryChannel } from './primary_channel.ts';
import { ClusterWorkSlots } from './cluster_work_slots.ts';
import type { TaskSlots } from '../media/work_queue.ts';
import type { JobSignal } from '../jobs/job_queue.ts';

/** What the processes of the service share, by mode: one process, one machine, or Redis. */
export interface SharedServices {
  readonly mode: 'process' | 'cluster' | 'redis';
  readonly relayBus: RelayBus;
  /** Wakes the machine's jobs worker when a web worker queued a job (cluster only). */
  readonly jobSignal: JobSignal | null;
  /** The machine's slots of a kind of heavy work: counted by the primary for its workers. */
  workSlots(name: string, limits: { concurrency: number; maxWaiting: number }): TaskSlots | null;
  /** Merged into the rate-limit plugin's options. */
  readonly rateLimitStore: Pick<RateLimitPluginOptions, 'store' | 'redis' | 'nameSpace'>;
  /** Resolves when Redis answers; null without Redis. */
  readonly ping: (() => Promise<void>) | null;
  close(): Promise<void>;
}

export async function openSharedServices(redisUrl: string | null): Promise<SharedServices> {
  const channel = primaryChannel();
  // Also with Redis: what the slots protect is the machine, whatever the instances share.
  const workSlots: SharedServices['workSlots'] = (name, limits) =>
    channel === null
      ? null
      : new ClusterWorkSlots(channel, name, limits.concurrency, limits.maxWaiting);
  if (redisUrl !== null) {
    // Loaded only here: one machine never holds the client.
    const { Redis } = await import('ioredis');
    // Nothing waits for Redis: while it is away, commands fail at once (no offline queue).
    const fastFailing = {
      connectTimeout: 2000,
      maxRetriesPerRequest: 1,
      enableOfflineQueue: false,
    };
    const redis = new Redis(redisUrl, fastFailing);
    const limits = new Redis(redisUrl, fastFailing);
    for (const connection of [redis, limits]) connection.on('error', () => undefined);
    const bus = new RedisRelayBus(redis);
    await Promise.all([bus.listening(), ready(redis), ready(limits)]);
    return {
      mode: 'redis',
      workSlots,
      jobSignal: channel === null ? null : clusterJobSignal(channel),
      relayBus: bus,
      rateLimitStore: {
        store: unavailableWhenFailing(redisRateLimitStore(limits, 'vellora-rate-limit-')),
      },
      // On the connection that fails fast, as every connection here does.
      ping: async () => void (await limits.ping()),
      async close() {
        await bus.close();
        await Promise.allSettled([redis.quit(), limits.quit()]);
      },
    };
  }
  if (channel !== null) {
    return {
      mode: 'cluster',
      workSlots,
      jobSignal: clusterJobSignal(channel),
      relayBus: new ClusterRelayBus(channel),
      rateLimitStore: { store: unavailableWhenFailing(clusterRateLimitStore(channel)) },
      ping: null,
      async close() {},
    };
  }
  return {
    mode: 'process',
    workSlots,
    jobSignal: null,
    relayBus: new LocalRelayBus(),
    rateLimitStore: {},
    ping: null,
    async close() {},
  };
}

function clusterJobSignal(channel: PrimaryChannel): JobSignal {
  return {
    queued: () => channel.send(jobsQueuedTopic, null),
    onQueued: (wake) => channel.on(jobsQueuedTopic, wake),
  };
}

/** Resolves once the connection is up (commands sent before would fail: no offline queue). */
function ready(connection: Redis): Promise<void> {
  if (connection.status === 'ready') return Promise.resolve();
  return new Promise((resolve) => connection.once('ready', () => resolve()));
}
