// A SQLite file on a disk that fills up while the service runs (a small tmpfs of the test's own,
// filled to the last page): /readyz says not ready and the log says why once, every write is
// answered 503 with a message that says so, and once room is made the service is ready and
// takes writes again. A PostgreSQL server watches its own disk.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../app';
import { Readiness } from '../operations/readiness';
import { DATABASE_FULL } from '../store/database_problem';
import { openStore } from '../store/open';
import type { Store } from '../store/store';
import { makeStudents, type Student } from './reliability_support';
import { call, HOUR, listenOnLoopback, logCapture, newEvent, T0, type Service } from './service_fixture';

const onPostgres = process.env.KAVEL_TEST_DB === 'postgres';
const REUSE_MS = 600;

let dir: string;
let store: Store;
let service: Service;
let readiness: Readiness;
let students: Student[];
const log = logCapture();
/** What the log said about readiness. */
const told = () =>
  log
    .text()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => String(JSON.parse(line).msg))
    .filter((message) => /^(Not ready|Ready again)/.test(message));

/** Fills the file system of `folder` to its last page; the file to remove for room. */
function fill(folder: string): string {
  const path = join(folder, 'filler');
  const fd = openSync(path, 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 1 << 9]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (error) {
          if ((error as { code?: string }).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

const pause = () => new Promise((resolve) => setTimeout(resolve, REUSE_MS));

(onPostgres ? describe.skip : describe)('a full disk under a SQLite file', () => {
  beforeAll(async () => {
    if (process.getuid?.() !== 0) throw new Error('This test mounts a small tmpfs of its own, which needs root (as the test run is on CI)');
    dir = mkdtempSync(join(tmpdir(), 'kavel-full-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dir]);
    store = await openStore(join(dir, 'kavel.sqlite'));
    readiness = new Readiness(store);
    const app = await buildApp({ store, timeZone: 'UTC', clock: () => T0, logger: { level: 'warn', stream: log.stream }, readiness });
    service = { base: await listenOnLoopback(app), store, setting: join(dir, 'kavel.sqlite'), dir, app, clock: { now: T0 }, close: () => app.close() };
    students = await makeStudents(store, 4, T0);
  });
  afterAll(async () => {
    await service?.close();
    await store?.close();
    if (dir) {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('not ready, the log says why once, writes answered 503 with why; ready and writing again once there is room', async () => {
    const { event } = await newEvent(service, { startMs: T0 - HOUR, endMs: T0 + HOUR, alwaysOpen: true });
    const join = (student: Student) => call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: event.id } });
    expect((await call(service, 'GET', '/readyz')).status).toBe(200);

    const filler = fill(dir);
    const refused = await join(students[0]);
    const checks: number[] = [];
    for (let round = 0; round < 3; round++) {
      await pause();
      checks.push((await call(service, 'GET', '/readyz')).status);
    }
    // Reads go on: the student's own list still answers.
    const joined = await call(service, 'GET', '/v1/event/joined', { token: students[1].token });
    rmSync(filler);
    await pause();
    const readyAgain = (await call(service, 'GET', '/readyz')).status;
    const accepted = await join(students[2]);

    expect([refused.status, refused.headers.get('retry-after'), refused.json]).toEqual([
      503,
      String(DATABASE_FULL.retryAfterSeconds),
      { success: false, statusCode: 503, message: DATABASE_FULL.message },
    ]);
    expect(checks).toEqual([503, 503, 503]);
    expect(joined.status).toBe(200);
    expect(told()).toEqual([expect.stringMatching(/^Not ready: the database cannot be written: .*\(SQLITE_FULL\)$/), 'Ready again: the database answers']);
    expect([readyAgain, accepted.status]).toEqual([200, 200]);
  });
});
