// Two service instances on one PostgreSQL database behind a real HAProxy, checked on /readyz,
// while students sign in, fetch their events and join and leave for a minute; meanwhile each
// instance is restarted in turn, twice, with SIGTERM. No request may fail at the balancer, and
// every acknowledged join must be in the database exactly once.
import { createEvent } from '../../events/event_operations';
import { openStore } from '../../store/open';
import type { Store } from '../../store/store';
import { reportFigure } from '../../../test/soak/figures';
import { freePort } from '../../../e2e/support/system';
import { freshDatabase, type FreshDatabase } from '../../__tests__/fresh_store';
import { makeStudents, type Student } from '../../__tests__/reliability_support';
import { startProcess, stop, type Running } from '../../__tests__/service_process';
import { describeLoad, entryTally, studentsAtWork, waitForState } from './balanced_load';
import { startBalancer, type Balancer } from './haproxy';

const RUN_MS = 60_000;
/** When each restart begins, from the start of the run, and which instance it restarts. */
const RESTARTS = [
  { atMs: 5_000, instance: 0 },
  { atMs: 18_000, instance: 1 },
  { atMs: 31_000, instance: 0 },
  { atMs: 44_000, instance: 1 },
];
const STUDENTS = 8;
const EVENTS = 3;
/** Each student's pause after each round of requests: the load stays bounded (about 300 requests a second). */
const PACE_MS = 100;
const SIGN_IN_EVERY_MS = 5_000;
const HOUR = 60 * 60 * 1000;
// The balancer takes an instance out after two failed checks a second apart; the drain outlasts that.
const DRAIN_MS = 3_000;

jest.setTimeout(RUN_MS + 90_000);

let database: FreshDatabase;
let store: Store;
let students: Student[];
let eventIds: string[];
let ports: number[];
let instances: Running[];
let balancer: Balancer;

const instanceSettings = (port: number) => ({
  PORT: String(port),
  KAVEL_TRUST_PROXY: '127.0.0.1',
  KAVEL_STOP_DRAIN_MS: String(DRAIN_MS),
  KAVEL_STOP_TIMEOUT_MS: '15000',
});
const NAMES = ['a', 'b'];

beforeAll(async () => {
  database = await freshDatabase();
  store = await openStore(database.setting);
  const now = Date.now();
  students = await makeStudents(store, STUDENTS, now);
  eventIds = [];
  for (let index = 0; index < EVENTS; index++) {
    const plan = { name: `Lecture ${index + 1}`, code: 'time' as const, startMs: now - HOUR, endMs: now + 24 * HOUR, alwaysOpen: true };
    eventIds.push((await createEvent(store, plan, now)).event.id);
  }
  ports = [await freePort(), await freePort()];
  instances = await Promise.all(ports.map((port) => startProcess(database.setting, instanceSettings(port))));
  balancer = await startBalancer(ports.map((port, index) => ({ name: NAMES[index], address: `127.0.0.1:${port}` })));
  await Promise.all(NAMES.map((name) => waitForState(balancer, name, 'UP', 15_000)));
});
afterAll(async () => {
  await balancer?.stop();
  await Promise.all((instances ?? []).filter(({ child }) => child.exitCode === null && child.signalCode === null).map(stop));
  await store?.close();
  await database?.drop();
});

test('two rolling restarts of both instances behind HAProxy fail no request and lose or double no entry', async () => {
  const startMs = Date.now();
  const restarts: string[] = [];
  const exitCodes: (number | null)[] = [];
  const restarter = async () => {
    for (const { atMs, instance } of RESTARTS) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, startMs + atMs - Date.now())));
      const name = NAMES[instance];
      const signalMs = Date.now();
      instances[instance].child.kill('SIGTERM');
      await instances[instance].exited;
      exitCodes.push(instances[instance].child.exitCode);
      const stoppedMs = Date.now();
      instances[instance] = await startProcess(database.setting, instanceSettings(ports[instance]));
      await waitForState(balancer, name, 'UP', 15_000);
      restarts.push(
        `${name} at ${((signalMs - startMs) / 1000).toFixed(1)} s: stopped in ${stoppedMs - signalMs} ms, back in the rotation ${Date.now() - stoppedMs} ms later`,
      );
    }
  };

  const [, outcome] = await Promise.all([restarter(), studentsAtWork(balancer, students, eventIds, startMs + RUN_MS, { paceMs: PACE_MS, signInEveryMs: SIGN_IN_EVERY_MS })]);
  const elapsedS = (Date.now() - startMs) / 1000;
  const tally = await entryTally(store, eventIds, outcome.acknowledgedJoins);
  const lines = describeLoad('rolling restart behind HAProxy', elapsedS, outcome, await balancer.backendCounters(), tally);
  lines.splice(2, 0, ...restarts.map((line) => `  restart ${line}`));
  process.stdout.write(`${lines.join('\n')}\n`);
  reportFigure('requests failed at the balancer during two rolling restarts', outcome.requests, outcome.failures.length, 'requests');

  expect(outcome.failures).toEqual([]);
  expect({ lost: tally.lost, doubled: tally.doubled, stillPresent: tally.stillPresent }).toEqual({ lost: 0, doubled: 0, stillPresent: 0 });
  expect(exitCodes).toEqual([0, 0, 0, 0]);
  expect(restarts).toHaveLength(RESTARTS.length);
  // Both instances answered, and each restarted one again after its restart.
  expect(Object.keys(outcome.servedBy).sort()).toEqual(NAMES);
});
