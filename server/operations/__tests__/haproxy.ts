// Debian's HAProxy in front of service instances, for tests: its configuration in a temporary
// folder, listening on 127.0.0.1 at a port chosen at run time, tethered to the test process
// (it stops if the run is killed), and its own counters read from its stats socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

/**
 * The part of the configuration that the README gives as the example to copy: how requests
 * reach the instances, how an instance is checked, and what is retried elsewhere.
 */
export function balancerConfig(backends: readonly Backend[]): string {
  return `defaults
    mode http
    timeout connect 2s
    timeout client 30s
    timeout server 30s
    timeout http-request 10s
    timeout http-keep-alive 10s
    timeout queue 10s
    # A request is sent on only once it has all arrived (bodies are at most 16 KiB), so that it
    # can be sent again: to another instance when the chosen one refused the connection (it is
    # restarting) or closed it without reading the request (an idle kept-alive connection it
    # closed as the request left). An instance never closes a connection whose request it has
    # begun to answer, except when it dies.
    option http-buffer-request
    retries 3
    option redispatch 1
    retry-on conn-failure empty-response

backend kavel
    balance roundrobin
    option forwardfor
    # Out of the rotation within 2 s of saying not ready (the instance answers on for
    # KAVEL_STOP_DRAIN_MS, 5 s by default); back in after two good checks.
    option httpchk
    http-check send meth GET uri /readyz
    http-check expect status 200
    default-server check inter 1s fall 2 rise 2
${backends.map(({ name, address }) => `    server ${name} ${address}`).join('\n')}
`;
}

export interface Balancer {
  base: string;
  /** HAProxy's own state of each server (UP, DOWN, ...). */
  serverStates(): Promise<Record<string, string>>;
  /** HAProxy's counters of the backend: requests retried and redispatched, errors. */
  backendCounters(): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

const INSTALL_HINT = "Install Debian's haproxy (sudo apt-get install haproxy), or set KAVEL_HAPROXY to its path; a test run as root installs it.";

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
  const config = `global
    maxconn 2000
    stats socket ${socketPath} mode 600 level operator

frontend checkin
    bind 127.0.0.1:${port}
    # For the test's count of requests served per instance.
    http-response set-header X-Served-By %[srv_name]
    default_backend kavel

${balancerConfig(backends)}`;
  writeFileSync(join(dir, 'haproxy.cfg'), config);
  const child: ChildProcess = spawn(process.execPath, [TETHER, program, '-db', '-f', join(dir, 'haproxy.cfg')], { stdio: ['pipe', 'pipe', 'pipe'] });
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
