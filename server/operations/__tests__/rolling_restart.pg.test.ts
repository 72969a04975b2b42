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
import { startProcess, type Running } from '../../__tests__/service_process';
import { balancerInFront, describeLoad, entryTally, EVENTS, INSTANCE_NAMES, instanceSettings, PACING, replaceInTurn, STUDENTS, stopAll, studentsAtWork } from './balanced_load';
import type { Balancer } from './haproxy';

const RUN_MS = 60_000;
/** When each restart begins, from the start of the run, and which instance it restarts. */
const RESTARTS = [
  { atMs: 5_000, instance: 0 },
  { atMs: 18_000, instance: 1 },
  { atMs: 31_000, instance: 0 },
  { atMs: 44_000, instance: 1 },
];
const HOUR = 60 * 60 * 1000;

// The limit holds for each hook and for the test: 60 s of load and 90 s for what comes before and
// after it, 150 s in all.
jest.setTimeout(RUN_MS + 90_000);

let database: FreshDatabase;
let store: Store;
let students: Student[];
let eventIds: string[];
let ports: number[];
/**
 * The restarter replaces an entry after each restart, so afterAll stops the processes that run at
 * the end, not the first ones.
 */
let instances: Running[];
let balancer: Balancer;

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
  balancer = await balancerInFront(ports);
});
afterAll(async () => {
  await stopAll(balancer, instances);
  await store?.close();
  await database?.drop();
});

test('two rolling restarts of both instances behind HAProxy fail no request and lose or double no entry', async () => {
  const startMs = Date.now();
  const restarter = replaceInTurn(balancer, instances, RESTARTS, startMs, (instance) => startProcess(database.setting, instanceSettings(ports[instance])));
  const [{ lines: restarts, exitCodes }, outcome] = await Promise.all([restarter, studentsAtWork(balancer, students, eventIds, startMs + RUN_MS, PACING)]);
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
  expect(Object.keys(outcome.servedBy).sort()).toEqual(INSTANCE_NAMES);
});
