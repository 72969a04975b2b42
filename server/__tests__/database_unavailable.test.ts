// A database that cannot serve a request just now (a SQLite file another process holds locked
// past the busy wait; on PostgreSQL a table locked past the statement timeout): the request
// gets a 503 envelope with Retry-After, which the app reads, not a 500; the app and the console
// alike; and the same request succeeds once the lock is gone.
import { buildApp } from '../app';
import { csrfOf, signedInOrganiser } from '../console/__tests__/console_browser';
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

test("a console form sent while the database is locked gets a page saying so, with Retry-After, not the notice's redirect", async () => {
  const { browser } = await signedInOrganiser(service);
  const form = await browser.get('/organiser/events/new');
  const held = await holdConnection(database.setting, lock(database.setting));
  let page;
  try {
    page = await browser.request('POST', '/organiser/events', {
      _csrf: csrfOf(form.text),
      name: 'Thermodynamics',
      start: '2030-01-01T11:00',
      end: '2030-01-01T13:00',
      code: 'time',
    });
  } finally {
    await held.release();
  }

  expect([page.status, page.headers.get('retry-after'), page.location]).toEqual([503, String(DATABASE_UNREACHABLE.retryAfterSeconds), null]);
  expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  expect(page.text).toContain(DATABASE_UNREACHABLE.message);
});
