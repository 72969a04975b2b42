// Whether this instance should be sent requests: its database answers in time with the schema
// this version was built for, and it is not stopping. A balancer asks every second or so, and
// anyone may ask, so one check at a time reaches the database and its answer is reused briefly.
import { serves } from '../store/migrations/history';
import type { Store } from '../store/store';

/** A database slower than this counts as not answering. */
export const READY_TIMEOUT_MS = 1_000;
/** How long one answer of the database is reused. */
const REUSE_MS = 500;

export class Readiness {
  private stopping = false;
  private checking?: Promise<boolean>;
  private answer?: { ready: boolean; atMs: number };
  private report?: (line: string) => void;

  constructor(
    private readonly store: Store,
    private readonly timeoutMs = READY_TIMEOUT_MS,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Where a change of the database's state is told (the service's log): /readyz itself says no more than yes or no. */
  reportTo(report: (line: string) => void): void {
    this.report = report;
  }

  /** From now on the instance says it is not ready, so balancers stop sending it requests. */
  beginStop(): void {
    this.stopping = true;
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  async isReady(): Promise<boolean> {
    if (this.stopping) return false;
    const nowMs = this.clock();
    if (this.answer && nowMs - this.answer.atMs < REUSE_MS) return this.answer.ready;
    this.checking ??= this.checkDatabase().then((ready) => {
      this.answer = { ready, atMs: this.clock() };
      this.checking = undefined;
      return ready;
    });
    const ready = await this.checking;
    return ready && !this.stopping;
  }

  private async checkDatabase(): Promise<boolean> {
    const problem = await this.databaseProblem();
    const ready = problem === undefined;
    if (ready !== (this.answer?.ready ?? true)) this.report?.(problem ? `Not ready: ${problem}` : 'Ready again: the database answers');
    return ready;
  }

  /** What keeps the database from serving this version, or nothing. */
  private async databaseProblem(): Promise<string | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(`the database did not answer within ${this.timeoutMs} ms`), this.timeoutMs);
    });
    const expected = this.store.schemaVersion;
    const recorded = this.store.recordedSchema().then(
      async (latest) => {
        if (!serves(latest, expected)) {
          const newer = latest.version > expected ? ' (or a newer one that older services may run on)' : '';
          return `the database is at schema ${latest.version}, and this version of the service runs on ${expected}${newer}`;
        }
        return this.store.checkWrite?.().then(
          () => undefined,
          (error: Error & { code?: string }) => `the database cannot be written: ${error.message}${error.code ? ` (${error.code})` : ''}`,
        );
      },
      (error: Error) => `the database failed: ${error.message}`,
    );
    try {
      return await Promise.race([recorded, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
