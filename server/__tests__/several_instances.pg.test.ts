// Three service processes on one PostgreSQL database, as behind a load balancer: a crowd
// joining and leaving one event over all of them while one-time codes are used up (each
// code, read off a display that one of them serves, admits one student), one instance killed with SIGKILL in the middle
// of a stream of joins, and the sign-in limit counted over the instances together.
import { CODE_JUST_USED } from '../checkin/sent_id';
import { displayPath } from '../events/display_keys';
import { createEvent } from '../events/event_operations';
import { openStore } from '../store/open';
import type { Store } from '../store/store';
import { cases, reportFigure } from '../../test/soak/figures';
import { freshDatabase, type FreshDatabase } from './fresh_store';
import { makeStudents, type Student } from './reliability_support';
import { call, type Reply, type Service } from './service_fixture';
import { startProcess, stop, type Running } from './service_process';

jest.setTimeout(cases(120_000, 3_600_000));

const HOUR = 60 * 60 * 1000;
const INSTANCES = 3;
const WORKERS = 24;

let database: FreshDatabase;
let store: Store;
let instances: Running[];

/** Wrong sign-ins one address may make (KAVEL_FAILED_SIGN_IN_LIMIT), low so that a test meets it soon. */
const FAILED_SIGN_INS = 8;

beforeAll(async () => {
  database = await freshDatabase();
  store = await openStore(database.setting);
  const settings = { KAVEL_FAILED_SIGN_IN_LIMIT: `${FAILED_SIGN_INS}/3600` };
  instances = await Promise.all(Array.from({ length: INSTANCES }, () => startProcess(database.setting, settings)));
});
afterAll(async () => {
  await Promise.all(instances.filter(({ child }) => child.exitCode === null && child.signalCode === null).map(stop));
  await store.close();
  await database.drop();
});

const on = (instance: Running) => ({ base: instance.base }) as Service;
const post = (instance: Running, path: string, student: Student, id: string) =>
  call(on(instance), 'POST', path, { token: student.token, body: { id } });
const ok = (reply: Reply | undefined) => reply?.status === 200 && reply.json?.success === true;

/** Runs `work` for every item with a bounded number at a time. */
async function each<T>(items: readonly T[], work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < items.length; index = next++) await work(items[index], index);
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
}

async function runningEvent(code: 'time' | 'once', alwaysOpen: boolean) {
  const now = Date.now();
  const plan = { name: 'Enrolment Week Lecture', code, startMs: now - HOUR, endMs: now + 24 * HOUR, alwaysOpen };
  return createEvent(store, plan, now);
}

async function entriesOf(eventId: string) {
  return (await store.maintenance.rows('entries')).filter((entry) => entry.event_id === eventId);
}

/** What a phone reads off the display on the wall, which one instance serves: the reference in its code. */
async function scanDisplay(instance: Running, path: string): Promise<string> {
  const reply = await fetch(`${instance.base}${path.replace('?', '/code?')}`);
  if (!reply.ok) throw new Error(`The display's poll failed: ${reply.status}`);
  const { content } = (await reply.json()) as { content: { payload: string } };
  return (JSON.parse(Buffer.from(content.payload, 'base64').toString('utf8')) as { id: string }).id;
}

test('students join and leave one event over every instance while one-time codes are used: no entry lost or doubled, one current hash', async () => {
  const crowd = cases(200, 2_000);
  const codeUses = crowd;
  const students = await makeStudents(store, crowd, Date.now());
  const { event, displayKey } = await runningEvent('once', false);
  const display = displayPath(event.id, displayKey);
  const joinsAccepted = new Map<string, number>();
  const uses: Reply[] = [];

  await each(students, async (student, index) => {
    const [a, b, c] = [0, 1, 2].map((step) => instances[(index + step) % INSTANCES]);
    // The student's app uses the scanned one-time code, which replaces it for everyone else;
    // a student whose code another one used first scans the display's next one.
    let reference = '';
    for (let attempt = 0; attempt < crowd; attempt++) {
      reference = await scanDisplay(instances[0], display);
      const use = await call(on(c), 'GET', `/v1/event/info/${reference}?change=true`, { token: student.token });
      if (ok(use)) {
        uses.push(use);
        break;
      }
      expect(use.json).toMatchObject({ statusCode: 409, message: CODE_JUST_USED });
    }
    // The same join sent to two instances at once: exactly one of them lets the student in.
    const racing = await Promise.all([post(a, '/v1/event/join', student, reference), post(b, '/v1/event/join', student, reference)]);
    let accepted = racing.filter(ok).length;
    expect(racing.map((reply) => reply.status).sort()).toEqual([200, 409]);
    expect(ok(await post(c, '/v1/event/leave', student, reference))).toBe(true);
    if (index % 2 === 0) {
      // Within the grant the student may come back, on any instance.
      expect(ok(await post(b, '/v1/event/join', student, reference))).toBe(true);
      accepted += 1;
    }
    joinsAccepted.set(student.id, accepted);
  });

  const entries = await entriesOf(event.id);
  const problems = students.filter((student, index) => {
    const own = entries.filter((entry) => entry.user_id === student.id);
    const current = own.filter((entry) => entry.left_ms === null).length;
    return own.length !== joinsAccepted.get(student.id) || current !== (index % 2 === 0 ? 1 : 0);
  });
  reportFigure(`${crowd} students joining and leaving over ${INSTANCES} instances`, crowd, problems.length, 'students');
  expect(problems).toEqual([]);

  // Every use of a code made a new one of its own version; the last one made is the only current one.
  expect(uses.filter((reply) => !ok(reply))).toEqual([]);
  const versions = uses.map((reply) => reply.json.content.__v as number).sort((x, y) => x - y);
  expect(versions).toEqual(Array.from({ length: codeUses }, (_, index) => index + 1));
  const last = uses.find((reply) => reply.json.content.__v === codeUses)!.json.content.oneTimeHash;
  expect(new Set(uses.map((reply) => reply.json.content.oneTimeHash)).size).toBe(codeUses);
  const readBack = await Promise.all(
    instances.map((instance) => call(on(instance), 'GET', `/v1/event/info/${event.id}`, { token: students[0].token })),
  );
  expect(readBack.map((reply) => reply.json.content.oneTimeHash)).toEqual(instances.map(() => last));
  expect((await store.events.get(event.id))!).toMatchObject({ one_time_hash: last, version: codeUses });
});

test('an instance killed with SIGKILL mid-stream: the others go on, and no acknowledged join is lost', async () => {
  const crowd = cases(200, 2_000);
  const students = await makeStudents(store, crowd, Date.now());
  const { event } = await runningEvent('time', true);
  const [victim, ...others] = instances;
  const killAfter = Math.floor(crowd / 3);
  const acknowledged: Student[] = [];
  const afterKill = new Set<Running>();
  let killed: Promise<void> | undefined;

  await each(students, async (student, index) => {
    // Round robin, as a balancer does; a request the killed instance drops goes to the next one.
    for (let attempt = 0; attempt < INSTANCES; attempt++) {
      const instance = instances[(index + attempt) % INSTANCES];
      const reply = await post(instance, '/v1/event/join', student, event.id).catch(() => undefined);
      if (ok(reply) || reply?.status === 409) {
        if (ok(reply)) acknowledged.push(student);
        if (killed) afterKill.add(instance);
        break;
      }
    }
    if (acknowledged.length === killAfter && !killed) killed = stop(victim);
  });
  await killed;

  const current = new Set((await entriesOf(event.id)).filter((entry) => entry.left_ms === null).map((entry) => entry.user_id));
  const lost = acknowledged.filter((student) => !current.has(student.id));
  reportFigure(`joins acknowledged by ${INSTANCES} instances, one SIGKILLed`, acknowledged.length, lost.length, 'joins');
  expect(lost).toEqual([]);
  // Every student got in somewhere, once, and the survivors kept answering after the kill.
  expect(current.size).toBe(crowd);
  expect((await entriesOf(event.id)).length).toBe(crowd);
  expect(victim.child.signalCode).toBe('SIGKILL');
  expect(others.filter((instance) => !afterKill.has(instance))).toEqual([]);
});

test('the wrong sign-ins of one address count over every instance together', async () => {
  const [student] = await makeStudents(store, 1, Date.now());
  const live = instances.filter(({ child }) => child.exitCode === null && child.signalCode === null);
  expect(live.length).toBeGreaterThanOrEqual(2);
  const statuses: number[] = [];
  // Round robin over names that do not exist, one guess each: no account's own back-off is met,
  // and each instance alone sees at most half of the failures, below the limit.
  for (let attempt = 0; attempt < FAILED_SIGN_INS; attempt++) {
    const body = { username: `nobody${attempt}`, password: 'a guess' };
    statuses.push((await call(on(live[attempt % live.length]), 'POST', '/v1/account/auth', { body })).status);
  }
  const body = { username: student.username, password: student.password };
  statuses.push((await call(on(live[FAILED_SIGN_INS % live.length]), 'POST', '/v1/account/auth', { body })).status);
  expect(statuses).toEqual([...Array(FAILED_SIGN_INS).fill(401), 429]);
});
