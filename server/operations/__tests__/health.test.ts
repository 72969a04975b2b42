// /healthz and /readyz as a balancer and a stranger see them.
import { MIGRATIONS } from '../../store/migrations';
import { call } from '../../__tests__/service_fixture';
import { holdConnection, startOperatedService, type OperatedService } from './operated_service';

/**
 * Each test probes a service and database of its own, because the tests spoil what they use: one
 * begins the stop, one alters the schema table, one locks it. The database is changed through
 * `holdConnection`, past the service's own store, and the result is read over HTTP.
 */
const onPostgres = process.env.KAVEL_TEST_DB === 'postgres';
const TIMEOUT_MS = 300;

let service: OperatedService;

beforeEach(async () => {
  service = await startOperatedService({}, TIMEOUT_MS);
});
afterEach(() => service.close());

const answers = async (path: string) => {
  const reply = await call(service, 'GET', path);
  return [reply.status, reply.text];
};

test('both answer anyone with a bare yes, as often as asked, never from a cache', async () => {
  for (let round = 0; round < 30; round++) {
    const [health, ready] = await Promise.all([call(service, 'GET', '/healthz'), call(service, 'GET', '/readyz')]);
    expect([health.status, health.text, ready.status, ready.text]).toEqual([200, 'ok\n', 200, 'ready\n']);
    expect(ready.headers.get('cache-control')).toBe('no-store');
  }
  expect((await fetch(`${service.base}/readyz`, { method: 'HEAD' })).status).toBe(200);
});

test('not ready as soon as the stop begins, while the process still answers', async () => {
  // Only readiness is told of the stop; the app stays open, which is why `/healthz` must still say
  // 200.
  service.readiness.beginStop();
  expect(await answers('/readyz')).toEqual([503, 'not ready\n']);
  expect(await answers('/healthz')).toEqual([200, 'ok\n']);
});

test('not ready on a database whose schema another version moved on, and ready again once it is back; the log says why', async () => {
  const told: string[] = [];
  service.readiness.reportTo((line) => told.push(line));
  const newer = await holdConnection(service.setting, "INSERT INTO schema_version (version, name, applied_ms) VALUES (999, 'newer', 0)");
  // Released before probing, so the row left behind is what changes the answer, not a connection
  // still held.
  await newer.release();
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(await answers('/readyz')).toEqual([503, 'not ready\n']);
  await (await holdConnection(service.setting, 'DELETE FROM schema_version WHERE version = 999')).release();
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(await answers('/readyz')).toEqual([200, 'ready\n']);
  // The whole list is compared: one line when readiness is lost, one when it returns, none
  // besides.
  expect(told).toEqual([`Not ready: the database is at schema 999, and this version of the service runs on ${MIGRATIONS.length} (or a newer one that older services may run on)`, 'Ready again: the database answers']);
});

(onPostgres ? test : test.skip)('not ready within the timeout while the database does not answer, and says nothing of why', async () => {
  // This lock blocks even a plain SELECT, so a query on the table hangs instead of failing. The
  // transaction stays open, and the lock with it, until `release` ends the connection.
  const lock = await holdConnection(service.setting, 'BEGIN; LOCK TABLE schema_version IN ACCESS EXCLUSIVE MODE');
  try {
    const startedMs = Date.now();
    const reply = await call(service, 'GET', '/readyz');
    expect([reply.status, reply.text]).toEqual([503, 'not ready\n']);
    // 300 ms of timeout plus a second of slack for a slow machine: under 1300 ms.
    expect(Date.now() - startedMs).toBeLessThan(TIMEOUT_MS + 1_000);
  } finally {
    // Must come before `afterEach`, which closes the service and drops the database the lock is
    // in.
    await lock.release();
  }
});
