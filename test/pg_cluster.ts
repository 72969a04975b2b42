// A throwaway PostgreSQL cluster for tests and benchmarks: made in a temporary folder,
// listening on 127.0.0.1 only at a port chosen at run time (its socket in that folder),
// reached with a password made for this run, and removed when stopped. initdb refuses to
// run as root, so as root the server programs run as the unprivileged `postgres` user.
// The server runs tethered to this process: if the run is killed, it stops too.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { freePort } from '../e2e/support/system';
import { isExecutable } from './system_packages';

const run = promisify(execFile);
const TETHER = join(__dirname, '..', 'e2e', 'support', 'tether.mjs');
const SUPERUSER = 'kavel';
const START_LIMIT_MS = 30_000;
const PORT_ATTEMPTS = 5;

export interface ClusterOptions {
  /**
   * Keep PostgreSQL's own durability (fsync on every commit), as a deployment runs it: for
   * benchmarks. Tests turn it off: a throwaway cluster outlives no crash of the machine.
   */
  durable?: boolean;
  /** More server settings (`ssl=on`, ...), as `-c` gives them. */
  settings?: readonly string[];
}

export interface PgCluster {
  port: number;
  /** The temporary folder holding the data and the socket; gone once stopped. */
  dir: string;
  /** The address of one database of the cluster, as the superuser of this run. */
  url(database: string): string;
  stop(): Promise<void>;
}

const INSTALL_HINT =
  "Install PostgreSQL's server (on Debian: sudo apt-get install postgresql), or set KAVEL_PG_BIN " +
  'to the folder holding initdb, pg_ctl and postgres; then run the tests again.';

const hasServerPrograms = (dir: string) => ['initdb', 'pg_ctl', 'postgres'].every((name) => isExecutable(join(dir, name)));

/** The folder of initdb, pg_ctl and postgres: KAVEL_PG_BIN, else PATH, else Debian's newest version. */
export function findServerPrograms(): string {
  const configured = process.env.KAVEL_PG_BIN;
  if (configured) {
    if (!hasServerPrograms(configured)) throw new Error(`KAVEL_PG_BIN is "${configured}", which lacks initdb, pg_ctl or postgres. ${INSTALL_HINT}`);
    return configured;
  }
  const onPath = (process.env.PATH ?? '').split(delimiter).find((dir: string) => dir !== '' && hasServerPrograms(dir));
  if (onPath) return onPath;
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian).filter((name) => /^\d+$/.test(name)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a)).find((version) => hasServerPrograms(join(debian, version, 'bin')));
  if (newest) return join(debian, newest, 'bin');
  throw new Error(`The PostgreSQL tests need a PostgreSQL server, and none was found. ${INSTALL_HINT}`);
}

/** Who runs the server programs: this user, or `postgres` when this is root (files the server reads belong to it). */
export function serverUser(): { uid: number; gid: number; asUser: (command: string, args: string[]) => [string, string[]] } {
  if (process.getuid?.() !== 0) {
    const { uid, gid } = userInfo();
    return { uid, gid, asUser: (command, args) => [command, args] };
  }
  const ids = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((line) => line.startsWith('postgres:'))
    ?.split(':');
  if (!ids) throw new Error(`Run as root, the PostgreSQL tests need the system user "postgres" (initdb refuses root). ${INSTALL_HINT}`);
  return { uid: Number(ids[2]), gid: Number(ids[3]), asUser: (command, args) => ['runuser', ['-u', 'postgres', '--', command, ...args]] };
}

const settings = (durable: boolean) => [
  'listen_addresses=127.0.0.1',
  'max_connections=300',
  'shared_buffers=32MB',
  ...(durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
];

/** Makes and starts a cluster; the caller stops it. */
export async function startCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = findServerPrograms();
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'kavel-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(24).toString('base64url');
  try {
    chownSync(dir, user.uid, user.gid);
    const passwordFile = join(dir, 'password');
    writeFileSync(passwordFile, password, { mode: 0o600 });
    chownSync(passwordFile, user.uid, user.gid);
    const [command, args] = user.asUser(join(bin, 'initdb'), [
      '-D', data, '-U', SUPERUSER, `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '--encoding=UTF8', '--locale=C', '--no-sync',
    ]);
    await run(command, args, { cwd: dir }).catch((error: { stderr?: string }) => {
      throw new Error(`initdb failed:\n${error.stderr ?? String(error)}\n${INSTALL_HINT}`);
    });
    rmSync(passwordFile);
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const server = await startServer(bin, user, dir, port, [...settings(options.durable ?? false), ...(options.settings ?? [])]);
      if ('child' in server) return cluster(server.child, port, password, bin, user, dir);
      // Another program took the port between the choice and the start.
      if (!server.portTaken || attempt === PORT_ATTEMPTS) throw new Error(`PostgreSQL did not start:\n${server.log}`);
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

type StartResult = { child: ChildProcess } | { log: string; portTaken: boolean };

async function startServer(bin: string, user: ReturnType<typeof serverUser>, dir: string, port: number, config: string[]): Promise<StartResult> {
  const [command, args] = user.asUser(join(bin, 'postgres'), [
    '-D', join(dir, 'data'), '-p', String(port), '-k', dir, ...config.flatMap((setting) => ['-c', setting]),
  ]);
  // Standard input is the tether: it closes when this process ends, however that happens.
  const child = spawn(process.execPath, [TETHER, command, ...args], { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
  let log = '';
  const collect = (chunk: Buffer) => (log = (log + chunk.toString()).slice(-8000));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const deadline = Date.now() + START_LIMIT_MS;
  while (child.exitCode === null && Date.now() < deadline) {
    if (log.includes('ready to accept connections')) return { child };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (child.exitCode === null) child.stdin!.end();
  return { log, portTaken: /could not bind|Address already in use/.test(log) };
}

function cluster(child: ChildProcess, port: number, password: string, bin: string, user: ReturnType<typeof serverUser>, dir: string): PgCluster {
  return {
    port,
    dir,
    url: (database) => databaseUrl(`postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/`, database),
    async stop() {
      const exited = new Promise((resolve) => (child.exitCode === null ? child.on('exit', resolve) : resolve(null)));
      const [command, args] = user.asUser(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
      await run(command, args, { cwd: dir }).catch(() => child.stdin!.end());
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The address of another database of the same cluster. */
export function databaseUrl(clusterUrl: string, database: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.toString();
}

async function asAdmin(clusterUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: databaseUrl(clusterUrl, 'postgres') });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** A new, empty database in the cluster at `clusterUrl`: its address, and a way to drop it. */
export async function createDatabase(clusterUrl: string, name: string): Promise<{ url: string; drop(): Promise<void> }> {
  await asAdmin(clusterUrl, `CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  return {
    url: databaseUrl(clusterUrl, name),
    drop: () => asAdmin(clusterUrl, `DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`),
  };
}
