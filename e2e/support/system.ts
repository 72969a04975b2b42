// The system under test: the web app built once for this run, and the reference
// service on 127.0.0.1 with a fresh database, serving that build at / (one origin).
// Events are made with the service's own command line, and the code an event's
// display shows is read from the display's own endpoint.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { openStore } from '../../server/store/open';

const run = promisify(execFile);

const ROOT = join(__dirname, '..', '..');
const TSX = require.resolve('tsx/cli');
const SERVICE_CLI = join(ROOT, 'server', 'cli.ts');
const TETHER = join(__dirname, 'tether.mjs');
const STARTUP_LIMIT_MS = 30_000;

export interface SystemAddress {
  port: number;
  /** Where the database file lives, for the command line. */
  dbPath: string;
}

/**
 * Ports below the system's range for outgoing connections, where the kernel never puts the local
 * end of a connection: a port found free there stays free until a test listens on it, however
 * many connections other tests open meanwhile. Undefined where the range cannot be read.
 */
function listeningPorts(): { from: number; to: number } | undefined {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    return low > 11_000 ? { from: 10_000, to: low - 1 } : undefined;
  } catch {
    return undefined;
  }
}
const LISTENING_PORTS = listeningPorts();

/** Listens on `port` (0: one the system chooses) for a moment; the port, or undefined when it was taken. */
function tryPort(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.on('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : undefined));
    });
  });
}

/** A port that was free a moment ago on 127.0.0.1 (the build needs the address before the service runs). */
export async function freePort(): Promise<number> {
  for (let attempt = 0; LISTENING_PORTS && attempt < 50; attempt += 1) {
    const port = await tryPort(LISTENING_PORTS.from + Math.floor(Math.random() * (LISTENING_PORTS.to - LISTENING_PORTS.from + 1)));
    if (port !== undefined) return port;
  }
  const port = await tryPort(0);
  if (port === undefined) throw new Error('no free port on 127.0.0.1');
  return port;
}

export const appURL = ({ port }: SystemAddress) => `http://127.0.0.1:${port}/`;

/** The service's settings for this run, in the form its command line reads them. */
function serviceEnv({ port, dbPath }: SystemAddress, settings: Record<string, string> = {}): NodeJS.ProcessEnv {
  // No balancer waits for it to drain: a stop closes at once.
  return { ...process.env, KAVEL_STOP_DRAIN_MS: '0', ...settings, HOST: '127.0.0.1', PORT: String(port), KAVEL_DB: dbPath, KAVEL_TZ: 'UTC' };
}

/**
 * Builds the web app for the service at `port` into `outputDir`; with `scanner`
 * 'expo-camera', with the camera module's own web scanner in place of ours (the benchmark's peer).
 */
export async function buildWebApp(port: number, outputDir: string, scanner: 'ours' | 'expo-camera' = 'ours'): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_KAVEL_URL: `${appURL({ port, dbPath: '' })}v1/` };
  if (scanner === 'expo-camera') env.EXPO_PUBLIC_KAVEL_WEB_SCANNER = scanner;
  else delete env.EXPO_PUBLIC_KAVEL_WEB_SCANNER;
  await run(process.execPath, [join(ROOT, 'scripts', 'build_web.mjs'), '--output-dir', outputDir], {
    cwd: ROOT,
    env,
    maxBuffer: 16 * 1024 * 1024,
  });
}

/**
 * Starts the service, tethered to this process: it stops when this process ends,
 * however that happens. Resolves once it answers at /. `settings`: more of its environment;
 * `demo`: with the demo's data and its identity provider, as npm start runs it.
 */
/**
 * Whether `url` answers 2xx, asked on a connection of its own that is closed after: a kept-alive
 * socket left in fetch's pool would be closed by the service when idle, and a caller busy meanwhile
 * (writing test data for seconds) would send its next request on it before seeing it closed.
 */
function answersOk(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = httpGet(url, { agent: false, timeout: 2000 }, (response) => {
      response.resume();
      response.on('end', () => resolve((response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300));
      response.on('error', () => resolve(false));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

export async function startService(
  address: SystemAddress,
  webDir: string,
  logFile: string,
  settings?: Record<string, string>,
  options: { demo?: boolean } = {},
): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [TETHER, process.execPath, TSX, SERVICE_CLI, 'serve', '--web-dir', webDir, '--log-level', 'warn', ...(options.demo ? ['--demo'] : [])],
    { cwd: ROOT, env: serviceEnv(address, settings), stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const log = createWriteStream(logFile);
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
    log.write(chunk);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  child.on('exit', () => log.end());
  const deadline = Date.now() + STARTUP_LIMIT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The service stopped at start-up (exit ${child.exitCode}):\n${output}`);
    if (await answersOk(appURL(address))) return child;
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`The service did not answer within ${STARTUP_LIMIT_MS / 1000} s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Stops the service and waits until it has closed its database. */
export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.on('exit', resolve));
  child.stdin!.end();
  await exited;
}

export interface EventPlan {
  name: string;
  startMs: number;
  endMs: number;
  code: 'time' | 'once';
  location?: { lat: number; lng: number };
  description?: string;
  /** Address ranges check-ins must come from (event create --networks). */
  networks?: string;
}

export interface CreatedEvent {
  id: string;
  name: string;
  displayURL: string;
  /** The start and end as the service writes them for people. */
  readableStart: string;
  readableEnd: string;
}

/** Creates the event with `npm run service -- event create`. */
export async function createEvent(address: SystemAddress, plan: EventPlan): Promise<CreatedEvent> {
  const args = [TSX, SERVICE_CLI, 'event', 'create', '--name', plan.name, '--code', plan.code];
  args.push('--start', new Date(plan.startMs).toISOString(), '--end', new Date(plan.endMs).toISOString());
  if (plan.location) args.push('--location', `${plan.location.lat},${plan.location.lng}`);
  if (plan.description) args.push('--description', plan.description);
  if (plan.networks) args.push('--networks', plan.networks);
  const { stdout } = await run(process.execPath, args, { cwd: ROOT, env: serviceEnv(address) });
  const id = /^Event created: (\S+)$/m.exec(stdout)?.[1];
  const displayURL = /^Display: (\S+)$/m.exec(stdout)?.[1];
  const times = stdout.split('\n').find((line) => line.startsWith(`  ${plan.name}: `));
  const [readableStart, readableEnd] = times?.slice(plan.name.length + 4).split(' to ') ?? [];
  if (!id || !displayURL || !readableStart || !readableEnd) {
    throw new Error(`event create printed no id, display address or times:\n${stdout}`);
  }
  return { id, name: plan.name, displayURL, readableStart, readableEnd };
}

export interface DisplayedCode {
  /** The QR code's text. */
  payload: string;
  /** How long a time-based code stays current; absent for one-time codes. */
  validForMs?: number;
}

/**
 * The QR text of a one-time event made from what event/info tells any signed-in student:
 * the code a student could have kept from elsewhere, since the display shows none outside
 * the event's time.
 */
export async function oneTimeCodeFromInfo(address: SystemAddress, token: string, eventId: string): Promise<string> {
  const reply = await fetch(`${appURL(address)}v1/event/info/${encodeURIComponent(eventId)}`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(5000),
  });
  const body = (await reply.json()) as { content?: { oneTimeHash?: string } };
  const hash = body.content?.oneTimeHash;
  if (!hash) throw new Error(`event/info of ${eventId} gave no one-time hash: ${reply.status}`);
  return Buffer.from(JSON.stringify({ id: eventId, type: 2, hash }), 'utf8').toString('base64');
}

/** Signs a student in through the service's API, as the app does; the token. */
export async function signInThroughApi(address: SystemAddress, username: string, password: string): Promise<string> {
  const reply = await fetch(`${appURL(address)}v1/account/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, email: username, password }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await reply.json()) as { content?: unknown };
  if (typeof body.content !== 'string') throw new Error(`Signing ${username} in through the API failed: ${reply.status}`);
  return body.content;
}

/** The code the event's display shows now, read from the endpoint the display page polls. */
export async function displayedCode(event: CreatedEvent): Promise<DisplayedCode> {
  const display = new URL(event.displayURL);
  display.pathname = `${display.pathname}/code`;
  const reply = await fetch(display, { signal: AbortSignal.timeout(5000) });
  const body = (await reply.json()) as { success?: boolean; message?: string; content?: DisplayedCode };
  if (!reply.ok || !body.content) throw new Error(`The display of ${event.name} answered ${reply.status}: ${body.message}`);
  return { payload: body.content.payload, validForMs: body.content.validForMs };
}

/** Makes an organiser account with `npm run service -- organiser create`; the password it prints once. */
export async function createOrganiserAccount(address: SystemAddress, account: { username: string; email: string; name: string }): Promise<string> {
  const args = [TSX, SERVICE_CLI, 'organiser', 'create', account.username, '--email', account.email, '--name', account.name];
  const { stdout } = await run(process.execPath, args, { cwd: ROOT, env: serviceEnv(address) });
  const password = /^ {2}password {2}(\S+) /m.exec(stdout)?.[1];
  if (!password) throw new Error(`organiser create printed no password:\n${stdout}`);
  return password;
}

/**
 * Registers an account through the service's API, as the app's registration does, and
 * confirms its address as the link mailed to it would (a run has no mailbox to open): the
 * class lists that name the address then link the account.
 */
export async function registerAccount(
  address: SystemAddress,
  account: { username: string; email: string; password: string; name: string; sec: string; student_id: string; major: string },
): Promise<void> {
  const reply = await fetch(`${appURL(address)}v1/account/reg`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: account.email,
      username: account.username,
      password: account.password,
      name: account.name,
      sec: account.sec,
      student_id: account.student_id,
      major: account.major,
    }),
    signal: AbortSignal.timeout(10_000),
  });
  if (!reply.ok) throw new Error(`Registering ${account.username} failed: ${reply.status} ${await reply.text()}`);
  const store = await openStore(address.dbPath);
  try {
    const user = (await store.accounts.byUsername(account.username))!;
    await store.mailLinks.confirmEmail(user.id, user.email_lower, Date.now());
  } finally {
    await store.close();
  }
}

/** Runs `npm run service -- ARGS` on the run's database; what it printed. */
export async function serviceCommand(address: SystemAddress, args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [TSX, SERVICE_CLI, ...args], { cwd: ROOT, env: serviceEnv(address) });
  return stdout;
}
