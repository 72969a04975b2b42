// The LMS peer for the tests: Moodle 4.4 from the snapshot in the shared peers folder, unpacked
// into a temporary folder, on a throwaway PostgreSQL cluster, served by PHP's own web server on
// 127.0.0.1 at a port chosen at run time, with everything that could reach outside turned off.
// Debian's PHP packages come from the run's installer (test/system_packages.ts).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { freePort } from '../../e2e/support/system';
import { createDatabase, startCluster, type PgCluster } from '../pg_cluster';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
const TETHER = join(ROOT, 'e2e', 'support', 'tether.mjs');
const SETUP_SCRIPT = join(__dirname, 'moodle_setup.php');
const START_LIMIT_MS = 30_000;
export const MOODLE_ADMIN_PASSWORD = 'Admin-Pass-1!';

const TARBALL = join('shared', 'peers', 'moodle-4.4dev.tar.xz');

/**
 * Where the snapshot is: KAVEL_MOODLE_TARBALL, else the shared peers folder beside the
 * repository, or beside a folder holding it (a worktree).
 */
export function moodleTarball(): string {
  if (process.env.KAVEL_MOODLE_TARBALL) return process.env.KAVEL_MOODLE_TARBALL;
  for (let dir = dirname(ROOT); ; dir = dirname(dir)) {
    if (existsSync(join(dir, TARBALL))) return join(dir, TARBALL);
    if (dir === dirname(dir)) throw new Error(`The LMS tests need Moodle's snapshot ${TARBALL} beside the repository, or KAVEL_MOODLE_TARBALL.`);
  }
}

export interface MoodleUser {
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  email: string;
  /** Moodle's ID number, sent to tools as the person's sourced id. */
  idnumber?: string;
  role: 'editingteacher' | 'teacher' | 'student';
}

export interface MoodlePlan {
  course: { name: string; code: string };
  users: MoodleUser[];
  tool: { name: string; activityName: string; loginUrl: string; launchUrl: string; jwksUrl: string };
}

export interface MoodleSetup {
  courseId: string;
  /** Moodle's user id of each username. */
  users: Record<string, string>;
  clientId: string;
  deploymentId: string;
  /** The course module id of the tool's activity. */
  activityId: string;
}

export interface MoodlePeer {
  url: string;
  /** The platform's issuer and endpoints, as the tool registers them. */
  issuer: string;
  authUrl: string;
  tokenUrl: string;
  jwksUrl: string;
  /** Seconds spent on each step of the start. */
  timings: Record<string, number>;
  setUp(plan: MoodlePlan): Promise<MoodleSetup>;
  /** Runs PHP code with Moodle loaded (a CLI script); what it printed. */
  php(code: string): Promise<string>;
  stop(): Promise<void>;
}

const phpString = (value: string) => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

function configFile(wwwroot: string, dataroot: string, db: URL): string {
  return `<?php
unset($CFG);
global $CFG;
$CFG = new stdClass();
$CFG->dbtype = 'pgsql';
$CFG->dblibrary = 'native';
$CFG->dbhost = '127.0.0.1';
$CFG->dbname = ${phpString(decodeURIComponent(db.pathname.slice(1)))};
$CFG->dbuser = ${phpString(decodeURIComponent(db.username))};
$CFG->dbpass = ${phpString(decodeURIComponent(db.password))};
$CFG->prefix = 'mdl_';
$CFG->dboptions = ['dbport' => ${Number(db.port)}];
$CFG->wwwroot = ${phpString(wwwroot)};
$CFG->dataroot = ${phpString(dataroot)};
$CFG->admin = 'admin';
$CFG->directorypermissions = 02777;
// A test peer reaches nothing outside this machine, and may call a tool on a loopback port.
$CFG->noemailever = true;
$CFG->disableupdatenotifications = true;
$CFG->disableupdateautodeploy = true;
$CFG->proxyhost = '127.0.0.1';
$CFG->proxyport = 9;
$CFG->proxybypass = 'localhost, 127.0.0.1';
$CFG->curlsecurityallowedport = '';
$CFG->curlsecurityblockedhosts = '';
require_once(__DIR__ . '/lib/setup.php');
`;
}

async function serve(dir: string, port: number): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, [TETHER, 'php', '-d', 'max_input_vars=5000', '-S', `127.0.0.1:${port}`, '-t', join(dir, 'moodle')], {
    cwd: dir,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let log = '';
  const collect = (chunk: Buffer) => (log = (log + chunk.toString()).slice(-8000));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PHP's server stopped at start-up:\n${log}`);
    const ok = await fetch(`http://127.0.0.1:${port}/login/index.php`, { signal: AbortSignal.timeout(5000) }).then(
      (reply) => reply.ok,
      () => false,
    );
    if (ok) return { child, output: () => log };
    if (Date.now() > deadline) {
      child.stdin!.end();
      throw new Error(`Moodle did not answer within ${START_LIMIT_MS / 1000} s:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Unpacks, installs and serves Moodle; the caller stops it. */
export async function startMoodle(): Promise<MoodlePeer> {
  const timings: Record<string, number> = {};
  let mark = Date.now();
  const step = (name: string) => {
    timings[name] = (Date.now() - mark) / 1000;
    mark = Date.now();
  };
  const dir = mkdtempSync(join(tmpdir(), 'kavel-moodle-'));
  let cluster: PgCluster | undefined;
  let server: ChildProcess | undefined;
  const stop = async () => {
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server!.on('exit', resolve));
      server.stdin!.end();
      await exited;
    }
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [, startedCluster] = await Promise.all([run('tar', ['-xJf', moodleTarball(), '-C', dir]), startCluster()]);
    cluster = startedCluster;
    step('unpack and cluster');
    const database = await createDatabase(cluster.url('postgres'), 'moodle');
    const dataroot = join(dir, 'moodledata');
    mkdirSync(dataroot);
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    writeFileSync(join(dir, 'moodle', 'config.php'), configFile(url, dataroot, new URL(database.url)));
    copyFileSync(SETUP_SCRIPT, join(dir, 'moodle', 'kavel_setup.php'));
    await run(
      'php',
      [
        '-d',
        'max_input_vars=5000',
        join(dir, 'moodle', 'admin', 'cli', 'install_database.php'),
        '--agree-license',
        `--adminpass=${MOODLE_ADMIN_PASSWORD}`,
        '--adminemail=admin@example.org',
        '--fullname=Test University',
        '--shortname=TU',
      ],
      { cwd: join(dir, 'moodle'), maxBuffer: 64 * 1024 * 1024 },
    );
    step('install');
    const served = await serve(dir, port);
    server = served.child;
    step('serve');
    const phpCli = async (script: string, args: string[]) => {
      try {
        return (await run('php', ['-d', 'max_input_vars=5000', script, ...args], { cwd: join(dir, 'moodle'), maxBuffer: 16 * 1024 * 1024 })).stdout;
      } catch (error) {
        const { stdout, stderr } = error as { stdout?: string; stderr?: string };
        throw new Error(`${script} failed:\n${stdout ?? ''}\n${stderr ?? ''}`);
      }
    };
    return {
      url,
      issuer: url,
      authUrl: `${url}/mod/lti/auth.php`,
      tokenUrl: `${url}/mod/lti/token.php`,
      jwksUrl: `${url}/mod/lti/certs.php`,
      timings,
      async setUp(plan) {
        const planFile = join(dir, 'plan.json');
        writeFileSync(planFile, JSON.stringify(plan));
        const printed = await phpCli(join(dir, 'moodle', 'kavel_setup.php'), [planFile]);
        return JSON.parse(printed.trim().split('\n').pop()!) as MoodleSetup;
      },
      async php(code) {
        const script = join(dir, 'moodle', `kavel_${Date.now()}.php`);
        writeFileSync(script, `<?php\ndefine('CLI_SCRIPT', true);\nrequire(__DIR__ . '/config.php');\n${code}\n`);
        return phpCli(script, []);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
