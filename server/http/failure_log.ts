// Unexpected failures of requests, logged without flooding the log: when the disk is full,
// every write fails the same way, and a stack trace per request once buried everything
// else (5,681 in 6 s). Each kind of failure (its error code) gets one line per interval,
// the first with its stack, and the next line says how many were not logged in between.
import type { FastifyBaseLogger } from 'fastify';

export const FAILURE_LOG_INTERVAL_MS = 60_000;

interface Kind {
  loggedAtMs: number;
  unlogged: number;
}

export class FailureLog {
  private readonly kinds = new Map<string, Kind>();

  constructor(private readonly intervalMs = FAILURE_LOG_INTERVAL_MS, private readonly now: () => number = Date.now) {}

  report(log: FastifyBaseLogger, error: Error & { code?: string }): void {
    const kind = error.code ?? error.name;
    const seen = this.kinds.get(kind);
    const nowMs = this.now();
    if (seen && nowMs - seen.loggedAtMs < this.intervalMs) {
      seen.unlogged += 1;
      return;
    }
    log.error({ err: error, kind, unloggedSinceLastLine: seen?.unlogged ?? 0 }, 'request failed');
    this.kinds.set(kind, { loggedAtMs: nowMs, unlogged: 0 });
  }
}
