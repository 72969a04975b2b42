// npm run build:service, then the service started with plain node and no TypeScript tool chain:
// a guard loaded first refuses tsx, esbuild, TypeScript and Babel, should anything ask for them.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { freshDatabase, type FreshDatabase } from '../../__tests__/fresh_store';

jest.setTimeout(30_000);

const ROOT = resolve(__dirname, '../../..');
let out: string;
let database: FreshDatabase;

beforeAll(async () => {
  mkdirSync(join(ROOT, 'build'), { recursive: true });
  // Node looks for packages in the node_modules of each parent directory, so output under ROOT can
  // still resolve the repository's own.
  out = mkdtempSync(join(ROOT, 'build', 'service-test-'));
  const built = spawnSync(process.execPath, ['scripts/build_service.mjs', out], { cwd: ROOT, encoding: 'utf8' });
  // Checked before the status so that a failed build shows its message; a mere warning on standard
  // error fails the suite too.
  expect(built.stderr).toBe('');
  expect(built.status).toBe(0);
  // CommonJS `require` calls go through `Module._load`, so wrapping it sees nested requests as
  // well. The pattern is anchored at the start: `tsx/cjs` is refused, `./typescript` is not.
  writeFileSync(
    join(out, 'no_tool_chain.cjs'),
    `const Module = require('node:module');
const load = Module._load;
Module._load = function (request, ...rest) {
  if (/^(tsx|esbuild|typescript|@babel\\/)/.test(request)) throw new Error('the built service asked for ' + request);
  return load.call(this, request, ...rest);
};`,
  );
  database = await freshDatabase();
});
afterAll(async () => {
  rmSync(out, { recursive: true, force: true });
  await database.drop();
});

test('the built service starts with node alone, serves the API, the console and its checks, and stops cleanly', async () => {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // banner below.
  const child = spawn(process.execPath, ['--require', join(out, 'no_tool_chain.cjs'), join(out, 'cli.js'), 'serve'], {
    cwd: ROOT,
    // Nothing preloaded through the environment either.
    env: { ...process.env, NODE_OPTIONS: '', HOST: '127.0.0.1', PORT: '0', KAVEL_DB: database.setting, KAVEL_TZ: 'UTC', KAVEL_STOP_DRAIN_MS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts before any signal is sent, since `exit` fires once. The code is null when a
  // signal kills the process, so the 0 expected later means it handled SIGTERM itself.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const base = await new Promise<string>((found, failed) => {
    // The banner comes on standard error, apart from the log.
    child.stderr.on('data', () => {
      // Matches the gathered output, as a chunk may end inside the banner; the listener above has
      // already added this chunk. Requiring `/v1/` after the digits keeps a port cut short, such
      // as 491 of 49152, from matching.
      const match = /Service\s+(http:\/\/127\.0\.0\.1:\d+)\/v1\//.exec(output);
      if (match) found(match[1]);
    });
    // Ends the wait at once with the output so far; after the address is found, this rejection has
    // no effect.
    child.once('exit', () => failed(new Error(`the built service stopped:\n${output}`)));
  });

  expect((await fetch(`${base}/readyz`)).status).toBe(200);
  // The console's templates are read beside the built file.
  const signInPage = await fetch(`${base}/organiser/sign-in`);
  expect(signInPage.status).toBe(200);
  expect(await signInPage.text()).toContain('<form');
  const refused = await fetch(`${base}/v1/account/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'nobody', username: 'nobody', password: 'not a password' }),
  });
  expect(refused.status).toBe(401);

  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(output).toContain('Stopped.');
  // These words come from the guard's error, so a refusal that was caught and merely logged fails
  // the test too.
  expect(output).not.toContain('asked for');
});

test("the report exports' thread is a built file of its own, which loads with node alone", () => {
  const script = `
const { Worker } = require('node:worker_threads');
const thread = new Worker(${JSON.stringify(join(out, 'report_export_worker.js'))});
thread.on('message', (reply) => { console.log(JSON.stringify(reply)); process.exit(0); });
thread.on('error', (error) => { console.error(String(error)); process.exit(1); });
thread.postMessage({ id: 7, kind: 'csv', report: { sessions: [], rows: [], strangers: [], held: 0 } });`;
  // Worker threads inherit `--require`, so the guard also runs inside the thread. `spawnSync`
  // blocks Jest's own timer, hence the separate timeout.
  const ran = spawnSync(process.execPath, ['--require', join(out, 'no_tool_chain.cjs'), '-e', script], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' }, timeout: 20_000 });

  expect(ran.stderr).toBe('');
  expect(JSON.parse(ran.stdout)).toEqual({ id: 7, csv: expect.stringMatching(/^Student id,Name,E-mail,Present,/) });
});
