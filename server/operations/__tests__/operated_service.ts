// A service on 127.0.0.1 with its readiness and metrics in the test's hands, and plain SQL on
// its database, for what a test does to the database behind the service's back.
import Database from 'better-sqlite3';
import pg from 'pg';

import { buildApp, type AppOptions } from '../../app';
import { isDatabaseUrl } from '../../store/setting';
import { freshStore, type FreshStore } from '../../__tests__/fresh_store';
import { listenOnLoopback, type Service } from '../../__tests__/service_fixture';
import { ServiceMetrics } from '../metrics';
import { Readiness } from '../readiness';

export interface OperatedService extends Service {
  readiness: Readiness;
  metrics: ServiceMetrics;
}

export async function startOperatedService(options: Partial<AppOptions> = {}, readinessTimeoutMs?: number): Promise<OperatedService> {
  const fresh: FreshStore = await freshStore();
  const { store } = fresh;
  const readiness = new Readiness(store, readinessTimeoutMs);
  const metrics = new ServiceMetrics({ pool: store.poolCounts && (() => store.poolCounts!()), ready: () => readiness.isReady() });
  const clock = { now: Date.now() };
  const app = await buildApp({ timeZone: 'UTC', logger: false, readiness, metrics, ...options, store, clock: () => clock.now });
  return {
    base: await listenOnLoopback(app),
    store,
    setting: fresh.setting,
    dir: fresh.dir,
    app,
    clock,
    readiness,
    metrics,
    async close() {
      await app.close();
      await fresh.drop();
    },
  };
}

/** Runs `sql` on the database of `setting` on a connection of its own, held until `release` is called. */
export async function holdConnection(setting: string, sql: string): Promise<{ release(): Promise<void> }> {
  if (!isDatabaseUrl(setting)) {
    const db = new Database(setting);
    db.exec(sql);
    return { release: async () => void db.close() };
  }
  const client = new pg.Client({ connectionString: setting });
  await client.connect();
  await client.query(sql);
  return { release: () => client.end() };
}
