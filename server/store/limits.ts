// Counters over a time window, by key: the rate limits, and what a student or an account did
// lately (failed sign-ins, password changes, one-time codes used). A window starts with its
// first count and lasts its length; a count after it starts a new one.

export interface Counter {
  /** Counts in the present window. */
  count: number;
  /** When the latest count was made. */
  lastMs: number;
  /** When the present window ends. */
  resetMs: number;
}

export interface LimitStore {
  /** Counts one more under `key`; the counter afterwards. Also deletes counters whose window is over. */
  hit(key: string, windowMs: number, nowMs: number): Promise<Counter>;
  /** The counter of a window that is not over. */
  get(key: string, nowMs: number): Promise<Counter | undefined>;
  clear(key: string): Promise<void>;
  /** Takes one count back from a window that is not over; never below 0. */
  release(key: string, nowMs: number): Promise<void>;
}
