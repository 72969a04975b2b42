// The service's work that no request waits for: sending queued mail, looking for students who
// fell below a threshold, and the daily retention. Every instance runs them; the store's
// claims see to it that each mail, sweep and day's retention is done by one of them.
import { applyRetention } from './accounts/retention';
import { sweepWarnings } from './courses/warning_sweep';
import type { Mailer } from './mail/mailer';
import { sendDueMail } from './mail/outbox_sender';
import { newId } from './lib/secrets';
import type { Store } from './store/store';

export const MAIL_EVERY_MS = 15_000;
export const SWEEP_EVERY_MS = 60_000;
export const RETENTION_EVERY_MS = 60 * 60_000;

export interface BackgroundJobOptions {
  store: Store;
  mailer: Mailer;
  clock: () => number;
  retentionDays?: number;
  log: (line: string) => void;
}

export interface BackgroundJobs {
  /** One round of each, at once (tests, and the first round at start). */
  runOnce(): Promise<void>;
  /** Ends the timers and waits for a round under way. */
  stop(): Promise<void>;
}

export function startBackgroundJobs(options: BackgroundJobOptions, timers = true): BackgroundJobs {
  const { store, mailer, clock, log } = options;
  const instance = newId();
  const running = new Set<Promise<unknown>>();
  // A round still under way when its timer comes again is not started twice.
  const busy = new Set<string>();
  const run = (name: string, job: () => Promise<unknown>) => {
    if (busy.has(name)) return Promise.resolve();
    busy.add(name);
    const round = job()
      .catch((error: unknown) => log(`Background ${name} failed, tried again at its next round: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        busy.delete(name);
        running.delete(round);
      });
    running.add(round);
    return round;
  };
  const mail = () => run('mail', () => sendDueMail(store.outbox, mailer, instance, clock(), log));
  const sweep = () =>
    run('warnings', async () => {
      const outcome = await sweepWarnings(store, instance, clock());
      if (outcome && (outcome.warned || outcome.summaries)) log(`Attendance warnings: ${outcome.warned} queued, ${outcome.summaries} owner summaries`);
    });
  const retention = () => run('retention', () => applyRetention(store, options.retentionDays, instance, clock(), log));

  const intervals = timers
    ? [setInterval(mail, MAIL_EVERY_MS), setInterval(sweep, SWEEP_EVERY_MS), setInterval(retention, RETENTION_EVERY_MS)]
    : [];
  for (const interval of intervals) interval.unref();

  return {
    async runOnce() {
      await sweep();
      await retention();
      await mail();
    },
    async stop() {
      for (const interval of intervals) clearInterval(interval);
      await Promise.all(running);
    },
  };
}
