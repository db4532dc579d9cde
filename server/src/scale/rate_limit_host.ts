/*
 * Runs a worker's rate-limit operation on an in-memory store held in this process and returns the
 * count through a promise. Stores are made on first use and kept, so later requests with the same
 * settings and space continue the same counts.
 */
import { createRequire } from 'node:module';
import type { RateLimitRequest } from './cluster_rate_limit_store.ts';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;
interface LocalStore {
  incr(key: string, cb: Callback, timeWindow: number, max: number): void;
  read(key: string, cb: Callback, timeWindow: number, max: number): void;
  decr(key: string, cb: Callback, timeWindow: number, max: number): void;
}

// The plugin's own in-memory store, so the primary counts exactly as one process would.
const require = createRequire(import.meta.url);
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache: number,
) => LocalStore;

/** The counters of every worker's rate limits, kept in the cluster primary. */
export class RateLimitHost {
  private readonly stores = new Map<string, LocalStore>();

  answer(request: RateLimitRequest): Promise<Result> {
    // The two flags are fixed when a store is built, so requests that differ in them need separate
    // stores. True, false and a space called `login` give `true:false:login`.
    const name = `${request.continueExceeding}:${request.exponentialBackoff}:${request.space}`;
    let store = this.stores.get(name);
    if (!store) {
      store = new LocalStore(request.continueExceeding, request.exponentialBackoff, 100_000);
      this.stores.set(name, store);
    }
    return new Promise((resolve, reject) => {
      store[request.op](
        request.key,
        (error, result) => (error ? reject(error) : resolve(result!)),
        request.timeWindow,
        request.max,
      );
    });
  }
}
