// Students at work behind a balancer, for the tests that restart or upgrade instances under
// them: each on keep-alive connections of its own, from an address of its own (so each has its
// own sign-in limit), signing in now and then, fetching its events, joining and leaving; every
// request that does not succeed is a failure. Afterwards, the acknowledged joins against the
// entries stored.
import { Agent, request as httpRequest } from 'node:http';

import type { Store } from '../../store/store';
import { stop, type Running } from '../../__tests__/service_process';
import { startBalancer, type Balancer } from './haproxy';

export interface LoadStudent {
  /** The account's id, as its entries carry it. */
  id: string;
  username: string;
  password: string;
  token: string;
}

/** The instances behind the test's balancer, by their server names in it. */
export const INSTANCE_NAMES = ['a', 'b'];
export const STUDENTS = 8;
export const EVENTS = 3;
/** Each student's pause after each round of requests: the load stays bounded (about 300 requests a second). */
export const PACING: LoadOptions = { paceMs: 100, signInEveryMs: 5_000 };
// The balancer takes an instance out after two failed checks a second apart; the drain outlasts that.
const DRAIN_MS = 3_000;

/** An instance's settings behind the balancer: it is believed, and the drain outlasts its checks. */
export const instanceSettings = (port: number) => ({
  PORT: String(port),
  KAVEL_TRUST_PROXY: '127.0.0.1',
  KAVEL_STOP_DRAIN_MS: String(DRAIN_MS),
  KAVEL_STOP_TIMEOUT_MS: '15000',
});

export interface LoadOptions {
  /** Each student's pause after each round of requests: the load stays bounded. */
  paceMs: number;
  signInEveryMs: number;
}

export interface LoadOutcome {
  /** Requests by kind (sign-in, join, ...). */
  byKind: Record<string, number>;
  /** Requests by the instance that served them (HAProxy's X-Served-By). */
  servedBy: Record<string, number>;
  failures: string[];
  /** How often each "userId eventId" join was acknowledged. */
  acknowledgedJoins: Map<string, number>;
  requests: number;
}

interface Answer {
  status: number;
  servedBy: string;
  json: any;
}

/** A student's own keep-alive connection, from an address of its own. */
function clientOf(balancer: Balancer, index: number) {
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

/** Every student at work until `deadlineMs`, all at once. */
export async function studentsAtWork(
  balancer: Balancer,
  students: readonly LoadStudent[],
  eventIds: readonly string[],
  deadlineMs: number,
  { paceMs, signInEveryMs }: LoadOptions,
): Promise<LoadOutcome> {
  const startMs = Date.now();
  const outcome: LoadOutcome = { byKind: {}, servedBy: {}, failures: [], acknowledgedJoins: new Map(), requests: 0 };
  const { byKind, servedBy, failures, acknowledgedJoins } = outcome;

  const student = async (index: number) => {
    const client = clientOf(balancer, index);
    const { username, id: userId, password } = students[index];
    let token = students[index].token;
    let nextSignInMs = startMs + (index * signInEveryMs) / students.length;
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
      for (let round = 0; Date.now() < deadlineMs; round++) {
        if (Date.now() >= nextSignInMs) {
          nextSignInMs += signInEveryMs;
          const answer = await expect200('sign-in', 'POST', '/v1/account/auth', { email: username, username, password });
          if (answer) token = answer.json.content;
        }
        const eventId = eventIds[round % eventIds.length];
        await expect200('fetch joined', 'GET', '/v1/event/joined');
        if (await expect200('join', 'POST', '/v1/event/join', { id: eventId })) {
          const key = `${userId} ${eventId}`;
          acknowledgedJoins.set(key, (acknowledgedJoins.get(key) ?? 0) + 1);
        }
        await expect200('fetch event', 'GET', `/v1/event/info/${eventId}`, undefined, (answer) => answer.json.content?.is_joining === true);
        await expect200('leave', 'POST', '/v1/event/leave', { id: eventId });
        await new Promise((resolve) => setTimeout(resolve, paceMs));
      }
    } finally {
      client.agent.destroy();
    }
  };

  await Promise.all(students.map((_student, index) => student(index)));
  outcome.requests = Object.values(byKind).reduce((sum, count) => sum + count, 0);
  return outcome;
}

/** The entries of `eventIds` against the acknowledged joins: none lost, none doubled, none left open. */
export async function entryTally(store: Store, eventIds: readonly string[], acknowledgedJoins: Map<string, number>) {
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
  const joins = [...acknowledgedJoins.values()].reduce((sum, count) => sum + count, 0);
  return { joins, stored: entries.length, lost, doubled, stillPresent: entries.filter((entry) => entry.left_ms === null).length };
}

/** Waits until HAProxy sees server `name` in `state` (UP, DOWN). */
export async function waitForState(balancer: Balancer, name: string, state: string, limitMs: number): Promise<void> {
  for (const startMs = Date.now(); (await balancer.serverStates())[name] !== state; ) {
    if (Date.now() - startMs > limitMs) throw new Error(`HAProxy did not see ${name} ${state} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The lines of a run's report. */
export function describeLoad(title: string, elapsedS: number, outcome: LoadOutcome, counters: Record<string, number>, tally: Awaited<ReturnType<typeof entryTally>>): string[] {
  const kinds = Object.entries(outcome.byKind).map(([kind, count]) => `${count} ${kind}`).join(', ');
  return [
    `${title}: ${outcome.requests} requests in ${elapsedS.toFixed(1)} s (${kinds}), ${outcome.failures.length} failed`,
    `  served: ${Object.entries(outcome.servedBy).sort().map(([name, count]) => `${name} ${count}`).join(', ')}`,
    `  HAProxy: ${counters.wretr} retried, ${counters.wredis} redispatched, ${counters.econ} connection errors, ${counters.eresp} response errors, ${counters.hrsp_5xx} 5xx`,
    `  entries: ${tally.joins} joins acknowledged, ${tally.stored} stored, ${tally.lost} lost, ${tally.doubled} doubled, ${tally.stillPresent} left open`,
    ...outcome.failures.slice(0, 10).map((failure) => `  failed: ${failure}`),
  ];
}

/** When an instance is replaced, from the start of the run. */
export interface Replacement {
  atMs: number;
  instance: number;
}

/**
 * Replaces each instance at its time: SIGTERM, its exit, `start` in its place, and HAProxy
 * seeing it UP again; `then` runs after each. Resolves to a line per replacement and the exit
 * codes of the instances stopped.
 */
export async function replaceInTurn(
  balancer: Balancer,
  instances: Running[],
  schedule: readonly Replacement[],
  startMs: number,
  start: (instance: number) => Promise<Running>,
  then: (instance: number) => Promise<void> = async () => {},
): Promise<{ lines: string[]; exitCodes: (number | null)[] }> {
  const lines: string[] = [];
  const exitCodes: (number | null)[] = [];
  for (const { atMs, instance } of schedule) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startMs + atMs - Date.now())));
    const name = INSTANCE_NAMES[instance];
    const signalMs = Date.now();
    instances[instance].child.kill('SIGTERM');
    await instances[instance].exited;
    exitCodes.push(instances[instance].child.exitCode);
    const stoppedMs = Date.now();
    instances[instance] = await start(instance);
    await waitForState(balancer, name, 'UP', 15_000);
    lines.push(`${name} at ${((signalMs - startMs) / 1000).toFixed(1)} s: stopped in ${stoppedMs - signalMs} ms, back in the rotation ${Date.now() - stoppedMs} ms later`);
    await then(instance);
  }
  return { lines, exitCodes };
}

/** HAProxy in front of the instances listening on `ports`, once it sees each of them UP. */
export async function balancerInFront(ports: readonly number[]): Promise<Balancer> {
  const balancer = await startBalancer(ports.map((port, index) => ({ name: INSTANCE_NAMES[index], address: `127.0.0.1:${port}` })));
  await Promise.all(INSTANCE_NAMES.map((name) => waitForState(balancer, name, 'UP', 15_000)));
  return balancer;
}

/** The balancer stopped, and every instance still running killed. */
export async function stopAll(balancer: Balancer | undefined, instances: readonly Running[] = []): Promise<void> {
  await balancer?.stop();
  await Promise.all(instances.filter(({ child }) => child.exitCode === null && child.signalCode === null).map(stop));
}
