// SIGTERM to a real service process: not ready first, the request in flight answered, idle
// kept-alive connections closed, a clean exit; the bound and a second signal end it at once.
import { connect, type Socket } from 'node:net';

import { freshDatabase, type FreshDatabase } from '../../__tests__/fresh_store';
import { startProcess, stop, type Running } from '../../__tests__/service_process';

// Jest's default is five seconds, which the first test may spend on its health reply alone, before
// the drain and the exit.
jest.setTimeout(30_000);

let database: FreshDatabase;
let running: Running | undefined;

beforeEach(async () => {
  database = await freshDatabase();
});
afterEach(async () => {
  // Both codes are null only while the child still runs: an exit sets the first, death by a signal
  // the second. So this stops just what a test that failed midway left behind, before its database
  // is dropped.
  if (running && running.child.exitCode === null && running.child.signalCode === null) await stop(running);
  running = undefined;
  await database.drop();
});

/** A connection of its own, keeping everything it received. */
async function rawConnection(base: string) {
  const { hostname, port } = new URL(base);
  const socket: Socket = connect({ host: hostname, port: Number(port) });
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // Listened for from the start, so a close that comes before a test awaits it is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, received: () => received, closed };
}

/**
 * Gives up silently at the limit and leaves the verdict to the expectation that follows. With a
 * condition that stays false it is a plain pause.
 */
const until = async (condition: () => boolean, limitMs: number) => {
  for (const startMs = Date.now(); !condition() && Date.now() - startMs < limitMs; ) await new Promise((resolve) => setTimeout(resolve, 10));
};

const exitOf = async ({ child, exited }: Running) => {
  await exited;
  // Null when a signal killed the child, so an expected 0 or 1 also proves that the process ended
  // by its own exit.
  return child.exitCode;
};

test('not ready at once, the request in flight answered, idle connections closed, then a clean exit', async () => {
  running = await startProcess(database.setting, { KAVEL_STOP_DRAIN_MS: '600', KAVEL_STOP_TIMEOUT_MS: '10000' });
  const { host } = new URL(running.base);
  const idle = await rawConnection(running.base);
  idle.socket.write(`GET /healthz HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  await until(() => idle.received().includes('ok\n'), 5_000);
  expect(idle.received()).toMatch(/^HTTP\/1\.1 200/);

  // A sign-in whose body is still on its way when the stop begins.
  const body = JSON.stringify({ email: 'nobody', username: 'nobody', password: 'not a password' });
  const inFlight = await rawConnection(running.base);
  // Announces the whole body but sends only its first 10 characters, so the service has to keep
  // waiting for the rest.
  inFlight.socket.write(
    `POST /v1/account/auth HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
  );
  // Time for the headers to arrive, so that the request is under way before the signal.
  await new Promise((resolve) => setTimeout(resolve, 100));

  const stopMs = Date.now();
  running.child.kill('SIGTERM');
  // 50 ms into a drain of 600 ms: new connections must still be answered, with a 503.
  await until(() => false, 50);
  const ready = await fetch(`${running.base}/readyz`);
  expect([ready.status, ready.headers.get('connection')]).toEqual([503, 'close']);

  await idle.closed;
  expect(Date.now() - stopMs).toBeGreaterThanOrEqual(600);
  // Sent only after the idle connection closed, so the request is completed when the drain is
  // already over.
  inFlight.socket.write(body.slice(10));
  await inFlight.closed;
  expect(inFlight.received()).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
  expect(inFlight.received()).toMatch(/\r\nconnection: close\r\n/i);
  expect(inFlight.received()).toContain('"statusCode":401');
  expect(await exitOf(running)).toBe(0);
});

test('the bound ends a stop that a request holds up', async () => {
  // Without a drain, the 1,000 ms bound alone decides when the process ends; the request gets 1
  // byte of the 100 it announced and never finishes.
  running = await startProcess(database.setting, { KAVEL_STOP_DRAIN_MS: '0', KAVEL_STOP_TIMEOUT_MS: '1000' });
  const stuck = await rawConnection(running.base);
  stuck.socket.write(`POST /v1/account/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const stopMs = Date.now();
  running.child.kill('SIGTERM');
  expect(await exitOf(running)).toBe(1);
  expect(Date.now() - stopMs).toBeGreaterThanOrEqual(1_000);
  stuck.socket.destroy();
});

test('a second SIGTERM ends the stop at once', async () => {
  // Drain and bound are both far above the 10 seconds checked below, so only the second signal can
  // explain an exit before that.
  running = await startProcess(database.setting, { KAVEL_STOP_DRAIN_MS: '20000', KAVEL_STOP_TIMEOUT_MS: '30000' });
  const stopMs = Date.now();
  running.child.kill('SIGTERM');
  await until(() => false, 200);
  expect((await fetch(`${running.base}/readyz`)).status).toBe(503);
  running.child.kill('SIGTERM');
  expect(await exitOf(running)).toBe(1);
  expect(Date.now() - stopMs).toBeLessThan(10_000);
});
