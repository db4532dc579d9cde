import { text } from '../i18n/local_text.ts';
import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import { ApiError } from '../http/api_errors.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type Counter = (key: string, callback: Callback, timeWindow: number, max: number) => void;

const require = createRequire(import.meta.url);
// The plugin's own Redis store, built here so that it can be wrapped as the others are.
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  nameSpace: string,
) => FastifyRateLimitStore;

export function redisRateLimitStore(redis: Redis, nameSpace: string): FastifyRateLimitStoreCtor {
  return class {
    constructor(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      return new RedisStore(
        params.continueExceeding ?? false,
        params.exponentialBackoff ?? false,
        redis,
        nameSpace,
      );
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

const retryAfterSeconds = 5;

/** The answer while the counters cannot be reached: the request is neither counted nor let through. */
export class CountersUnavailable extends ApiError {
  constructor() {
    super(
      503,
      { detail: text('error.counters_unavailable') },
      { 'Retry-After': String(retryAfterSeconds) },
    );
  }
}

function guarded(store: FastifyRateLimitStore): FastifyRateLimitStore {
  const wrap = (count: Counter | undefined): Counter | undefined =>
    count &&
    ((key, callback, timeWindow, max) =>
      count.call(
        store,
        key,
        (error, result) => (error ? callback(new CountersUnavailable()) : callback(null, result)),
        timeWindow,
        max,
      ));
  return {
    incr: wrap(store.incr)!,
    read: wrap(store.read),
    decr: wrap(store.decr),
    child: (options) => guarded(store.child(options)),
  };
}

/**
 * A rate-limit store whose failures (Redis or the cluster primary away) answer 503 with
 * Retry-After instead of an error of the server.
 */
export function unavailableWhenFailing(
  Store: FastifyRateLimitStoreCtor,
): FastifyRateLimitStoreCtor {
  return class {
    constructor(options: ConstructorParameters<FastifyRateLimitStoreCtor>[0]) {
      return guarded(new Store(options));
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
