// The service as its own process (tsx over a fresh database): killed with SIGKILL in the
// middle of a stream of joins, it must come back with every join it acknowledged; and two
// processes on one database must agree on who has joined.
import * as fc from 'fast-check';
import assert from 'node:assert/strict';

import { createEvent } from '../events/event_operations';
import { openStore } from '../store/open';
import { cases, checkAllAsync, reportFigure } from '../../test/soak/figures';
import { freshDatabase, type FreshDatabase } from './fresh_store';
import { makeStudents, type Student } from './reliability_support';
import { startProcess, stop, type Running } from './service_process';
import { call, type Service } from './service_fixture';

// Each round starts a service process; with both database projects running at once that takes longer.
jest.setTimeout(cases(150_000, 3_600_000));

const HOUR = 60 * 60 * 1000;

/**
 * Only `base` is filled in, because the service runs in another process; the cast hides that every
 * other field is undefined.
 */
const asService = (base: string) => ({ base }) as Service;
const joinAs = (base: string, student: Student, id: string) =>
  call(asService(base), 'POST', '/v1/event/join', { token: student.token, body: { id } });
const leaveAs = (base: string, student: Student, id: string) =>
  call(asService(base), 'POST', '/v1/event/leave', { token: student.token, body: { id } });

let database: FreshDatabase;
let setting: string;
let students: Student[];
let eventId: string;
/**
 * Processes still up, so that `afterAll` can stop them when a test fails half-way. A test that
 * stops one itself takes it out again.
 */
const running: Running[] = [];

// The event is placed around the real time, as the separate processes are given no test clock, and
// stays open for a day to outlast a long run.
beforeAll(async () => {
  database = await freshDatabase();
  setting = database.setting;
  const store = await openStore(setting);
  const now = Date.now();
  students = await makeStudents(store, cases(300, 3_000), now);
  eventId = (await createEvent(store, { name: 'Crowded Lecture', code: 'time', startMs: now - HOUR, endMs: now + 24 * HOUR, alwaysOpen: true }, now)).event.id;
  await store.close();
});
afterAll(async () => {
  await Promise.all(running.map(stop));
  await database.drop();
});

test('a service killed with SIGKILL during a stream of joins keeps every join it acknowledged', async () => {
  const kills = cases(2, 12);
  // The batches don't overlap: 300 students over 2 kills make 150 a round, so each student sends
  // at most one join in this test.
  const perRound = Math.floor(students.length / kills);
  const acknowledged: Student[] = [];
  let lost = 0;
  for (let round = 0; round < kills; round++) {
    const service = await startProcess(setting);
    running.push(service);
    const batch = students.slice(round * perRound, (round + 1) * perRound);
    // Killed after a third to two thirds of the batch has been acknowledged, with requests in flight.
    const killAfter = Math.floor(batch.length / 3) + Math.floor(Math.random() * (batch.length / 3));
    // For a batch of 150 the kill falls on one of the 50th to 99th acknowledgements.
    let acked = 0;
    // Both the promise to wait for and the sign for the workers to quit.
    let killed: Promise<void> | undefined;
    const queue = [...batch];
    const worker = async () => {
      // The eight workers share one queue; `shift` runs without an await in between, so no student
      // is taken twice.
      for (let student = queue.shift(); student; student = queue.shift()) {
        if (killed) return;
        // A request cut off by the kill becomes undefined and isn't counted: its join may or may
        // not have been stored, and either is acceptable.
        const reply = await joinAs(service.base, student, eventId).catch(() => undefined);
        if (reply?.status === 200 && reply.json?.success === true) {
          acknowledged.push(student);
          acked += 1;
          // Not awaited, so the other workers' requests are still under way when the process dies.
          // The count rises by one at a time, so this matches only once.
          if (acked === killAfter) killed = stop(service);
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    // If too few joins were accepted to reach `killAfter`, the process is still running and is
    // stopped here, before the next round starts its own.
    await (killed ?? stop(service));
    running.splice(running.indexOf(service), 1);
  }

  const restarted = await startProcess(setting);
  running.push(restarted);
  for (const student of acknowledged) {
    const reply = await call(asService(restarted.base), 'GET', '/v1/event/joined', { token: student.token });
    // A failed reply without `content` counts as lost too.
    if (reply.json?.content?.length !== 1) lost += 1;
  }
  reportFigure(`joins acknowledged before ${kills} SIGKILLs, read back after a restart`, acknowledged.length, lost, 'joins');
  expect(lost).toBe(0);
  // Without this, a run in which no join was accepted would pass with nothing lost.
  expect(acknowledged.length).toBeGreaterThan(0);

  const check = await openStore(setting);
  try {
    expect(await check.maintenance.integrityProblems()).toEqual([]);
  } finally {
    await check.close();
  }
  await stop(restarted);
  running.splice(running.indexOf(restarted), 1);
});

test('two service processes on one database: racing joins and leaves never leave two current entries', async () => {
  const [a, b] = await Promise.all([startProcess(setting), startProcess(setting)]);
  running.push(a, b);
  const racer = students[students.length - 1];
  // Read rather than taken as 0, since the kill test may have left this student joined. It then
  // carries over from each generated case to the next.
  let current = (await call(asService(a.base), 'GET', '/v1/event/joined', { token: racer.token })).json.content.length;
  await checkAllAsync(
    'join and leave races across two service processes',
    fc.array(fc.record({ op: fc.constantFrom('join', 'leave'), onB: fc.boolean() }), { minLength: 2, maxLength: 8 }),
    async (requests) => {
      const replies = await Promise.all(
        requests.map(({ op, onB }) => (op === 'join' ? joinAs : leaveAs)(onB ? b.base : a.base, racer, eventId)),
      );
      // 409 is the expected refusal for a request that lost the race; any other failure breaks the
      // case.
      for (const reply of replies) assert.ok([200, 409].includes(reply.status), reply.text);
      const accepted = (op: string) => requests.filter((r, i) => r.op === op && replies[i].status === 200).length;
      // The order of the racing requests is unknown, so only the totals are checked. From 0, two
      // joins and a leave answered 200, 409, 200 give 0 + 1 - 1 = 0; two joins both answered 200
      // would give 2 and fail.
      current += accepted('join') - accepted('leave');
      assert.ok(current === 0 || current === 1, `current entries would be ${current}`);
      // Both processes are asked, so one that answers from an outdated view is noticed.
      const [fromA, fromB] = await Promise.all(
        [a, b].map((s) => call(asService(s.base), 'GET', '/v1/event/joined', { token: racer.token })),
      );
      assert.equal(fromA.json.content.length, current);
      assert.equal(fromB.json.content.length, current);
    },
    cases(40, 2_000),
  );
});
