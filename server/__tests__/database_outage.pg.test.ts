// A PostgreSQL server of the test's own that freezes (SIGSTOP on the postmaster and every
// backend: no answer, no error, connections left open) and then stops: each request gets the
// 503 envelope with Retry-After within the pool's bounds instead of hanging or a 500, /readyz
// says not ready, and once the server thaws the same requests succeed again.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp } from '../app';
import { Readiness } from '../operations/readiness';
import { DATABASE_UNREACHABLE } from '../store/database_problem';
import { openStore } from '../store/open';
import type { Store } from '../store/store';
import { createDatabase, startCluster, type PgCluster } from '../../test/pg_cluster';
import { makeStudents, type Student } from './reliability_support';
import { call, HOUR, listenOnLoopback, newEvent, T0, type Service } from './service_fixture';

jest.setTimeout(90_000);

const STATEMENT_TIMEOUT_MS = 500;
/** The longest a request may wait: a connection in time (10 s), or a reply in the statement timeout and its margin. */
const LONGEST_WAIT_MS = 10_000 + 1_000;

let cluster: PgCluster;
let stopped = false;
let store: Store;
let service: Service;
let students: Student[];
let eventId: string;

beforeAll(async () => {
  cluster = await startCluster();
  const database = await createDatabase(cluster.url('postgres'), 'kavel');
  store = await openStore(database.url, { statementTimeoutMs: STATEMENT_TIMEOUT_MS, poolSize: 4 });
  const app = await buildApp({ store, timeZone: 'UTC', clock: () => T0, logger: false, readiness: new Readiness(store) });
  service = { base: await listenOnLoopback(app), store, setting: database.url, dir: cluster.dir, app, clock: { now: T0 }, close: () => app.close() };
  students = await makeStudents(store, 6, T0);
  eventId = (await newEvent(service, { startMs: T0 - HOUR, endMs: T0 + HOUR, alwaysOpen: true })).event.id;
});
afterAll(async () => {
  await service?.close();
  await store?.close();
  if (!stopped) await cluster?.stop();
});

const parentOf = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);

/** The postmaster and the backends serving clients (its own writers go on, so that it can still stop later). */
function serverProcesses(): number[] {
  const postmaster = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const backends = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return parentOf(pid) === postmaster && readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('postgres: kavel kavel ');
      } catch {
        return false;
      }
    });
  return [postmaster, ...backends];
}

/** Every student joins and then leaves, all at once; each reply with how long it took. */
async function joinAndLeave() {
  const timed = async (path: string, token: string) => {
    const startedMs = Date.now();
    const reply = await call(service, 'POST', path, { token, body: { id: eventId } });
    return { reply, tookMs: Date.now() - startedMs };
  };
  const pairs = await Promise.all(
    students.map(async ({ token }) => [await timed('/v1/event/join', token), await timed('/v1/event/leave', token)]),
  );
  return pairs.flat();
}

const expectUnavailable = (answers: Awaited<ReturnType<typeof joinAndLeave>>) => {
  for (const { reply } of answers) {
    expect([reply.status, reply.headers.get('retry-after'), reply.json]).toEqual([
      503,
      String(DATABASE_UNREACHABLE.retryAfterSeconds),
      { success: false, statusCode: 503, message: DATABASE_UNREACHABLE.message },
    ]);
  }
};

test('a frozen server: every request is answered 503 within the bounds, not ready, and served again once it thaws', async () => {
  for (const { reply } of await joinAndLeave()) expect(reply.json).toMatchObject({ success: true });
  const frozen = serverProcesses();
  // As root the postmaster runs under runuser, which stops itself when its child stops.
  const starter = parentOf(frozen[0]);
  for (const pid of frozen) process.kill(pid, 'SIGSTOP');
  let answers;
  let ready;
  try {
    answers = await joinAndLeave();
    ready = await call(service, 'GET', '/readyz');
  } finally {
    for (const pid of [...frozen, starter]) process.kill(pid, 'SIGCONT');
  }
  const longestMs = Math.max(...answers.map(({ tookMs }) => tookMs));
  process.stdout.write(`frozen PostgreSQL: ${answers.length} joins and leaves answered 503, each in at most ${longestMs} ms\n`);

  expectUnavailable(answers);
  expect(longestMs).toBeLessThan(LONGEST_WAIT_MS + 1_000);
  expect(ready.status).toBe(503);
  // Thawed: the broken connections were dropped, new ones serve.
  for (const { reply } of await joinAndLeave()) expect(reply.json).toMatchObject({ success: true });
});

test('a stopped server: every request is answered 503 at once, and not ready', async () => {
  await cluster.stop();
  stopped = true;
  await new Promise((resolve) => setTimeout(resolve, 600));

  const answers = await joinAndLeave();
  expectUnavailable(answers);
  expect(Math.max(...answers.map(({ tookMs }) => tookMs))).toBeLessThan(LONGEST_WAIT_MS);
  expect((await call(service, 'GET', '/readyz')).status).toBe(503);
});
