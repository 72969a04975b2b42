// Password hashes (scrypt) each hold a worker thread for a tenth of a second or more, and the
// threads are few: without a bound, a crowd of password changes makes every sign-in wait
// behind all of them. Hashes run a few at a time; waiting sign-ins go first; each kind
// waits in a short line of its own, and work that finds its line full is refused at once
// (ServiceBusy), so a crowd of one kind never delays or shuts out the other.
//
// The bound is per process on purpose: it shares out this process's threads.
import { availableParallelism } from 'node:os';

export type HashKind = 'sign-in' | 'new-password';

/** Refused because the line of waiting hashes is full; the reply is a 503 to retry soon. */
export class ServiceBusy extends Error {
  constructor() {
    super('The service is busy, please try again in a moment');
  }
}

export interface HashQueueLimits {
  /** Hashes computed at once. */
  running: number;
  /** Hashes of each kind that may wait for a turn. */
  waiting: number;
}

/** Without threads of its own (tests), scrypt runs on libuv's pool: 4 unless UV_THREADPOOL_SIZE says otherwise. */
export const DEFAULT_HASH_LIMITS: HashQueueLimits = {
  running: Number(process.env.UV_THREADPOOL_SIZE) || 4,
  waiting: 32,
};

/**
 * A started service hashes on one thread per core but one (os.availableParallelism() - 1): the
 * core left over is the event loop's, so a storm of sign-ins does not take its time from the
 * requests that need no hash (server/README.md gives what it costs and buys).
 */
export function defaultHashThreads(cores = availableParallelism()): number {
  return Math.max(1, cores - 1);
}

/** How long a sign-in may wait for a thread before it is told the service is busy. */
export const DEFAULT_HASH_TARGET_WAIT_MS = 1_000;

/**
 * The line's length that keeps a wait under `targetWaitMs`, when `running` hashes side by side
 * take `roundMs`: a line of k waits ceil(k / running) rounds.
 */
export function hashLimitsFor(running: number, targetWaitMs: number, roundMs: number): HashQueueLimits {
  const rounds = Math.max(1, Math.floor(targetWaitMs / Math.max(1, roundMs)));
  return { running, waiting: rounds * running };
}

export class HashQueue {
  private readonly runningOf: Record<HashKind, number> = { 'sign-in': 0, 'new-password': 0 };
  private readonly lines: Record<HashKind, (() => void)[]> = { 'sign-in': [], 'new-password': [] };

  constructor(
    private readonly limits: HashQueueLimits = DEFAULT_HASH_LIMITS,
    /** Told how long each hash waited for its turn (seconds; 0 when it had not to wait), for the metrics. */
    private readonly waited?: (kind: HashKind, seconds: number) => void,
  ) {}

  /** Hashes waiting for a turn now, per kind. */
  waitingNow(): Record<HashKind, number> {
    return { 'sign-in': this.lines['sign-in'].length, 'new-password': this.lines['new-password'].length };
  }

  /** Runs `hash` when a turn comes; throws ServiceBusy when the line of its kind is full. */
  async run<T>(kind: HashKind, hash: () => Promise<T>): Promise<T> {
    const line = this.lines[kind];
    if (line.length === 0 && this.mayStart(kind)) {
      this.runningOf[kind] += 1;
      this.waited?.(kind, 0);
    } else {
      if (line.length >= this.limits.waiting) throw new ServiceBusy();
      // The turn is counted as running by whoever hands it over.
      const sinceMs = performance.now();
      await new Promise<void>((turn) => line.push(turn));
      this.waited?.(kind, (performance.now() - sinceMs) / 1000);
    }
    try {
      return await hash();
    } finally {
      this.runningOf[kind] -= 1;
      this.startWaiting();
    }
  }

  /** One thread is kept for sign-ins, so a sign-in never waits for a crowd of new passwords. */
  private mayStart(kind: HashKind): boolean {
    const { running } = this.limits;
    if (this.runningOf['sign-in'] + this.runningOf['new-password'] >= running) return false;
    return kind === 'sign-in' || running === 1 || this.runningOf['new-password'] < running - 1;
  }

  /** Gives freed turns away, sign-ins first. */
  private startWaiting(): void {
    for (const kind of ['sign-in', 'new-password'] as const) {
      while (this.lines[kind].length > 0 && this.mayStart(kind)) {
        this.runningOf[kind] += 1;
        this.lines[kind].shift()!();
      }
    }
  }
}
