// `npx tsx bench/hash_threads.ts`: a sign-in storm (250 a second offered) on one SQLite
// instance with KAVEL_HASH_THREADS at the machine's cores and at one fewer, in turn, twice
// each; prints per round the sign-ins let in per second and the p50, p99 and worst of a light
// event/info load beside the storm (server/README.md, "Hash threads"). SECONDS_EACH sets a
// round's length (20 s). Everything on 127.0.0.1; the service is stopped at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../e2e/support/system';
import { createEvent } from '../server/events/event_operations';
import { hashPassword } from '../server/lib/secrets';
import { openStore } from '../server/store/open';
import { percentile } from './lib/stats';

const ROOT = join(__dirname, '..');
const SECONDS = Number(process.env.SECONDS_EACH ?? 20);
const OFFERED = 250;
const INFO_EVERY_MS = 10;

/**
 * Times one request from before it is queued in the agent until the reply's last byte. A
 * connection error resolves with status 0 instead of rejecting, so one failed call cannot end a
 * round.
 */
function send(agent: Agent, url: string, method: string, body?: object, token?: string): Promise<{ status: number; ms: number; json?: { content?: unknown } }> {
  const started = performance.now();
  const text = body ? JSON.stringify(body) : undefined;
  const headers: Record<string, string> = {};
  // Content-Length counts bytes, not characters, hence Buffer.byteLength. Without a body neither
  // header is sent.
  if (text) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve) => {
    const call = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        let json;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString());
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode!, ms: performance.now() - started, json });
      });
    });
    call.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    call.end(text);
  });
}

/**
 * Resolves only once /readyz answers with a success status. The settings after process.env
 * override any of the same name inherited from the shell.
 */
async function start(db: string, port: number, threads: number): Promise<ChildProcess> {
  // Tethered: the service stops with this process, however it ends.
  const child = spawn(process.execPath, [join(ROOT, 'e2e/support/tether.mjs'), process.execPath, join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/cli.ts'), 'serve', '--log-level', 'warn'], {
    cwd: ROOT, env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), KAVEL_DB: db, KAVEL_HASH_THREADS: String(threads), KAVEL_STOP_DRAIN_MS: '0', KAVEL_TZ: 'UTC' }, stdio: ['pipe', 'ignore', 'ignore'],
  });
  // Until the port is listening fetch throws; that is swallowed and the next try comes 200 ms
  // later.
  for (;;) { try { if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return child; } catch {} await new Promise((r) => setTimeout(r, 200)); }
}

const p99 = (values: number[]) => percentile(values, 0.99);

(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'hashstorm-'));
  const db = join(dir, 'kavel.sqlite');
  const port = await freePort();
  const cores = availableParallelism();
  // With 8 cores the rounds run 8, 7, 8, 7, so a slow drift of the machine falls on both settings.
  const rounds = [cores, cores - 1, cores, cores - 1];
  const accountsPerRound = OFFERED * SECONDS;
  // Already runs with the thread count of rounds[0], which is why the loop restarts the service
  // only from round 1 on.
  let first = await start(db, port, cores);
  const store = await openStore(db);
  // One hash serves every account, so filling the database costs a single hashing.
  const hash = await hashPassword('storm-password');
  // At 20 s a round takes 250 * 20 = 5000 accounts, four rounds 20000. The extra one, storm20000,
  // signs in only for the info load's token.
  const total = accountsPerRound * rounds.length + 1;
  for (let i = 0; i < total; i++) await store.accounts.create({ username: `storm${i}`, email: `storm${i}@x.example`, passwordHash: hash, name: 'n', sec: '1', studentId: `s${i}`, major: 'm' }, Date.now());
  const now = Date.now();
  const { event } = await createEvent(store, { name: 'e', code: 'time', startMs: now - 3600e3, endMs: now + 86400e3, alwaysOpen: true }, now);
  await store.close();
  const base = `http://127.0.0.1:${port}`;
  const tokenReply = await send(new Agent(), `${base}/v1/account/auth`, 'POST', { username: `storm${total - 1}`, password: 'storm-password' });
  const token = tokenReply.json?.content as string;
  const results = [];
  // Runs on across rounds (0 to 4999, then 5000 to 9999), so no account signs in twice during the
  // storm.
  let next = 0;
  for (const [round, threads] of rounds.entries()) {
    // The old service must have exited first: the new one takes the same port and database file.
    if (round > 0) { first.kill('SIGTERM'); await new Promise((r) => first.once('exit', r)); first = await start(db, port, threads); }
    const stormAgent = new Agent({ keepAlive: true, maxSockets: 400 });
    // An agent of its own, so info calls never queue for a socket behind the storm's.
    const infoAgent = new Agent({ keepAlive: true, maxSockets: 4 });
    let storming = true;
    let ok = 0; const statuses = new Map<number, number>(); const info: number[] = [];
    // One call at a time, the next 10 ms after the last answer; only 200 replies are sampled.
    const infoLoop = (async () => { while (storming) { const r = await send(infoAgent, `${base}/v1/event/info/${event.id}`, 'GET', undefined, token); if (r.status === 200) info.push(r.ms); await new Promise((res) => setTimeout(res, INFO_EVERY_MS)); } })();
    const started = performance.now();
    const storm: Promise<void>[] = [];
    for (let i = 0; i < accountsPerRound; i++) {
      // Due times count from the round's start (i = 500 is due at 2000 ms) and sends are not
      // awaited, so slow answers do not lower the offered rate; a late send is followed by shorter
      // waits.
      const at = started + (i / OFFERED) * 1000;
      await new Promise((r) => setTimeout(r, Math.max(0, at - performance.now())));
      const username = `storm${next++}`;
      storm.push(send(stormAgent, `${base}/v1/account/auth`, 'POST', { username, password: 'storm-password' }).then((r) => { statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1); if (r.status === 200) ok++; }));
    }
    await Promise.all(storm);
    // Includes the wait for the last answers: 5000 sign-ins done in 25 s count as 200 a second,
    // not 250.
    const elapsed = (performance.now() - started) / 1000;
    // The info call in flight finishes before its agent is destroyed.
    storming = false; await infoLoop;
    stormAgent.destroy(); infoAgent.destroy();
    // Sorts a copy for the p50 and takes the upper middle: of 4 samples, the third smallest.
    results.push({ threads, signInsPerSecond: ok / elapsed, infoP99: p99(info), infoP50: [...info].sort((a, b) => a - b)[Math.floor(info.length / 2)], infoMax: Math.max(...info), statuses: Object.fromEntries(statuses) });
    console.log(JSON.stringify(results.at(-1)));
  }
  first.kill('SIGTERM');
  // The service has the database open, so its folder is removed only after it exits.
  await new Promise((resolve) => first.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
})().catch((error: unknown) => {
  console.error(error);
  // Exits explicitly, since a service still running would keep this process alive.
  process.exit(1);
});
