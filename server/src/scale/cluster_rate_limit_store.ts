/*
 * Turns each call the rate-limit plugin makes on its store into a message to the primary, and the
 * reply into the plugin's callback. The plugin creates the store itself, so the factory returns a
 * class with the channel already bound in. An instance holds only its options and the name of its
 * counter space; child makes one instance per route.
 */
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { PrimaryChannel } from './primary_channel.ts';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

/**
 * Crosses the process boundary as a message, so it must hold plain data only. The options travel
 * with each request because the primary has no other source for them.
 */
export interface RateLimitRequest {
  readonly op: 'incr' | 'read' | 'decr';
  /** One counter space per route, as the plugin's own stores keep. */
  readonly space: string;
  readonly key: string;
  readonly timeWindow: number;
  readonly max: number;
  readonly continueExceeding: boolean;
  readonly exponentialBackoff: boolean;
}

interface StoreParams {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * The rate-limit plugin's store for cluster workers: the counters live in the primary (in the
 * plugin's own local store there), so every worker of the machine counts into the same ones.
 */
export function clusterRateLimitStore(channel: PrimaryChannel) {
  class ClusterRateLimitStore implements FastifyRateLimitStore {
    private readonly continueExceeding: boolean;
    private readonly exponentialBackoff: boolean;

    constructor(
      params: object,
      private readonly space = '',
    ) {
      this.continueExceeding = (params as StoreParams).continueExceeding ?? false;
      this.exponentialBackoff = (params as StoreParams).exponentialBackoff ?? false;
    }

    /**
     * Both handlers go to a single then, so an error thrown inside the callback does not make it
     * run a second time with that error.
     */
    private call(
      op: RateLimitRequest['op'],
      key: string,
      callback: Callback,
      timeWindow: number,
      max: number,
    ) {
      const request: RateLimitRequest = {
        op,
        space: this.space,
        key,
        timeWindow,
        max,
        continueExceeding: this.continueExceeding,
        exponentialBackoff: this.exponentialBackoff,
      };
      channel.request<Result>('rate-limit', request).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.call('incr', key, callback, timeWindow, max);
    }

    read(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.call('read', key, callback, timeWindow, max);
    }

    decr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.call('decr', key, callback, timeWindow, max);
    }

    /**
     * The space is made of method and URL: GET and HEAD on /x give "GET,HEAD/x". The same caller's
     * key is thereby counted apart on each route.
     */
    child(options: object): FastifyRateLimitStore {
      const routeOptions = options as StoreParams;
      const route = routeOptions.routeInfo;
      const method = Array.isArray(route?.method) ? route.method.join(',') : (route?.method ?? '');
      return new ClusterRateLimitStore({ ...routeOptions }, `${method}${route?.url ?? ''}`);
    }
  }
  return ClusterRateLimitStore;
}
