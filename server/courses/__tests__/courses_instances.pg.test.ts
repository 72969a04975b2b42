// A course on two service processes sharing one PostgreSQL database, as behind a load
// balancer: the same class list applied through both at once leaves each student once, a
// report read through either says the same (statuses are worked out when read, nothing is
// written when a session ends), and two organisers changing one status at once on different
// instances both land in the change log, in one order.
import { ConsoleBrowser, csrfOf } from '../../console/__tests__/console_browser';
import { classListCsv, column, importIdOf, previewImport, reportRows } from '../../console/__tests__/course_support';
import { TIME_BASED } from '../../../src/utils/checkin_code_rules';
import { createCourse, createSessions } from '../operations';
import { createOrganiser } from '../../accounts/account_operations';
import { openStore } from '../../store/open';
import type { Store } from '../../store/store';
import { freshDatabase, type FreshDatabase } from '../../__tests__/fresh_store';
import { call, studentForm, type Service } from '../../__tests__/service_fixture';
import { startProcess, stop, type Running } from '../../__tests__/service_process';

jest.setTimeout(120_000);

let database: FreshDatabase;
let store: Store;
let instances: Running[];

beforeAll(async () => {
  database = await freshDatabase();
  store = await openStore(database.setting);
  instances = await Promise.all([startProcess(database.setting), startProcess(database.setting)]);
});
afterAll(async () => {
  await Promise.all(instances.map(stop));
  await store.close();
  await database.drop();
});

test('imports at once through two instances, one report from either, racing changes both kept', async () => {
  const now = Date.now();
  const { password } = await createOrganiser(store, { username: 'twin.owner', email: 'twin.owner@uni.example', name: 'Twin Owner' }, now);
  const day = new Date(now).toISOString().slice(0, 10);
  const course = await createCourse(
    store,
    { name: 'Distributed Systems', code: 'DS1', firstDay: day, lastDay: day, timeZone: 'UTC', graceMinutes: 10, lateWeight: 1, thresholdPercent: 80, qrType: TIME_BASED, alwaysOpen: true },
    'twin.owner',
    now,
  );
  const start = new Date(now - 5 * 60_000).toISOString().slice(11, 16);
  await createSessions(store, course, { kind: 'single', day, time: start, lengthMinutes: 120 }, now);
  const [{ event }] = await store.courses.sessions(course.id);

  // One console session serves both instances: it lives in the database.
  const first = new ConsoleBrowser(instances[0]);
  await first.signIn('twin.owner', password);
  const second = new ConsoleBrowser(instances[1]);
  for (const [name, value] of first.cookies) second.cookies.set(name, value);

  const students = Array.from({ length: 40 }, (_, index) => ({ id: `0700${String(index).padStart(5, '0')}`, email: `twin${index}@uni.example`, name: `Twin Student ${index}` }));
  const csv = classListCsv(students);
  // Previewed on one instance, applied on the other: the previewed list is kept in the database.
  const apply = async (previewing: ConsoleBrowser, applying: ConsoleBrowser) => {
    const preview = await previewImport(previewing, course.id, csv);
    return applying.request('POST', `/organiser/courses/${course.id}/students/import`, { _csrf: csrfOf(preview.text), import: importIdOf(preview.text) });
  };
  const applied = await Promise.all([apply(first, second), apply(second, first), apply(first, second), apply(second, first)]);
  expect(applied.map((page) => page.status)).toEqual([303, 303, 303, 303]);
  expect((await store.courses.classList(course.id)).map((entry) => entry.student_id).sort()).toEqual(students.map((student) => student.id));

  const form = studentForm({ email: students[3].email, student_id: students[3].id });
  expect((await call({ base: instances[0].base } as Service, 'POST', '/v1/account/reg', { body: form })).status).toBe(201);
  const token = (await call({ base: instances[1].base } as Service, 'POST', '/v1/account/auth', { body: { username: form.username, email: form.username, password: form.password } })).json.content;
  expect((await call({ base: instances[1].base } as Service, 'POST', '/v1/event/join', { token, body: { id: event.id } })).status).toBe(200);

  const [fromFirst, fromSecond] = await Promise.all([reportRows(first, course.id), reportRows(second, course.id)]);
  expect(fromSecond).toEqual(fromFirst);
  const label = fromFirst[0][3];
  expect(column(fromFirst, label)[students[3].id]).toBe('Present');

  const entry = (await store.courses.classList(course.id)).find((candidate) => candidate.student_id === students[0].id)!;
  const sessionPage = `/organiser/courses/${course.id}/sessions/${event.id}`;
  const changes = await Promise.all([
    first.submit(sessionPage, `${sessionPage}/status`, { entry: entry.id, status: 'excused', note: 'From the first instance' }),
    second.submit(sessionPage, `${sessionPage}/status`, { entry: entry.id, status: 'absent', note: 'From the second instance' }),
  ]);
  expect(changes.map((page) => page.status)).toEqual([303, 303]);
  const log = await store.courses.changes(course.id);
  expect(log.map((change) => change.note).sort()).toEqual(['From the first instance', 'From the second instance']);
  expect(log[0].changed_ms).toBeLessThan(log[1].changed_ms);
  // The later change decides, and it was made knowing the earlier one.
  expect(log[1].before_status).toBe(log[0].after_status);
  const decided = log[1].after_status === 'excused' ? 'Excused' : 'Absent';
  const [afterFirst, afterSecond] = await Promise.all([reportRows(first, course.id), reportRows(second, course.id)]);
  expect(column(afterFirst, label)[students[0].id]).toBe(decided);
  expect(afterSecond).toEqual(afterFirst);
});
