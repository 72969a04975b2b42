// The numbers an operator watches, in the Prometheus text format (prom-client): requests by
// route and status with their latency, joins and sign-ins by outcome, the password hashes'
// line, the database pool, and Node's own figures (event-loop lag, memory, CPU, open files).
// One registry per service, so several services in one process (tests) keep theirs apart.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { JoinReason } from '../checkin/join_reasons';
import type { HashKind } from '../lib/hash_queue';
import type { PoolCounts } from '../store/store';

export type SignInOutcome = 'success' | 'refused' | 'limited' | 'busy' | 'invalid';

/** Seconds: a join takes milliseconds, a sign-in a tenth of a second and more. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const HASH_WAIT_BUCKETS = [0, 0.001, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export interface MetricsSources {
  /** The database pool now; absent for a SQLite file. */
  pool?: () => PoolCounts;
  /** What /readyz answers now. */
  ready?: () => Promise<boolean>;
}

export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly joins: Counter<'outcome' | 'reason'>;
  private readonly signIns: Counter<'where' | 'outcome'>;
  private readonly hashWait: Histogram<'kind'>;
  private hashesWaiting?: () => Record<HashKind, number>;

  constructor(sources: MetricsSources = {}) {
    const metrics = this;
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'kavel_http_request_duration_seconds',
      help: 'Requests answered, by route pattern, method and status, with the time to answer them',
      labelNames: ['method', 'route', 'status'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.joins = new Counter({
      name: 'kavel_joins_total',
      help: "Students' joins of an event: accepted, or refused with the reason",
      labelNames: ['outcome', 'reason'],
      registers,
    });
    this.signIns = new Counter({
      name: 'kavel_sign_ins_total',
      help: 'Sign-ins of the app and of the console, by outcome',
      labelNames: ['where', 'outcome'],
      registers,
    });
    this.hashWait = new Histogram({
      name: 'kavel_hash_queue_wait_seconds',
      help: 'Time each password hash waited for a turn (0 when it started at once)',
      labelNames: ['kind'],
      buckets: HASH_WAIT_BUCKETS,
      registers,
    });
    new Gauge({
      name: 'kavel_hash_queue_length',
      help: 'Password hashes waiting for a turn now',
      labelNames: ['kind'],
      registers,
      collect() {
        for (const [kind, waiting] of Object.entries(metrics.hashesWaiting?.() ?? {})) this.set({ kind }, waiting);
      },
    });
    const { pool, ready } = sources;
    if (ready) {
      new Gauge({
        name: 'kavel_ready',
        help: 'Whether the instance says it is ready (/readyz): 1, or 0 while it is not',
        registers,
        async collect() {
          this.set((await ready()) ? 1 : 0);
        },
      });
    }
    if (pool) {
      const poolGauge = (name: string, help: string, read: (counts: PoolCounts) => number) =>
        new Gauge({
          name,
          help,
          registers,
          collect() {
            this.set(read(pool()));
          },
        });
      poolGauge('kavel_db_pool_in_use', 'Database connections lent to a request now', (counts) => counts.inUse);
      poolGauge('kavel_db_pool_idle', 'Open database connections that nobody uses now', (counts) => counts.idle);
      poolGauge('kavel_db_pool_waiting', 'Requests waiting for a database connection now', (counts) => counts.waiting);
    }
  }

  /** `route` is the route's pattern (never the address itself, which may hold ids and keys). */
  requestAnswered(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe({ method, route, status: String(status) }, seconds);
  }

  // The store's outcomes are passed on as they are, so the compiler holds each to the list.
  joinAnswered(reason: JoinReason): void {
    this.joins.inc({ outcome: reason === 'joined' ? 'accepted' : 'refused', reason });
  }

  signInAnswered(where: 'app' | 'console', outcome: SignInOutcome): void {
    this.signIns.inc({ where, outcome });
  }

  /** Where the length of the hashes' line is read. */
  watchHashes(waitingNow: () => Record<HashKind, number>): void {
    this.hashesWaiting = waitingNow;
  }

  hashWaited(kind: HashKind, seconds: number): void {
    this.hashWait.observe({ kind }, seconds);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
