// Rolling upgrades behind a real HAProxy: two instances of an older build (built from its
// commit) on one PostgreSQL database that it made and filled through its own command line and
// API; while students sign in, join and leave, each instance in turn is stopped with SIGTERM and
// started again as this version, which migrates the shared database at its start. No request
// may fail at the balancer, the older instance must stay in the rotation beside the newer one,
// and every acknowledged join must be stored exactly once. From the previous release, and from
// the first build that runs on a schema a newer one expanded, across a migration since.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { openStore } from '../../store/open';
import type { Store } from '../../store/store';
import { freePort } from '../../../e2e/support/system';
import { freshDatabase, type FreshDatabase } from '../../__tests__/fresh_store';
import { studentForm } from '../../__tests__/service_fixture';
import { startBuiltProcess, type Running } from '../../__tests__/service_process';
import { balancerInFront, describeLoad, entryTally, EVENTS, INSTANCE_NAMES, instanceSettings, PACING, replaceInTurn, STUDENTS, stopAll, studentsAtWork, type LoadStudent } from './balanced_load';
import type { Balancer } from './haproxy';

/**
 * The builds upgraded from, by commit. The previous release is main as this version's work on
 * it ended: move it on to the release being upgraded from whenever one is made (a release from
 * before migrations recorded which services run on them says not ready on any newer schema, so
 * only an upgrade without a migration is rolling from it). The other is the first build that
 * runs on a schema a newer one expanded: from it, the upgrade crosses every migration since
 * (student records, service mends, LMS, institutional sign-in: each only adds).
 */
const OLDER_BUILDS: [string, string][] = [
  ['the previous release', 'bdce4d76ccd5045b287b566c5770ee17397aa385'],
  ['the first build that runs beside a newer schema, across the migrations since', '9970abcd76be7847348d6f24fadf5159d93b7cbb'],
];

const ROOT = resolve(__dirname, '../../..');
const RUN_MS = 30_000;
/** When each instance is upgraded, from the start of the run. */
const UPGRADES = [
  { atMs: 4_000, instance: 0 },
  { atMs: 16_000, instance: 1 },
];
const HOUR = 60 * 60 * 1000;

jest.setTimeout(RUN_MS + 120_000);

function build(cwd: string, args: string[] = []): void {
  const built = spawnSync(process.execPath, ['scripts/build_service.mjs', ...args], { cwd, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`npm run build:service failed in ${cwd}:\n${built.stdout}${built.stderr}`);
}

async function post(base: string, path: string, body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const reply = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const json = await reply.json();
  if (!json.success) throw new Error(`${path}: ${reply.status} ${JSON.stringify(json)}`);
  return json;
}

describe.each(OLDER_BUILDS)('a rolling upgrade from %s', (from, commit) => {
  let previousDir: string;
  let currentOut: string;
  let database: FreshDatabase;
  let ports: number[];
  let instances: Running[];
  let balancer: Balancer;
  let students: LoadStudent[];
  let eventIds: string[];
  let store: Store | undefined;

  const previousCli = () => join(previousDir, 'build', 'service', 'cli.js');
  const currentCli = () => join(currentOut, 'cli.js');

  /** The sources of `commit`, from git, built with this checkout's packages (its own lock is the same or older). */
  function checkOut(commit: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'kavel-previous-release-'));
    try {
      const archive = spawnSync('git', ['archive', '--format=tar', commit], { cwd: ROOT, maxBuffer: 1 << 30 });
      if (archive.status !== 0) throw new Error(`git cannot give the older build ${commit} (this test needs the repository's history):\n${archive.stderr}`);
      execFileSync('tar', ['-x', '-C', dir], { input: archive.stdout });
      symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
      build(dir);
      return dir;
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The older build's command line on the test's database. */
  function previousCommand(args: string[]): string {
    return execFileSync(process.execPath, [previousCli(), ...args], { cwd: previousDir, env: { ...process.env, KAVEL_DB: database.setting, KAVEL_TZ: 'UTC' }, encoding: 'utf8' });
  }

  /** A student registered through the older build's API; its account id is read from its own entry of `eventId`. */
  async function registeredStudent(base: string, eventId: string): Promise<LoadStudent> {
    const form = studentForm({ username: `upgrade${process.pid}x${Math.random().toString(36).slice(2, 8)}` });
    form.email = `${form.username}@uni.example`;
    await post(base, '/v1/account/reg', form);
    const token = (await post(base, '/v1/account/auth', { email: form.username, username: form.username, password: form.password })).content;
    await post(base, '/v1/event/join', { id: eventId }, token);
    const joined = await (await fetch(`${base}/v1/event/joined`, { headers: { Authorization: `Bearer ${token}` } })).json();
    await post(base, '/v1/event/leave', { id: eventId }, token);
    return { id: joined.content[0].record.ownerID, username: form.username, password: form.password, token };
  }

  beforeAll(async () => {
    previousDir = checkOut(commit);
    mkdirSync(join(ROOT, 'build'), { recursive: true });
    currentOut = mkdtempSync(join(ROOT, 'build', 'service-upgrade-'));
    build(ROOT, [currentOut]);
    database = await freshDatabase();
    // The database as the previous release makes it: its schema, its events, its accounts.
    previousCommand(['db', 'migrate']);
    const start = new Date(Date.now() - HOUR).toISOString();
    const end = new Date(Date.now() + 24 * HOUR).toISOString();
    const created = (name: string) => /Event created: (\S+)/.exec(previousCommand(['event', 'create', '--name', name, '--start', start, '--end', end, '--code', 'time', '--always-open']))![1];
    eventIds = Array.from({ length: EVENTS }, (_, index) => created(`Lecture ${index + 1}`));
    const seeding = created('Introductions');
    ports = [await freePort(), await freePort()];
    instances = await Promise.all(ports.map((port) => startBuiltProcess(previousCli(), database.setting, instanceSettings(port))));
    students = [];
    for (let index = 0; index < STUDENTS; index++) students.push(await registeredStudent(instances[0].base, seeding));
    balancer = await balancerInFront(ports);
  });
  afterAll(async () => {
    await stopAll(balancer, instances);
    await store?.close();
    await database?.drop();
    if (previousDir) rmSync(previousDir, { recursive: true, force: true });
    if (currentOut) rmSync(currentOut, { recursive: true, force: true });
  });

  test('fails no request, keeps the older instance in the rotation beside the newer one and loses no entry', async () => {
    const startMs = Date.now();
    /** What HAProxy said of the instance still of the older build while a newer one ran beside it. */
    const olderStates = new Set<string>();
    // Both builds on one schema from the first upgrade until the next begins.
    const watchTheOlder = async (instance: number) => {
      if (instance !== 0) return;
      while (Date.now() < startMs + UPGRADES[1].atMs) {
        olderStates.add((await balancer.serverStates())[INSTANCE_NAMES[1]]);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const upgrader = replaceInTurn(
      balancer,
      instances,
      UPGRADES,
      startMs,
      (instance) => startBuiltProcess(currentCli(), database.setting, instanceSettings(ports[instance])),
      watchTheOlder,
    );
    const [{ lines: upgrades, exitCodes }, outcome] = await Promise.all([upgrader, studentsAtWork(balancer, students, eventIds, startMs + RUN_MS, PACING)]);
    const elapsedS = (Date.now() - startMs) / 1000;
    store = await openStore(database.setting);
    const tally = await entryTally(store, eventIds, outcome.acknowledgedJoins);
    const lines = describeLoad(`rolling upgrade from ${from} behind HAProxy`, elapsedS, outcome, await balancer.backendCounters(), tally);
    lines.splice(2, 0, ...upgrades.map((line) => `  upgrade ${line}`), `  the older instance beside the newer one: ${[...olderStates].join(', ')}`);
    process.stdout.write(`${lines.join('\n')}\n`);

    expect(outcome.failures).toEqual([]);
    expect({ lost: tally.lost, doubled: tally.doubled, stillPresent: tally.stillPresent }).toEqual({ lost: 0, doubled: 0, stillPresent: 0 });
    expect(exitCodes).toEqual([0, 0]);
    expect([...olderStates]).toEqual(['UP']);
    expect(Object.keys(outcome.servedBy).sort()).toEqual(INSTANCE_NAMES);
    expect(await store.recordedSchema()).toMatchObject({ version: store.schemaVersion });
  });
});
