// The service under simultaneous requests: a crowd joining one event, a burst of one-time
// code changes, and joins and leaves of one student racing each other, spread over two
// service instances that share the database file.
import * as fc from 'fast-check';
import assert from 'node:assert/strict';

import { buildApp } from '../app';
import { openStore } from '../store/open';
import { cases, checkAllAsync, reportFigure } from '../../test/soak/figures';
import { makeStudents, type Student } from './reliability_support';
import { call, listenOnLoopback, newEvent, serviceForTests } from './service_fixture';

jest.setTimeout(cases(60_000, 3_600_000));

const service = serviceForTests();

const joinAs = (student: Student, id: string, base = service.base) =>
  call({ ...service, base }, 'POST', '/v1/event/join', { token: student.token, body: { id } });
const leaveAs = (student: Student, id: string, base = service.base) =>
  call({ ...service, base }, 'POST', '/v1/event/leave', { token: student.token, body: { id } });

/**
 * Reads the table itself instead of asking the API. A row with left_ms null is an entry not yet
 * left; without userId the entries of every student in the event count.
 */
const currentEntries = async (eventId: string, userId?: string) =>
  (await service.store.maintenance.rows('entries')).filter(
    (entry) => entry.event_id === eventId && entry.left_ms === null && (userId === undefined || entry.user_id === userId),
  ).length;

test('students joining one event at once all get in, each once', async () => {
  const crowd = cases(200, 2_000);
  const students = await makeStudents(service.store, crowd, service.clock.now);
  const { event } = await newEvent(service);

  const replies = await Promise.all(students.map((student) => joinAs(student, event.id)));

  const refused = replies.filter((reply) => reply.status !== 200 || reply.json?.success !== true);
  const joining = await Promise.all(students.map((student) => service.store.entries.isJoining(student.id, event.id)));
  const missing = students.filter((_, index) => !joining[index]);
  // A student whose join was refused and who is not joined either counts twice: one such student
  // gives 2 in the figure.
  reportFigure(`${crowd} students joining one event at once`, crowd, refused.length + missing.length, 'requests');
  expect(refused.map((reply) => reply.text)).toEqual([]);
  // With 200 students, 201 rows would mean that somebody was entered twice and 199 that an
  // acknowledged join left no row.
  expect(await currentEntries(event.id)).toBe(crowd);
  const listed = await call(service, 'GET', '/v1/event/joined', { token: students[crowd - 1].token });
  expect(listed.json.content.map((entry: { event: { _id: string } }) => entry.event._id)).toEqual([event.id]);
});

test('simultaneous change=true requests each make one new hash; the last one made is the only current one', async () => {
  const burst = cases(50, 500);
  const students = await makeStudents(service.store, burst, service.clock.now);
  const { event } = await newEvent(service, { code: 'once' });
  const original = event.one_time_hash;

  const replies = await Promise.all(
    students.map((student) =>
      call(service, 'GET', `/v1/event/info/${event.id}?change=true`, { token: student.token }),
    ),
  );

  const failed = replies.filter((reply) => reply.status !== 200 || typeof reply.json?.content?.oneTimeHash !== 'string');
  reportFigure(`${burst} simultaneous change=true requests`, burst, failed.length, 'requests');
  expect(failed).toEqual([]);
  // The event starts at version 0, so 50 requests must bring back 1 to 50 with no gap. Had two of
  // them changed the same state, both would report, say, 7, and the highest would be 49. The
  // replies stand in the order of the requests, not of the changes, hence the sort.
  const seen = replies.map((reply) => [reply.json.content.__v, reply.json.content.oneTimeHash] as [number, string]);
  // Every change saw its own version: none was lost or half applied.
  expect(seen.map(([version]) => version).sort((a, b) => a - b)).toEqual(Array.from({ length: burst }, (_, i) => i + 1));
  expect(new Set(seen.map(([, hash]) => hash)).size).toBe(burst);
  expect(seen.map(([, hash]) => hash)).not.toContain(original);
  const stored = (await service.store.events.get(event.id))!;
  expect(stored.version).toBe(burst);
  // The winner is looked up by its version, as the last reply in the array need not be the last
  // change.
  expect(stored.one_time_hash).toBe(seen.find(([version]) => version === burst)![1]);
  // With change=false the request must only read: a new hash made here would differ from the
  // stored one taken just before.
  const read = await call(service, 'GET', `/v1/event/info/${event.id}?change=false`, { token: students[0].token });
  expect(read.json.content.oneTimeHash).toBe(stored.one_time_hash);
});

describe('joins and leaves of one student racing', () => {
  let second: { base: string; close(): Promise<void> };
  beforeAll(async () => {
    // A second instance on the same database, as when the service runs beside the command line.
    const store = await openStore(service.setting);
    // The clock is a function, so both instances follow the same test time even when it is moved
    // later.
    const app = await buildApp({ store, timeZone: 'UTC', logger: false, clock: () => service.clock.now });
    second = {
      base: await listenOnLoopback(app),
      close: async () => {
        // The app goes first, so that no request still being answered meets a closed store.
        await app.close();
        await store.close();
      },
    };
  });
  afterAll(() => second.close());

  test('never leave two current entries, and every accepted request counts', async () => {
    const [student] = await makeStudents(service.store, 1, service.clock.now);
    const { event } = await newEvent(service);
    // Runs share the student and the event, and nothing is reset between them, so the expected
    // count is carried from run to run. It starts at 0 because both are new.
    let current = 0;
    const round = fc.array(fc.record({ op: fc.constantFrom('join', 'leave'), onSecond: fc.boolean() }), {
      minLength: 2,
      maxLength: 10,
    });
    await checkAllAsync(
      'join and leave races for one student',
      round,
      async (requests) => {
        const replies = await Promise.all(
          requests.map(({ op, onSecond }) =>
            (op === 'join' ? joinAs : leaveAs)(student, event.id, onSecond ? second.base : service.base),
          ),
        );
        for (const reply of replies) {
          assert.ok([200, 409].includes(reply.status), reply.text);
          assert.equal(reply.json.success, reply.status === 200);
        }
        // Which racing request wins cannot be foretold, so the count is worked out from the
        // accepted ones. From 0, join, join and leave may be answered 200, 409, 200, giving 0 + 1
        // - 1 = 0; if the leave came first it gets 409 and the result is 1. Two accepted joins
        // without a leave would give 2 and fail.
        const accepted = (op: string) => requests.filter((r, i) => r.op === op && replies[i].status === 200).length;
        current += accepted('join') - accepted('leave');
        assert.ok(current === 0 || current === 1, `current entries would be ${current}`);
        assert.equal(await currentEntries(event.id, student.id), current);
        const listed = await call(service, 'GET', '/v1/event/joined', { token: student.token });
        assert.equal(listed.json.content.length, current);
      },
      cases(60, 3_000),
    );
  });
});
