// Behind a TLS proxy every student arrives from the proxy's address. With KAVEL_TRUST_PROXY
// naming that proxy, the per-address limits count the client the proxy reports in
// X-Forwarded-For, so one student's wrong sign-ins no longer lock out everybody else;
// a client's own X-Forwarded-For entries, which the proxy passes on in front of its own, are
// never believed.
import { FREE_FAILED_SIGN_INS, signInWaitMs } from '../accounts/account_limits';
import { buildApp } from '../app';
import { readSettings, SettingError } from '../config';
import { rawRequest } from './reliability_support';
import { OUTSIDE_NETWORKS } from '../checkin/network_rule';
import { call, newEvent, newStudent, serviceForTests, startService, studentForm } from './service_fixture';

describe('KAVEL_TRUST_PROXY', () => {
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.1, 10.0.0.0/8 ,::1 ', ['10.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
  ])('%p is read as %p', (text, expected) => {
    expect(readSettings({ KAVEL_TRUST_PROXY: text }, '/').trustProxy).toEqual(expected);
  });

  test.each(['0', '1', '2', 'yes', 'true', '10.0.0.300', '10.0.0.0/99', 'proxy.example.org', '1,'])('%p is refused, naming the setting', (text) => {
    expect(() => readSettings({ KAVEL_TRUST_PROXY: text }, '/')).toThrow(SettingError);
    expect(() => readSettings({ KAVEL_TRUST_PROXY: text }, '/')).toThrow(/^KAVEL_TRUST_PROXY /);
  });
});

describe('the sign-in limit behind a trusted proxy', () => {
  const LIMIT = 3;
  // The proxy is this machine, as a TLS proxy beside the service would be.
  const service = serviceForTests({ trustProxy: ['127.0.0.1'], rateLimits: { signIn: { max: LIMIT, timeWindow: 60 * 60_000 } } });
  beforeAll(async () => {
    await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: 'proxied', password: 'the right one' }) });
  });

  /** A sign-in as the proxy forwards it; `forwardedFor` is the header the proxy sends on. */
  const signInVia = (forwardedFor: string, password = 'wrong guess') =>
    rawRequest(
      service.base,
      'POST',
      '/v1/account/auth',
      { 'Content-Type': 'application/json; charset=UTF-8', 'X-Forwarded-For': forwardedFor },
      JSON.stringify({ email: 'proxied', username: 'proxied', password }),
    );

  test('one client over the limit is refused; another client behind the same proxy signs in', async () => {
    const attacker = '203.0.113.5';
    for (let i = 0; i < LIMIT; i++) expect((await signInVia(attacker)).status).toBe(401);
    // The attacker's own X-Forwarded-For entries come before the one the proxy adds.
    for (const forged of [attacker, `198.51.100.${7}, ${attacker}`, `127.0.0.1, ${attacker}`]) {
      expect((await signInVia(forged, 'the right one')).status).toBe(429);
    }

    expect((await signInVia('203.0.113.6', 'the right one')).json).toMatchObject({ success: true, statusCode: 200 });
  });
});

describe('the network rule behind a trusted proxy', () => {
  // The proxy and anyone else on its machine share the loopback range the setting names.
  const service = serviceForTests({ trustProxy: ['loopback'] });

  test.each([
    ['the room, as the proxy appended it', '203.0.113.9, 10.20.1.1', 200],
    // A client on the proxy's own machine put the room's address in front of its own.
    ['a forged room address in front of a client inside the trusted range', '10.20.1.1, 127.0.0.1', 403],
    ['a forged room address in front of a client elsewhere', '10.20.1.1, 203.0.113.9', 403],
  ] as const)('a join from %s (X-Forwarded-For: %s)', async (_case, forwardedFor, status) => {
    const { event } = await newEvent(service, { networks: ['10.20.0.0/16'] });
    const { token } = await newStudent(service);

    const reply = await call(service, 'POST', '/v1/event/join', { token, body: { id: event.id }, headers: { 'X-Forwarded-For': forwardedFor } });

    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.json.message).toBe(OUTSIDE_NETWORKS);
  });
});

describe('failed sign-ins per account', () => {
  const service = serviceForTests({ trustProxy: ['127.0.0.1'] });
  beforeAll(async () => {
    await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: 'guessed', password: 'the right one' }) });
    await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: 'bystander', password: 'the right one' }) });
  });

  let address = 0;
  /** Each attempt from a new client address behind the proxy, as a botnet or a busy campus would. */
  const attempt = (identifier: string, password: string) => {
    address += 1;
    return rawRequest(
      service.base,
      'POST',
      '/v1/account/auth',
      { 'Content-Type': 'application/json; charset=UTF-8', 'X-Forwarded-For': `198.51.${address >> 8}.${address & 255}` },
      JSON.stringify({ email: identifier, username: identifier, password }),
    );
  };

  test('guesses from ever new addresses make the account wait, longer each time; other accounts sign in meanwhile', async () => {
    const guesses = [];
    for (let i = 0; i < 20; i++) guesses.push((await attempt('guessed', `guess ${i}`)).status);
    expect(guesses).toEqual([...Array(FREE_FAILED_SIGN_INS).fill(401), ...Array(20 - FREE_FAILED_SIGN_INS).fill(429)]);

    const locked = await attempt('GUESSED', 'the right one');
    expect(locked.json).toEqual({ success: false, statusCode: 429, message: 'Too many failed sign-ins for this account, please try again in 1 second' });
    expect((await attempt('bystander', 'the right one')).status).toBe(200);

    // After the wait one more guess is tried, and the next wait is twice as long.
    service.clock.now += signInWaitMs(FREE_FAILED_SIGN_INS);
    expect((await attempt('guessed', 'one more guess')).status).toBe(401);
    service.clock.now += signInWaitMs(FREE_FAILED_SIGN_INS);
    expect((await attempt('guessed', 'the right one')).status).toBe(429);
    service.clock.now += signInWaitMs(FREE_FAILED_SIGN_INS + 1) - signInWaitMs(FREE_FAILED_SIGN_INS);
    expect((await attempt('guessed', 'the right one')).status).toBe(200);
    // A success starts the count again.
    expect((await attempt('guessed', 'wrong again')).status).toBe(401);
  });

  test('a name without an account is counted alike, so the replies do not tell which names exist', async () => {
    const statuses = [];
    for (let i = 0; i <= FREE_FAILED_SIGN_INS; i++) statuses.push((await attempt('nobody.here', `guess ${i}`)).status);
    expect(statuses).toEqual([...Array(FREE_FAILED_SIGN_INS).fill(401), 429]);
  });
});

describe('two service instances on one database', () => {
  test('count one client’s sign-ins together', async () => {
    const first = await startService({ rateLimits: { signIn: { max: 4, timeWindow: 60 * 60_000 } } });
    const second = await buildApp({
      store: first.store,
      timeZone: 'UTC',
      logger: false,
      clock: () => first.clock.now,
      rateLimits: { signIn: { max: 4, timeWindow: 60 * 60_000 } },
    });
    await second.listen({ host: '127.0.0.1', port: 0 });
    try {
      const secondBase = `http://127.0.0.1:${(second.server.address() as { port: number }).port}`;
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        const base = i % 2 === 0 ? first.base : secondBase;
        statuses.push((await call({ ...first, base }, 'POST', '/v1/account/auth', { body: { username: `someone${i}`, password: 'x' } })).status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
