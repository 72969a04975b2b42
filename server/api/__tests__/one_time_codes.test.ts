// One-time codes once could be burnt by anyone: a student looping change=true took every
// other student's check-in. A code is now used up only while its event runs, once per student
// and event in a few seconds and a few times per student in all; and a one-time event is
// joined only by a student who used one of its codes in the last two minutes.
import {
  CODE_USED_WITHIN_MS,
  REPLACEMENT_PER_EVENT_MS,
  REPLACEMENTS_PER_STUDENT,
} from '../../accounts/account_limits';
import { SCAN_FIRST } from '../routes_event';
import { reportFigure } from '../../../test/soak/figures';
import { makeStudents, type Student } from '../../__tests__/reliability_support';
import { call, HOUR, newEvent, serviceForTests, T0, consumeCode } from '../../__tests__/service_fixture';

jest.setTimeout(60_000);

const service = serviceForTests();

const info = (student: Student, id: string) => call(service, 'GET', `/v1/event/info/${id}?change=false`, { token: student.token });
const join = (student: Student, id: string) => call(service, 'POST', '/v1/event/join', { token: student.token, body: { id } });
const hashOf = async (id: string) => (await service.store.events.get(id))!.one_time_hash;

/** What the app does with a scanned one-time code: read the event, use the code when it matches, join. */
async function checkIn(student: Student, id: string, displayKey: string): Promise<boolean> {
  const shown = (await call(service, 'GET', `/display/${id}/code?key=${displayKey}`)).json.content.payload as string;
  const scanned = JSON.parse(Buffer.from(shown, 'base64').toString('utf8')).hash as string;
  if ((await info(student, id)).json.content.oneTimeHash !== scanned) return false;
  await consumeCode(service, student.token, id);
  return (await join(student, id)).json.success === true;
}

test('a student looping change=true no longer takes the other students’ check-ins', async () => {
  const { event, displayKey } = await newEvent(service, { code: 'once' });
  const [attacker, ...students] = await makeStudents(service.store, 9, T0);
  let attacking = true;
  let burns = 0;
  // Four loops at once, each bounded.
  const attack = Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let i = 0; attacking && i < 2_000; i++) {
        await consumeCode(service, attacker.token, event.id);
        burns += 1;
      }
    }),
  );

  let checkedIn = 0;
  for (const student of students) {
    // A student whose scan lost a race scans the display once more, as anyone would.
    if ((await checkIn(student, event.id, displayKey)) || (await checkIn(student, event.id, displayKey))) checkedIn += 1;
  }
  attacking = false;
  await attack;

  process.stdout.write(`one-time codes: the looping student sent ${burns} change=true requests\n`);
  reportFigure('one-time check-ins refused while one student looped change=true', students.length, students.length - checkedIn, 'check-ins');
  expect(checkedIn).toBe(students.length);
});

test.each([
  ['not started', T0 + HOUR, T0 + 2 * HOUR],
  ['ended', T0 - 2 * HOUR, T0 - HOUR],
])('the code of an event that has %s is not replaced', async (_case, startMs, endMs) => {
  const { event } = await newEvent(service, { code: 'once', startMs, endMs });
  const [student] = await makeStudents(service.store, 1, T0);

  const reply = await consumeCode(service, student.token, event.id);

  expect(reply.json).toMatchObject({ success: false, statusCode: 409 });
  expect(await hashOf(event.id)).toBe(event.one_time_hash);
});

test('one student replaces an event’s code once in a few seconds, and only a few times in all', async () => {
  const events = await Promise.all(
    Array.from({ length: REPLACEMENTS_PER_STUDENT.max + 1 }, () => newEvent(service, { code: 'once' })),
  );
  const [student] = await makeStudents(service.store, 1, T0);
  const [first] = events;

  expect((await consumeCode(service, student.token, first.event.id)).status).toBe(200);
  const replaced = await hashOf(first.event.id);
  expect((await consumeCode(service, student.token, first.event.id)).status).toBe(429);
  expect(await hashOf(first.event.id)).toBe(replaced);

  service.clock.now += REPLACEMENT_PER_EVENT_MS;
  const statuses = [];
  for (const { event } of events.slice(1)) statuses.push((await consumeCode(service, student.token, event.id)).status);
  expect(statuses).toEqual([...Array(REPLACEMENTS_PER_STUDENT.max - 1).fill(200), 429]);
  expect(await hashOf(events[REPLACEMENTS_PER_STUDENT.max].event.id)).toBe(events[REPLACEMENTS_PER_STUDENT.max].event.one_time_hash);
});

// Rows: what the student did with the event's code, how long before joining, whether the join is accepted.
test.each([
  ['never used it', false, undefined],
  ['used it just now', true, 0],
  ['used it almost two minutes ago', true, CODE_USED_WITHIN_MS - 1000],
  ['used it more than two minutes ago', false, CODE_USED_WITHIN_MS + 1000],
])('a one-time event is joined by a student who %s: %p', async (_case, accepted, usedAgoMs) => {
  const { event } = await newEvent(service, { code: 'once' });
  const [student] = await makeStudents(service.store, 1, T0);
  if (usedAgoMs !== undefined) {
    expect((await consumeCode(service, student.token, event.id)).status).toBe(200);
    service.clock.now += usedAgoMs;
  }

  const reply = await join(student, event.id);

  expect(reply.json).toEqual(
    accepted
      ? { success: true, statusCode: 200, message: 'You have joined the event' }
      : { success: false, statusCode: 409, message: SCAN_FIRST },
  );
});

test('another student’s use of the code lets only that student join', async () => {
  const { event } = await newEvent(service, { code: 'once' });
  const [user, other] = await makeStudents(service.store, 2, T0);
  await consumeCode(service, user.token, event.id);
  expect((await join(other, event.id)).json.message).toBe(SCAN_FIRST);
  expect((await join(user, event.id)).json.success).toBe(true);
});
