// Load on a service over loopback with autocannon, and the bare Fastify peer.
import autocannon, { type Options, type Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { DEFAULT_POOL_SIZE } from '../../server/store/postgres/pool';
import type { BenchRun, Site } from './bench_run';
import { createRunningEvents, createVerifiedEvents, enrol, type Student } from './students';

export const CONNECTIONS = 10;
const PEER_SCRIPT = join(__dirname, '..', 'peers', 'bare_fastify.mjs');
const ROW_PEER_SCRIPT = join(__dirname, '..', 'peers', 'bare_fastify_row.mjs');
const PEER_START_LIMIT_MS = 15_000;

/**
 * A service of its own (fresh database) for load: a student, an event, and one more event per
 * connection. Several instances share the one database, as behind a load balancer.
 */
export interface LoadTarget {
  sites: Site[];
  student: Student;
  eventId: string;
  /** Joined and left in turn, each by one connection at a time. */
  spareEventIds: string[];
  /** Verified check-in: the same, read with check-in references off their displays (one more than connections). */
  verifiedEvents: { id: string; displayKey: string }[];
}

/** `database`: a new SQLite file when absent, else the address of a new PostgreSQL database. */
export async function loadTarget(run: BenchRun, name: string, database?: string, instances = 1): Promise<LoadTarget> {
  // The service wants a web app to serve; a page that says nothing will do for load.
  const webDir = run.folder(`${name}-web`);
  writeFileSync(join(webDir, 'index.html'), '<!DOCTYPE html><title>bench</title>');
  const first = await run.startSite(name, webDir, undefined, database);
  const others = await Promise.all(Array.from({ length: instances - 1 }, (_, i) => run.startSite(`${name}-${i + 2}`, webDir, undefined, first.dbPath)));
  const [eventId, ...spareEventIds] = await createRunningEvents(first, CONNECTIONS + 1, 'Bench load');
  const verifiedEvents = await createVerifiedEvents(first, CONNECTIONS + 1, 'Bench verified');
  return { sites: [first, ...others], student: await enrol(first, 'load'), eventId, spareEventIds, verifiedEvents };
}

export interface Peer {
  /** Its base address. */
  url: string;
  pid: number;
}

/** Starts the bare peer answering `reply`. */
export const startBarePeer = (run: BenchRun, reply: string): Promise<Peer> => startPeer(run, PEER_SCRIPT, [reply]);

/**
 * Starts the bare peer that reads one event's row from `site`'s own database (its SQLite file,
 * or its PostgreSQL database through a pool of the service's size).
 */
export const startRowPeer = (run: BenchRun, site: Site, postgres: boolean): Promise<Peer> =>
  startPeer(run, ROW_PEER_SCRIPT, postgres ? ['postgres', site.dbPath, String(DEFAULT_POOL_SIZE)] : ['sqlite', site.dbPath]);

async function startPeer(run: BenchRun, script: string, args: string[]): Promise<Peer> {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  run.onClose(async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin!.end();
    await exited;
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The bare Fastify peer did not start')), PEER_START_LIMIT_MS);
    child.once('exit', (code) => reject(new Error(`The bare Fastify peer stopped (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^port (\d+)$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
  });
  return { url: `http://127.0.0.1:${port}`, pid: child.pid! };
}

export interface Load {
  /** Mean requests per second. */
  throughput: number;
  /** 99th percentile of the response times, ms (from every response, at full resolution). */
  p99: number;
  requests: number;
}

/** One load test; throws when any request failed outright or got an unexpected status. */
export const hammer = (options: Options, expectedStatus = 200): Promise<Load> => hammerTogether([options], expectedStatus);

/**
 * How often autocannon counts the requests done (its throughput is the mean of those counts):
 * every second, as it does by default. It ends a load only when a count is taken, so a load
 * shorter than a second (a smoke pass's) would last a whole second: such a load is counted
 * four times over its length instead.
 */
function sampleMs({ duration }: Options): number {
  return duration !== undefined && duration < 1 ? (duration * 1000) / 4 : 1000;
}

/**
 * Loads run at once (one per instance behind a balancer), sharing CONNECTIONS between them:
 * their throughputs add up, and the p99 is read from all their responses together.
 */
export async function hammerTogether(loads: Options[], expectedStatus = 200): Promise<Load> {
  // autocannon's own latency histogram counts whole milliseconds, and only 2xx replies.
  const times: number[] = [];
  const connections = CONNECTIONS / loads.length;
  const results = await Promise.all(
    loads.map(
      (options) =>
        new Promise<Result>((resolve, reject) => {
          autocannon({ connections, sampleInt: sampleMs(options), ...options }, (error, done) => (error ? reject(error) : resolve(done))).on(
            'response',
            (_client, _status, _bytes, milliseconds) => void times.push(milliseconds),
          );
        }),
    ),
  );
  for (const [index, result] of results.entries()) {
    const unexpected = Object.entries(result.statusCodeStats).filter(([status]) => Number(status) !== expectedStatus);
    if (result.errors > 0 || result.timeouts > 0 || unexpected.length > 0) {
      throw new Error(
        `Load on ${loads[index].url} had ${result.errors} errors, ${result.timeouts} timeouts, statuses ${JSON.stringify(result.statusCodeStats)}`,
      );
    }
  }
  times.sort((a, b) => a - b);
  return {
    throughput: results.reduce((sum, result, index) => sum + (result.requests.average * 1000) / sampleMs(loads[index]), 0),
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))],
    requests: times.length,
  };
}

export const authorised = (student: Student) => ({ Authorization: `Bearer ${student.token}` });
