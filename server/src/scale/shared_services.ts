import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { LocalRelayBus, RedisRelayBus, type RelayBus } from '../push/relay_bus.ts';
import { clusterRateLimitStore } from './cluster_rate_limit_store.ts';
import { ClusterRelayBus } from './cluster_relay_bus.ts';
import { primaryChannel } from './primary_channel.ts';

/** What the processes of the service share, by mode: one process, one machine, or Redis. */
export interface SharedServices {
  readonly mode: 'process' | 'cluster' | 'redis';
  /** The connection for the job queue in the Redis mode. */
  readonly redis: Redis | null;
  readonly relayBus: RelayBus;
  /** Merged into the rate-limit plugin's options. */
  readonly rateLimitStore: Pick<RateLimitPluginOptions, 'store' | 'redis' | 'nameSpace'>;
  /** Resolves when Redis answers; null without Redis. */
  readonly ping: (() => Promise<void>) | null;
  close(): Promise<void>;
}

export async function openSharedServices(redisUrl: string | null): Promise<SharedServices> {
  if (redisUrl !== null) {
    // BullMQ's connection waits out a Redis restart; the rate limits' one fails fast instead.
    const redis = new Redis(redisUrl, { maxRetriesPerRequest: null });
    const limits = new Redis(redisUrl, { connectTimeout: 2000, maxRetriesPerRequest: 1 });
    // Both reconnect by themselves; /readyz reports Redis while it is away.
    for (const connection of [redis, limits]) connection.on('error', () => undefined);
    const bus = new RedisRelayBus(redis);
    await bus.listening();
    return {
      mode: 'redis',
      redis,
      relayBus: bus,
      rateLimitStore: { redis: limits, nameSpace: 'vellora-rate-limit-' },
      // On the connection that fails fast: the queue's one would wait for Redis to come back.
      ping: async () => void (await limits.ping()),
      async close() {
        await bus.close();
        await Promise.allSettled([redis.quit(), limits.quit()]);
      },
    };
  }
  const channel = primaryChannel();
  if (channel !== null) {
    return {
      mode: 'cluster',
      redis: null,
      relayBus: new ClusterRelayBus(channel),
      rateLimitStore: { store: clusterRateLimitStore(channel) },
      ping: null,
      async close() {},
    };
  }
  return {
    mode: 'process',
    redis: null,
    relayBus: new LocalRelayBus(),
    rateLimitStore: {},
    ping: null,
    async close() {},
  };
}
