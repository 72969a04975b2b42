// Two service instances on one PostgreSQL database behind a real HAProxy, checked on /readyz,
// while students sign in, fetch their events and join and leave for a minute; meanwhile each
// instance is restarted in turn, twice, with SIGTERM. No request may fail at the balancer, and
// every acknowledged join must be in the database exactly once.
import { Agent, request as httpRequest } from 'node:http';

import { createEvent } from '../../events/event_operations';
import { openStore } from '../../store/open';
import type { Store } from '../../store/store';
import { reportFigure } from '../../../test/soak/figures';
import { freePort } from '../../../e2e/support/system';
import { freshDatabase, type FreshDatabase } from '../../__tests__/fresh_store';
import { makeStudents, STUDENT_PASSWORD, type Student } from '../../__tests__/reliability_support';
import { startProcess, stop, type Running } from '../../__tests__/service_process';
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

async function waitForState(name: string, state: string, limitMs: number): Promise<void> {
  for (const startMs = Date.now(); (await balancer.serverStates())[name] !== state; ) {
    if (Date.now() - startMs > limitMs) throw new Error(`HAProxy did not see ${name} ${state} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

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
  await Promise.all(NAMES.map((name) => waitForState(name, 'UP', 15_000)));
});
afterAll(async () => {
  await balancer?.stop();
  await Promise.all((instances ?? []).filter(({ child }) => child.exitCode === null && child.signalCode === null).map(stop));
  await store?.close();
  await database?.drop();
});

interface Answer {
  status: number;
  servedBy: string;
  json: any;
}

/** A student's own keep-alive connections, from an address of its own (so each has its own sign-in limit). */
function clientOf(index: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const localAddress = `127.0.0.${20 + index}`;
  const { hostname, port } = new URL(balancer.base);
  return {
    agent,
    send(method: string, path: string, token?: string, body?: unknown): Promise<Answer> {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = {};
      if (token) headers.Authorization = `Bearer ${token}`;
      if (text !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
      return new Promise((resolve, reject) => {
        const request = httpRequest({ host: hostname, port, method, path, headers, agent, localAddress }, (response) => {
          let received = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (received += chunk));
          response.on('end', () => {
            let json: unknown;
            try {
              json = JSON.parse(received);
            } catch {
              json = undefined;
            }
            resolve({ status: response.statusCode ?? 0, servedBy: String(response.headers['x-served-by'] ?? '-'), json });
          });
          response.on('error', reject);
        });
        request.setTimeout(30_000, () => request.destroy(new Error('no answer within 30 s')));
        request.on('error', reject);
        request.end(text);
      });
    },
  };
}

test('two rolling restarts of both instances behind HAProxy fail no request and lose or double no entry', async () => {
  const startMs = Date.now();
  const deadline = startMs + RUN_MS;
  const servedBy: Record<string, number> = {};
  const byKind: Record<string, number> = {};
  const failures: string[] = [];
  const acknowledgedJoins = new Map<string, number>();

  const student = async (index: number) => {
    const client = clientOf(index);
    const { username, id: userId } = students[index];
    let token = students[index].token;
    let nextSignInMs = startMs + (index * SIGN_IN_EVERY_MS) / STUDENTS;
    const expect200 = async (kind: string, method: string, path: string, body?: unknown, check?: (answer: Answer) => boolean) => {
      byKind[kind] = (byKind[kind] ?? 0) + 1;
      try {
        const answer = await client.send(method, path, token, body);
        servedBy[answer.servedBy] = (servedBy[answer.servedBy] ?? 0) + 1;
        if (answer.status !== 200 || answer.json?.success !== true || (check && !check(answer))) {
          failures.push(`${kind}: ${answer.status} ${JSON.stringify(answer.json)} (from ${answer.servedBy})`);
          return undefined;
        }
        return answer;
      } catch (error) {
        failures.push(`${kind}: ${(error as Error).message}`);
        return undefined;
      }
    };
    try {
      for (let round = 0; Date.now() < deadline; round++) {
        if (Date.now() >= nextSignInMs) {
          nextSignInMs += SIGN_IN_EVERY_MS;
          const answer = await expect200('sign-in', 'POST', '/v1/account/auth', { email: username, username, password: STUDENT_PASSWORD });
          if (answer) token = answer.json.content;
        }
        const eventId = eventIds[round % EVENTS];
        await expect200('fetch joined', 'GET', '/v1/event/joined');
        if (await expect200('join', 'POST', '/v1/event/join', { id: eventId })) {
          const key = `${userId} ${eventId}`;
          acknowledgedJoins.set(key, (acknowledgedJoins.get(key) ?? 0) + 1);
        }
        await expect200('fetch event', 'GET', `/v1/event/info/${eventId}`, undefined, (answer) => answer.json.content?.is_joining === true);
        await expect200('leave', 'POST', '/v1/event/leave', { id: eventId });
        await new Promise((resolve) => setTimeout(resolve, PACE_MS));
      }
    } finally {
      client.agent.destroy();
    }
  };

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
      await waitForState(name, 'UP', 15_000);
      restarts.push(
        `${name} at ${((signalMs - startMs) / 1000).toFixed(1)} s: stopped in ${stoppedMs - signalMs} ms, back in the rotation ${Date.now() - stoppedMs} ms later`,
      );
    }
  };

  await Promise.all([restarter(), ...students.map((_student, index) => student(index))]);
  const elapsedS = (Date.now() - startMs) / 1000;

  const entries = (await store.maintenance.rows('entries')).filter((entry) => eventIds.includes(String(entry.event_id)));
  const stored = new Map<string, number>();
  for (const entry of entries) stored.set(`${entry.user_id} ${entry.event_id}`, (stored.get(`${entry.user_id} ${entry.event_id}`) ?? 0) + 1);
  let lost = 0;
  let doubled = 0;
  for (const key of new Set([...acknowledgedJoins.keys(), ...stored.keys()])) {
    const difference = (stored.get(key) ?? 0) - (acknowledgedJoins.get(key) ?? 0);
    if (difference < 0) lost -= difference;
    else doubled += difference;
  }
  const stillPresent = entries.filter((entry) => entry.left_ms === null).length;
  const requests = Object.values(byKind).reduce((sum, count) => sum + count, 0);
  const counters = await balancer.backendCounters();

  const joins = [...acknowledgedJoins.values()].reduce((sum, count) => sum + count, 0);
  process.stdout.write(
    [
      `rolling restart behind HAProxy: ${requests} requests in ${elapsedS.toFixed(1)} s (${Object.entries(byKind).map(([kind, count]) => `${count} ${kind}`).join(', ')}), ${failures.length} failed`,
      `  served: ${Object.entries(servedBy).sort().map(([name, count]) => `${name} ${count}`).join(', ')}`,
      ...restarts.map((line) => `  restart ${line}`),
      `  HAProxy: ${counters.wretr} retried, ${counters.wredis} redispatched, ${counters.econ} connection errors, ${counters.eresp} response errors, ${counters.hrsp_5xx} 5xx`,
      `  entries: ${joins} joins acknowledged, ${entries.length} stored, ${lost} lost, ${doubled} doubled, ${stillPresent} left open`,
      ...failures.slice(0, 10).map((failure) => `  failed: ${failure}`),
      '',
    ].join('\n'),
  );
  reportFigure('requests failed at the balancer during two rolling restarts', requests, failures.length, 'requests');

  expect(failures).toEqual([]);
  expect({ lost, doubled, stillPresent }).toEqual({ lost: 0, doubled: 0, stillPresent: 0 });
  expect(exitCodes).toEqual([0, 0, 0, 0]);
  expect(restarts).toHaveLength(RESTARTS.length);
  // Both instances answered, and each restarted one again after its restart.
  expect(Object.keys(servedBy).sort()).toEqual(NAMES);
});
