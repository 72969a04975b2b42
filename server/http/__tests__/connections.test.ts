// One client holding idle sockets must not starve the others: thousands of them once used up
// the process's file limit and every new connection was refused until they timed out. The
// service caps connections per client address and closes idle ones soon. Measured on a
// service process with a small file limit, flooded from one loopback address (127.0.0.2)
// while another (127.0.0.1) keeps asking.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { reportFigure } from '../../../test/soak/figures';
import { KEEP_ALIVE_TIMEOUT_MS } from '../../app';
import { FIRST_REQUEST_WITHIN_MS } from '../connection_guard';
import { rawRequest } from '../../__tests__/reliability_support';
import { serviceForTests } from '../../__tests__/service_fixture';
import { startProcess, stop, type Running } from '../../__tests__/service_process';

jest.setTimeout(90_000);

const FILE_LIMIT = 256;
const FLOOD = 600;
const CAP = 50;
const LATER_REQUESTS = 20;

/** Opens a socket from `localAddress` and resolves once it is connected, or closed first. */
function openIdle(base: string, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an idle-socket flood from one address', () => {
  let dir: string;
  let service: Running;
  const flood: Socket[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavel-connections-'));
    service = await startProcess(join(dir, 'kavel.sqlite'), { KAVEL_MAX_CONNECTIONS_PER_ADDRESS: String(CAP) }, FILE_LIMIT);
  });
  afterAll(async () => {
    for (const socket of flood) socket.destroy();
    await stop(service);
    rmSync(dir, { recursive: true, force: true });
  });

  test(`${FLOOD} idle sockets from one address, more than the process has files: other clients are still served`, async () => {
    for (let batch = 0; batch < FLOOD; batch += 50) {
      flood.push(...(await Promise.all(Array.from({ length: 50 }, () => openIdle(service.base, '127.0.0.2')))));
    }
    // The system completes connections before the service takes them up; on a busy machine the
    // service closes the ones over the cap a while later.
    const held = () => flood.filter((socket) => !socket.destroyed && socket.readyState === 'open').length;
    for (let i = 0; i < 100 && held() > CAP; i++) await settle(200);

    const replies = [];
    for (let i = 0; i < LATER_REQUESTS; i++) {
      replies.push(await rawRequest(service.base, 'GET', '/v1/event/joined').catch(() => undefined));
    }
    const served = replies.filter((reply) => reply?.status === 401).length;
    reportFigure(`requests from another address during a flood of ${FLOOD} idle sockets`, LATER_REQUESTS, LATER_REQUESTS - served, 'requests');

    expect(served).toBe(LATER_REQUESTS);
    expect(held()).toBeLessThanOrEqual(CAP);
  });
});

describe('a lecture hall of phones, each on a connection of its own from one address', () => {
  const PHONES = 1_000;
  const service = serviceForTests();

  /** A kept-alive connection that has had its reply; its status, and whether it is still open once every phone has asked. */
  function phone(): Promise<{ socket: Socket; status: string }> {
    const { hostname, port } = new URL(service.base);
    return new Promise((resolve) => {
      const socket = connect({ host: hostname, port: Number(port) });
      let reply = '';
      socket.on('error', () => {});
      socket.on('data', (data) => {
        reply += data;
        if (reply.includes('\r\n\r\n')) resolve({ socket, status: reply.slice(9, 12) });
      });
      socket.once('close', () => resolve({ socket, status: 'closed' }));
      socket.write(`GET /v1/event/joined HTTP/1.1\r\nHost: ${hostname}\r\nConnection: keep-alive\r\n\r\n`);
    });
  }

  test(`${PHONES} connections held at once from one address are all served under the default cap`, async () => {
    const phones = [];
    for (let batch = 0; batch < PHONES; batch += 100) phones.push(...(await Promise.all(Array.from({ length: 100 }, phone))));
    try {
      expect(phones.filter(({ status }) => status === '401')).toHaveLength(PHONES);
      expect(phones.filter(({ socket }) => !socket.destroyed)).toHaveLength(PHONES);
    } finally {
      for (const { socket } of phones) socket.destroy();
    }
  });
});

describe('idle connections', () => {
  const IDLE_MS = 500;
  const service = serviceForTests({ keepAliveTimeoutMs: IDLE_MS, firstRequestWithinMs: IDLE_MS });
  const defaults = serviceForTests();

  const closedWithin = (socket: Socket, ms: number) =>
    Promise.race([new Promise((resolve) => socket.once('close', () => resolve('closed'))), settle(ms).then(() => 'still open')]);

  test('a kept-alive connection after its reply, and one that never sends, are closed by the service within seconds', async () => {
    const { hostname, port } = new URL(service.base);
    const keptAlive = connect({ host: hostname, port: Number(port) });
    keptAlive.on('data', () => {});
    keptAlive.write(`GET /v1/event/joined HTTP/1.1\r\nHost: ${hostname}\r\nConnection: keep-alive\r\n\r\n`);
    const silent = await openIdle(service.base, '127.0.0.1');

    // The limits here are short; the room above them is for a busy machine.
    const outcomes = await Promise.all([closedWithin(keptAlive, IDLE_MS + 4_000), closedWithin(silent, IDLE_MS + 4_000)]);
    expect(outcomes).toEqual(['closed', 'closed']);
  });

  test('unless told, a kept-alive connection may idle 5 s after a reply and a new one has 10 s to begin', () => {
    expect([KEEP_ALIVE_TIMEOUT_MS, FIRST_REQUEST_WITHIN_MS]).toEqual([5_000, 10_000]);
    expect(defaults.app.server.keepAliveTimeout).toBe(KEEP_ALIVE_TIMEOUT_MS);
  });
});

describe('slow requests', () => {
  const LIMIT_MS = 1_500;
  const service = serviceForTests({ requestTimeoutMs: LIMIT_MS });

  /** Sends a sign-in's headers, then its body a byte every `gapMs`; the reply and when the connection closed. */
  function trickle(gapMs: number, body: string) {
    const { hostname, port } = new URL(service.base);
    const started = Date.now();
    const socket = connect({ host: hostname, port: Number(port) });
    let reply = '';
    socket.on('data', (data) => (reply += data));
    socket.on('error', () => {});
    socket.write(`POST /v1/account/auth HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < body.length && !socket.destroyed) socket.write(body[sent++]);
    }, gapMs);
    const outcome = Promise.race([
      new Promise<string>((resolve) => socket.once('close', () => resolve('closed'))),
      settle(LIMIT_MS + 8_000).then(() => 'still open'),
    ]).then((state) => {
      clearInterval(timer);
      socket.destroy();
      return { state, afterMs: Date.now() - started, reply };
    });
    return outcome;
  }

  test('a body trickled a byte at a time is cut off at the limit with a 408, not at twice it', async () => {
    const { state, afterMs, reply } = await trickle(100, ' '.repeat(1000));

    expect(state).toBe('closed');
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toContain('{"success":false,"statusCode":408,"message":"The request took too long to arrive"}');
    // Checked once a second; the rest is room for a busy machine.
    expect(afterMs).toBeGreaterThanOrEqual(LIMIT_MS);
    expect(afterMs).toBeLessThan(LIMIT_MS + 1_000 + 2_000);
  });

  test('a slow body that arrives within the limit is answered', async () => {
    const body = JSON.stringify({ username: 'nobody.here', email: 'nobody.here', password: 'whatever' });

    const { reply } = await trickle(Math.floor(LIMIT_MS / 3 / body.length), body);

    expect(reply).toMatch(/^HTTP\/1\.1 401 /);
  });
});
