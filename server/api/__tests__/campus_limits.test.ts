// The sign-in limits must tell a campus behind one NAT address from an attack on it: every
// request of these tests comes from 127.0.0.1, as the campus's phones do. A campus's typos
// (each student mistyping once, then signing in) and a client looping on one wrong password
// lock nobody else out; a loop spraying one guess over many accounts is slowed; and a client
// refused again and again on one connection waits for its own replies there, not the others.
import { connect, type Socket } from 'node:net';

import { DEFAULT_RATE_LIMITS } from '../../context';
import { hashPassword } from '../../lib/secrets';
import { refusalDelayMs } from '../../http/refusal_slowdown';
import { rawRequest } from '../../__tests__/reliability_support';
import { call, HOUR, serviceForTests, T0, type Service } from '../../__tests__/service_fixture';

jest.setTimeout(300_000);

const PASSWORD = 'the right password';
let passwordHash: string;
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

/** Student accounts written straight into the database, all with PASSWORD; their user names. */
async function storedStudents(service: Service, tag: string, count: number): Promise<string[]> {
  const names = Array.from({ length: count }, (_, i) => `${tag}${i}`);
  for (const username of names) {
    const outcome = await service.store.accounts.create(
      { username, email: `${username}@campus.example`, passwordHash, name: `Student ${username}`, sec: '1', studentId: username, major: 'Physics' },
      T0,
    );
    if (outcome.kind !== 'created') throw new Error(`${username}: ${outcome.kind}`);
  }
  return names;
}

/** A sign-in on a connection of its own, as a phone makes it; the status. */
const signIn = async (service: Service, username: string, password: string) =>
  (await rawRequest(service.base, 'POST', '/v1/account/auth', { 'Content-Type': 'application/json' }, JSON.stringify({ username, email: username, password }))).status;

/** `work` for each item, a few at a time (the hash queue's line is short). */
async function inBatches<T, R>(items: readonly T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size) results.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return results;
}

/** A kept-alive connection that sends sign-ins one after another; each resolves with its reply's status. */
function keptAlive(service: Service, headers = ''): { socket: Socket; send(username: string, password: string): Promise<string> } {
  const { hostname, port } = new URL(service.base);
  const socket = connect({ host: hostname, port: Number(port) });
  socket.on('error', () => {});
  const waiting: ((status: string) => void)[] = [];
  let received = '';
  socket.on('data', (data) => {
    received += data;
    // Each reply is one whole envelope with its length given.
    for (let match; (match = /^HTTP\/1\.1 (\d{3})[\s\S]*?content-length: (\d+)\r\n[\s\S]*?\r\n\r\n/i.exec(received)); ) {
      const end = match[0].length + Number(match[2]);
      if (received.length < end) break;
      received = received.slice(end);
      waiting.shift()!(match[1]);
    }
  });
  return {
    socket,
    send(username, password) {
      const body = JSON.stringify({ username, email: username, password });
      socket.write(`POST /v1/account/auth HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n${headers}Content-Length: ${body.length}\r\n\r\n${body}`);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

describe("a campus's typos, with the default limits", () => {
  const STUDENTS = 320;
  const service = serviceForTests({ rateLimits: DEFAULT_RATE_LIMITS });

  test(`${STUDENTS} students each mistyping once, then signing in: nobody is locked out`, async () => {
    const students = await storedStudents(service, 'typo', STUDENTS);
    const [latecomer] = await storedStudents(service, 'latecomer', 1);

    const outcomes = await inBatches(students, 16, async (username) => [await signIn(service, username, 'the rihgt password'), await signIn(service, username, PASSWORD)]);

    expect(outcomes.filter(([typo, then]) => typo === 401 && then === 200)).toHaveLength(STUDENTS);
    expect(await signIn(service, latecomer, PASSWORD)).toBe(200);
  });
});

describe('one client looping on one wrong password', () => {
  // A flood guard far below the loop's attempts: only the attempts that reach a password check count.
  const CHECKS = 20;
  const LOOP = 200;
  const service = serviceForTests({ rateLimits: { signIn: { max: CHECKS, timeWindow: HOUR }, failedSignIn: { max: 3, timeWindow: HOUR } } });

  test(`${LOOP} attempts, each on a new connection: the account waits, the others from the address still sign in`, async () => {
    const [looped, ...others] = await storedStudents(service, 'loop', 6);

    // A loop sends its next attempt when the last is answered.
    const statuses = await inBatches(Array.from({ length: LOOP }), 1, () => signIn(service, looped, 'the same wrong one'));

    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(LOOP - 5);
    for (const username of others) expect(await signIn(service, username, PASSWORD)).toBe(200);
  });
});

describe('a loop spraying one guess over many accounts, with the default limits', () => {
  const { max: BUDGET, timeWindow } = DEFAULT_RATE_LIMITS.failedSignIn;
  const service = serviceForTests({ rateLimits: DEFAULT_RATE_LIMITS });

  test(`is refused after ${BUDGET} accounts, before any password is checked, until the window is over`, async () => {
    const accounts = await storedStudents(service, 'sprayed', BUDGET + 2);

    const statuses = await inBatches(accounts.slice(0, BUDGET + 1), 1, (username) => signIn(service, username, 'Summer2030!'));

    expect(statuses.filter((status) => status === 401)).toHaveLength(BUDGET);
    expect(statuses.filter((status) => status === 429)).toHaveLength(1);
    // Nothing tells a sprayer's right guess from a student's sign-in: the address waits.
    const reply = await call(service, 'POST', '/v1/account/auth', { body: { username: accounts[BUDGET + 1], password: PASSWORD } });
    expect(reply.json).toEqual({ success: false, statusCode: 429, message: expect.stringMatching(/^Too many attempts, please try again in \d+ seconds$/) });
    expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);

    service.clock.now += timeWindow;
    expect(await signIn(service, accounts[BUDGET + 1], PASSWORD)).toBe(200);
  });
});

describe('refusals on one connection', () => {
  const service = serviceForTests({ rateLimits: DEFAULT_RATE_LIMITS });

  test.each([
    [1, 0],
    [3, 0],
    [4, 250],
    [5, 500],
    [7, 2000],
    [40, 2000],
  ])('the refusal number %i in a row is held back %i ms', (refusals, delayMs) => {
    expect(refusalDelayMs(refusals)).toBe(delayMs);
  });

  test("a looping connection's refusals come after a classmate's sign-in on a connection of its own", async () => {
    const [looped, classmate] = await storedStudents(service, 'connection', 2);
    const loop = keptAlive(service);
    try {
      for (let i = 0; i < 5; i++) expect(await loop.send(looped, 'wrong')).toBe('401');
      const answered: string[] = [];
      const loopReply = loop.send(looped, 'wrong').then((status) => answered.push(`loop ${status}`));
      const classmateReply = signIn(service, classmate, PASSWORD).then((status) => answered.push(`classmate ${status}`));
      await Promise.all([loopReply, classmateReply]);

      expect(answered).toEqual(['classmate 200', 'loop 429']);
    } finally {
      loop.socket.destroy();
    }
  });
});

describe('refusals through a trusted proxy', () => {
  const service = serviceForTests({ trustProxy: ['127.0.0.1'], rateLimits: DEFAULT_RATE_LIMITS });

  test("are not held back: the proxy's connection carries other clients' requests too", async () => {
    const [looped, classmate] = await storedStudents(service, 'proxied', 2);
    // The proxy forwards for a client on its own address, as one on this machine does.
    const proxy = keptAlive(service, 'X-Forwarded-For: 127.0.0.1\r\n');
    try {
      for (let i = 0; i < 7; i++) await proxy.send(looped, 'wrong');
      const answered: string[] = [];
      // Held back, this refusal would wait 2 s, far longer than a classmate's password check.
      const loopReply = proxy.send(looped, 'wrong').then((status) => answered.push(`loop ${status}`));
      const classmateReply = signIn(service, classmate, PASSWORD).then((status) => answered.push(`classmate ${status}`));
      await Promise.all([loopReply, classmateReply]);

      expect(answered).toEqual(['loop 429', 'classmate 200']);
    } finally {
      proxy.socket.destroy();
    }
  });

  test("named by the proxy, the client's own connection is held back, not the other clients' on the proxy's", async () => {
    const [looped, classmate] = await storedStudents(service, 'named', 2);
    const loop = keptAlive(service, 'X-Forwarded-For: 127.0.0.1\r\nX-Client-Connection: 127.0.0.1:50001\r\n');
    const other = keptAlive(service, 'X-Forwarded-For: 127.0.0.1\r\nX-Client-Connection: 127.0.0.1:50002\r\n');
    try {
      for (let i = 0; i < 5; i++) expect(await loop.send(looped, 'wrong')).toBe('401');
      const answered: string[] = [];
      const loopReply = loop.send(looped, 'wrong').then((status) => answered.push(`loop ${status}`));
      const classmateReply = other.send(classmate, PASSWORD).then((status) => answered.push(`classmate ${status}`));
      await Promise.all([loopReply, classmateReply]);

      expect(answered).toEqual(['classmate 200', 'loop 429']);
    } finally {
      loop.socket.destroy();
      other.socket.destroy();
    }
  });
});
