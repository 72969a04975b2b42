// Whether this instance should be sent requests: its database answers in time with the schema
// this version was built for, and it is not stopping. A balancer asks every second or so, and
// anyone may ask, so one check at a time reaches the database and its answer is reused briefly.
import type { Store } from '../store/store';

/** A database slower than this counts as not answering. */
export const READY_TIMEOUT_MS = 1_000;
/** How long one answer of the database is reused. */
const REUSE_MS = 500;

export class Readiness {
  private stopping = false;
  private checking?: Promise<boolean>;
  private answer?: { ready: boolean; atMs: number };

  constructor(
    private readonly store: Store,
    private readonly timeoutMs = READY_TIMEOUT_MS,
    private readonly clock: () => number = Date.now,
  ) {}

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
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), this.timeoutMs)));
    const recorded = this.store.recordedSchemaVersion().then(
      (version) => version === this.store.schemaVersion,
      () => false,
    );
    try {
      return await Promise.race([recorded, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
