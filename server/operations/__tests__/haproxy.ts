// Debian's HAProxy in front of service instances, for tests: the README's configuration in a
// temporary folder, listening on 127.0.0.1 at a port chosen at run time, tethered to the test
// process (it stops if the run is killed), and its own counters read from its stats socket.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../../../e2e/support/system';
import { findProgram, isExecutable } from '../../../test/system_packages';

const TETHER = join(__dirname, '..', '..', '..', 'e2e', 'support', 'tether.mjs');

export interface Backend {
  name: string;
  address: string;
}

export interface Balancer {
  base: string;
  /** HAProxy's own state of each server (UP, DOWN, ...). */
  serverStates(): Promise<Record<string, string>>;
  /** HAProxy's counters of the backend: requests retried and redispatched, errors. */
  backendCounters(): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

const README = join(__dirname, '..', '..', 'README.md');
/** The balancer's refusals in the service's envelope, which the README's configuration names in /etc/haproxy/kavel/. */
export const ERROR_FILES = join(__dirname, '..', 'haproxy');
const INSTALL_HINT = "Install Debian's haproxy (sudo apt-get install haproxy), or set KAVEL_HAPROXY to its path; a test run as root installs it.";
/** All that `haproxy -c` prints of a configuration with nothing to warn of. */
export const CLEAN_CHECK = 'Configuration file is valid';

export function findHaproxy(): string {
  const configured = process.env.KAVEL_HAPROXY;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`KAVEL_HAPROXY is "${configured}", which is not a program. ${INSTALL_HINT}`);
    return configured;
  }
  const found = findProgram(['haproxy']);
  if (!found) throw new Error(`The balancer tests need HAProxy, and none was found. ${INSTALL_HINT}`);
  return found;
}

/** The HAProxy configuration of server/README.md, the one an operator copies. */
export function readmeBalancerConfig(): string {
  const blocks = [...readFileSync(README, 'utf8').matchAll(/^```\n([\s\S]*?)^```$/gm)].map((match) => match[1]);
  const configs = blocks.filter((block) => block.startsWith('global\n') && block.includes('\nbackend kavel\n'));
  if (configs.length !== 1) throw new Error(`server/README.md holds ${configs.length} HAProxy configurations (a block from "global" to "backend kavel"), not one`);
  return configs[0];
}

function replaced(config: string, line: RegExp, replacement: string): string {
  if (!line.test(config)) throw new Error(`The README's HAProxy configuration has no line like ${line}`);
  return config.replace(line, replacement);
}

/**
 * The README's configuration as a test runs it: listening on 127.0.0.1 at `port` in place of the
 * public TLS address, its stats socket at `socketPath`, its error files from the repository, and
 * `backends` in place of the example's servers; each response names the instance that served it.
 */
export function testedBalancerConfig(port: number, socketPath: string, backends: readonly Backend[]): string {
  let config = replaced(readmeBalancerConfig(), /^( +)stats socket \S+/m, `$1stats socket ${socketPath}`);
  config = replaced(config, /\/etc\/haproxy\/kavel\//g, `${ERROR_FILES}/`);
  config = replaced(config, /^( +)bind .*$/m, `$1bind 127.0.0.1:${port}\n$1# For the test's count of requests served per instance.\n$1http-response set-header X-Served-By %[srv_name]`);
  return replaced(config, /(?:^ +server .*\n)+/m, backends.map(({ name, address }) => `    server ${name} ${address}\n`).join(''));
}

/** What `haproxy -c` says of a configuration file: its exit status and all it printed. */
export function checkConfig(path: string): { status: number | null; output: string } {
  const { status, stdout, stderr } = spawnSync(findHaproxy(), ['-c', '-f', path], { encoding: 'utf8' });
  return { status, output: `${stdout}${stderr}`.trim() };
}

/** One command on the stats socket; resolves to HAProxy's answer. */
function ask(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.write(`${command}\n`);
  });
}

/** `show stat` as rows keyed by the CSV header's names. */
async function stats(socketPath: string): Promise<Record<string, string>[]> {
  const [header, ...lines] = (await ask(socketPath, 'show stat')).trim().split('\n');
  const names = header.replace(/^# /, '').split(',');
  return lines.map((line) => Object.fromEntries(line.split(',').map((value, index) => [names[index], value])));
}

export async function startBalancer(backends: readonly Backend[]): Promise<Balancer> {
  const program = findHaproxy();
  const dir = mkdtempSync(join(tmpdir(), 'kavel-haproxy-'));
  const socketPath = join(dir, 'stats.sock');
  const port = await freePort();
  const configPath = join(dir, 'haproxy.cfg');
  writeFileSync(configPath, testedBalancerConfig(port, socketPath, backends));
  // A configuration HAProxy warns of is not run: its warnings are faults of the README's example.
  const check = checkConfig(configPath);
  if (check.output !== CLEAN_CHECK) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`haproxy -c does not find the README's configuration clean (exit ${check.status}):\n${check.output}`);
  }
  const child: ChildProcess = spawn(process.execPath, [TETHER, program, '-db', '-f', configPath], { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const balancer: Balancer = {
    base: `http://127.0.0.1:${port}`,
    async serverStates() {
      const rows = await stats(socketPath);
      return Object.fromEntries(rows.filter((row) => row.pxname === 'kavel' && row.svname !== 'BACKEND').map((row) => [row.svname, row.status]));
    },
    async backendCounters() {
      const row = (await stats(socketPath)).find((candidate) => candidate.pxname === 'kavel' && candidate.svname === 'BACKEND')!;
      return Object.fromEntries(['wretr', 'wredis', 'econ', 'eresp', 'hrsp_5xx'].map((name) => [name, Number(row[name] || 0)]));
    },
    async stop() {
      child.stdin!.end();
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // Ready once its stats socket answers.
  for (const startMs = Date.now(); ; ) {
    if (child.exitCode !== null) throw new Error(`HAProxy stopped at start:\n${output}`);
    if (await balancer.serverStates().catch(() => undefined)) return balancer;
    if (Date.now() - startMs > 10_000) {
      await balancer.stop();
      throw new Error(`HAProxy did not start within 10 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
