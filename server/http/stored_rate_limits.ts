// The rate limit plugin's counters, kept in the database rather than in this process, so
// that several service instances on one database count every client's requests together.
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { LimitStore } from '../store/limits';

type Options = FastifyRateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } };

export function storedRateLimitCounters(limits: LimitStore, clock: () => number): FastifyRateLimitStoreCtor {
  return class StoredCounters implements FastifyRateLimitStore {
    /** Each route counts apart. */
    private readonly prefix: string;

    constructor(options: Options) {
      const route = options.routeInfo;
      this.prefix = route?.url === undefined ? 'rate' : `rate ${String(route.method)} ${route.url}`;
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const nowMs = clock();
      limits.hit(`${this.prefix} ${key}`, timeWindow, nowMs).then(
        (counter) => callback(null, { current: counter.count, ttl: counter.resetMs - nowMs }),
        (error: Error) => callback(error),
      );
    }

    // The plugin hands each route its options merged with the route (as routeInfo).
    child(routeOptions: object): FastifyRateLimitStore {
      return new StoredCounters(routeOptions as Options);
    }
  };
}
