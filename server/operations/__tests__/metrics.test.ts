// The metrics address: off the public port, and counting what the operator watches.
import { ONE_TIME } from '../../../src/utils/checkin_code_rules';
import { call, HOUR, newEvent, newStudent } from '../../__tests__/service_fixture';
import { serveMetrics, type MetricsServer } from '../metrics_server';
import { SIGN_IN_ROUTES } from '../request_metrics';
import { startOperatedService, type OperatedService } from './operated_service';

/**
 * One service and one metrics server serve all the tests here, so the counters add up from test to
 * test. The first test expects exact totals and has to run before the others add to them; the hash
 * test compares a scrape before with one after; the last turns readiness off. Values travel one
 * way: `call` makes the service count something, `scrape` fetches the text over HTTP, and `sample`
 * picks one number out of it.
 */
const onPostgres = process.env.KAVEL_TEST_DB === 'postgres';

let service: OperatedService;
let metricsServer: MetricsServer;

beforeAll(async () => {
  // Limits of 1000 a minute keep the many registrations and sign-ins of these tests from being
  // refused before they are counted.
  service = await startOperatedService({
    rateLimits: { signIn: { max: 1000, timeWindow: 60_000 }, register: { max: 1000, timeWindow: 60_000 } },
    // One hash at a time, so a few sign-ins at once make a line.
    hashLimits: { running: 1, waiting: 32 },
  });
  // Port 0 lets the system pick a free one; `base` carries the port chosen.
  metricsServer = await serveMetrics(service.metrics, '127.0.0.1', 0);
});
afterAll(async () => {
  // Closed before the service, whose pool and readiness a scrape reads.
  await metricsServer.close();
  await service.close();
});

async function scrape(): Promise<string> {
  const reply = await fetch(`${metricsServer.base}/metrics`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return reply.text();
}

/** The value of one sample, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a name from matching a longer one that begins with it. Labels
  // must be given in the order the metrics print them, as in `{le="0",kind="sign-in"}`.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  // Undefined means the series is absent, which is not the same as 0. For `kavel_ready 1` the
  // series has 11 characters, the slice starts at 12, past the space, and the result is 1.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test('joins by outcome and reason, sign-ins by outcome, requests by route pattern', async () => {
  // The token comes from a sign-in, which is the one success counted below.
  const { form, token } = await newStudent(service);
  const { event } = await newEvent(service, { startMs: service.clock.now - HOUR, endMs: service.clock.now + HOUR });
  const { event: later } = await newEvent(service, { startMs: service.clock.now + HOUR, endMs: service.clock.now + 2 * HOUR });
  const { event: once } = await newEvent(service, { code: 'once', startMs: service.clock.now - HOUR, endMs: service.clock.now + HOUR });
  // Makes sure the fixture's code really gave a one-time event, since a refusal below depends on
  // it.
  expect(once.qr_type).toBe(ONE_TIME);
  const { event: verified } = await newEvent(service, { alwaysOpen: false, startMs: service.clock.now - HOUR, endMs: service.clock.now + HOUR });
  const join = (id: string) => call(service, 'POST', '/v1/event/join', { token, body: { id } });
  expect((await join(verified.id)).status).toBe(409);
  expect((await join(event.id)).status).toBe(200);
  // The same event a second time, for `already-joined`.
  expect((await join(event.id)).status).toBe(409);
  expect((await join(later.id)).status).toBe(409);
  expect((await join(once.id)).status).toBe(409);
  await call(service, 'POST', '/v1/account/auth', { body: { email: form.username, username: form.username, password: 'wrong password' } });
  await call(service, 'GET', `/v1/event/info/${event.id}`, { token });
  // Matches no route, so it must be counted under `(unmatched)` and not under its own path.
  await call(service, 'GET', '/no/such/page.txt');

  const text = await scrape();
  expect(sample(text, 'kavel_joins_total{outcome="accepted",reason="joined"}')).toBe(1);
  expect(sample(text, 'kavel_joins_total{outcome="refused",reason="already-joined"}')).toBe(1);
  expect(sample(text, 'kavel_joins_total{outcome="refused",reason="not-started"}')).toBe(1);
  expect(sample(text, 'kavel_joins_total{outcome="refused",reason="scan-first"}')).toBe(1);
  expect(sample(text, 'kavel_joins_total{outcome="refused",reason="not-scanned"}')).toBe(1);
  expect(sample(text, 'kavel_sign_ins_total{where="app",outcome="success"}')).toBe(1);
  expect(sample(text, 'kavel_sign_ins_total{where="app",outcome="refused"}')).toBe(1);
  // Five joins were sent and one was accepted; the refusals for `verified`, the repeated `event`,
  // `later` and `once` make 4.
  expect(sample(text, 'kavel_http_request_duration_seconds_count{method="POST",route="/v1/event/join",status="409"}')).toBe(4);
  expect(sample(text, 'kavel_http_request_duration_seconds_count{method="GET",route="/v1/event/info/:id",status="200"}')).toBe(1);
  expect(sample(text, 'kavel_http_request_duration_seconds_count{method="GET",route="(unmatched)",status="404"}')).toBe(1);
  // Addresses never become labels: they carry ids (and, for displays, keys).
  expect(text).not.toContain(event.id);
  expect(sample(text, 'kavel_hash_queue_length{kind="sign-in"}')).toBe(0);
  // Each sign-in's hash (newStudent's, then the wrong password's), neither of which waited.
  expect(sample(text, 'kavel_hash_queue_wait_seconds_count{kind="sign-in"}')).toBe(2);
  expect(sample(text, 'kavel_hash_queue_wait_seconds_bucket{le="0",kind="sign-in"}')).toBe(2);
  // The lag varies from run to run, so the check is that the series exists: undefined would fail
  // the comparison.
  expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
  expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
});

test('hashes that wait for a turn are counted while they wait and timed once they ran', async () => {
  // Done before the first scrape, so this student's own hash falls into `before` and not into the
  // 8 counted later.
  const { form } = await newStudent(service);
  const signIn = () => call(service, 'POST', '/v1/account/auth', { body: { email: form.username, username: form.username, password: form.password } });
  // More sign-ins at once than there are turns: some must wait.
  const before = await scrape();
  // Not awaited yet, so that scrapes can overlap the sign-ins. With one turn, at most 7 wait, well
  // within the 32 places, and none is turned away for lack of room.
  const crowd = Promise.all(Array.from({ length: 8 }, signIn));
  let during = await scrape();
  // Scrapes again until one catches a waiting hash, at most 100 times; `during` keeps the last
  // text, which the check below reads.
  for (let tries = 0; tries < 100 && !(sample(during, 'kavel_hash_queue_length{kind="sign-in"}')! > 0); tries++) during = await scrape();
  await crowd;
  const after = await scrape();
  expect(sample(during, 'kavel_hash_queue_length{kind="sign-in"}')).toBeGreaterThan(0);
  expect(sample(after, 'kavel_hash_queue_length{kind="sign-in"}')).toBe(0);
  const count = (text: string) => sample(text, 'kavel_hash_queue_wait_seconds_count{kind="sign-in"}')!;
  // The `le="0"` bucket holds the hashes that waited no time at all, so the count less this bucket
  // is the number that waited. If 1 of 8 ran at once, the count grows by 8, the bucket by 1 and
  // the difference by 7.
  const waitedNot = (text: string) => sample(text, 'kavel_hash_queue_wait_seconds_bucket{le="0",kind="sign-in"}')!;
  expect(count(after) - count(before)).toBe(8);
  // Some waited their turn.
  expect(count(after) - waitedNot(after)).toBeGreaterThan(count(before) - waitedNot(before));
  expect(sample(after, 'kavel_hash_queue_wait_seconds_sum{kind="sign-in"}')).toBeGreaterThan(0);
});

test('the database pool, on PostgreSQL only', async () => {
  const text = await scrape();
  for (const name of ['kavel_db_pool_in_use', 'kavel_db_pool_idle', 'kavel_db_pool_waiting']) {
    // `startOperatedService` hands the metrics a pool only where the store has `poolCounts`;
    // without one the series must be missing, not 0.
    if (onPostgres) expect(sample(text, name)).toBeGreaterThanOrEqual(0);
    else expect(sample(text, name)).toBeUndefined();
  }
  // Summed because a connection moves between the two, and which of them holds it at the moment of
  // the scrape is not fixed.
  if (onPostgres) expect(sample(text, 'kavel_db_pool_idle')! + sample(text, 'kavel_db_pool_in_use')!).toBeGreaterThan(0);
});

test('the sign-in routes counted are routes of the service', () => {
  // A key that named no real route would leave its sign-ins uncounted without any error.
  for (const route of Object.keys(SIGN_IN_ROUTES)) {
    const [method, url] = route.split(' ') as ['POST', string];
    // The route stands on both sides so that a failure prints which one is missing.
    expect({ route, found: service.app.hasRoute({ method, url }) }).toEqual({ route, found: true });
  }
});

test('never on the public port, and nothing but /metrics on its own', async () => {
  expect((await call(service, 'GET', '/metrics')).status).toBe(404);
  expect((await fetch(`${metricsServer.base}/`)).status).toBe(404);
  expect((await fetch(`${metricsServer.base}/metrics`, { method: 'POST' })).status).toBe(404);
});

// Last: the service stops being ready for good.
test('readiness as /readyz answers it: 1, and 0 once the stop begins', async () => {
  expect(sample(await scrape(), 'kavel_ready')).toBe(1);
  service.readiness.beginStop();
  // The metrics address must go on answering after the stop begins, so that a scrape sees 0
  // instead of failing.
  expect(sample(await scrape(), 'kavel_ready')).toBe(0);
});
