// A database that cannot serve a request just now (a SQLite file another process holds locked
// past the busy wait; on PostgreSQL a table locked past the statement timeout): the request
// gets a 503 envelope with Retry-After, which the app reads, not a 500; the app and the console
// alike; and the same request succeeds once the lock is gone.
import { buildApp } from '../app';
import { holdConnection } from '../operations/__tests__/operated_service';
import { DATABASE_UNREACHABLE } from '../store/database_problem';
import { openStore } from '../store/open';
import { isDatabaseUrl } from '../store/setting';
import type { Store } from '../store/store';
import { freshDatabase, type FreshDatabase } from './fresh_store';
import { makeStudents, type Student } from './reliability_support';
import { call, HOUR, listenOnLoopback, newEvent, T0, type Service } from './service_fixture';

jest.setTimeout(60_000);

let database: FreshDatabase;
let store: Store;
let service: Service;
let student: Student;
beforeAll(async () => {
  database = await freshDatabase();
  // A short statement timeout, so the lock outlasts it quickly (SQLite waits its 5 s busy timeout).
  store = await openStore(database.setting, { statementTimeoutMs: 300 });
  const app = await buildApp({ store, timeZone: 'UTC', clock: () => T0, logger: false });
  service = { base: await listenOnLoopback(app), store, setting: database.setting, dir: database.dir, app, clock: { now: T0 }, close: () => app.close() };
  [student] = await makeStudents(store, 1, T0);
});
afterAll(async () => {
  await service?.close();
  await store?.close();
  await database?.drop();
});

const lock = (setting: string) =>
  isDatabaseUrl(setting) ? 'BEGIN; LOCK TABLE entries, events IN ACCESS EXCLUSIVE MODE' : 'BEGIN EXCLUSIVE; UPDATE meta SET value = value';

test('a join while another process holds the database locked is answered 503 with Retry-After, and succeeds after', async () => {
  const { event } = await newEvent(service, { startMs: T0 - HOUR, endMs: T0 + HOUR, alwaysOpen: true });
  const held = await holdConnection(database.setting, lock(database.setting));
  let reply;
  try {
    reply = await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: event.id } });
  } finally {
    await held.release();
  }

  expect(reply.status).toBe(503);
  expect(reply.headers.get('retry-after')).toBe(String(DATABASE_UNREACHABLE.retryAfterSeconds));
  expect(reply.json).toEqual({ success: false, statusCode: 503, message: DATABASE_UNREACHABLE.message });
  expect((await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: event.id } })).json).toMatchObject({ success: true });
});
