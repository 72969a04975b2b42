// What every part of the service is given: its data, its clock, its time zone and its limits.
import type { ReferenceKeys } from './display/reference_keys';
import type { HashQueue } from './hash_queue';
import type { ServiceMetrics } from './operations/metrics';
import type { Store } from './store/store';

export interface RateLimit {
  max: number;
  timeWindow: number;
}

export interface RateLimits {
  signIn: RateLimit;
  /** The organisers' console. */
  consoleSignIn: RateLimit;
  register: RateLimit;
}

export interface ServiceContext {
  store: Store;
  /** Milliseconds since the epoch; tests move it. */
  clock: () => number;
  /** Zone of the readable times. */
  timeZone: string;
  rateLimits: RateLimits;
  /** The line in which password hashes wait for a thread. */
  hashes: HashQueue;
  /** The key of check-in references. */
  references: ReferenceKeys;
  /** Counts what an operator watches, when metrics are served. */
  metrics?: ServiceMetrics;
}

/** Per client address. */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signIn: { max: 20, timeWindow: 60_000 },
  consoleSignIn: { max: 10, timeWindow: 60_000 },
  register: { max: 20, timeWindow: 10 * 60_000 },
};
