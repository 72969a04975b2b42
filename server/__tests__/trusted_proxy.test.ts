// Behind a TLS proxy every student arrives from the proxy's address. With KAVEL_TRUST_PROXY
// naming that proxy, the per-address limits count the client the proxy reports in
// X-Forwarded-For, so one student's wrong sign-ins no longer lock out everybody else;
// a client's own X-Forwarded-For entries, which the proxy passes on in front of its own, are
// never believed.
import { readSettings, SettingError } from '../config';
import { rawRequest } from './reliability_support';
import { call, startService, studentForm, type Service } from './service_fixture';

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
  let service: Service;
  beforeAll(async () => {
    // The proxy is this machine, as a TLS proxy beside the service would be.
    service = await startService({ trustProxy: ['127.0.0.1'], rateLimits: { signIn: { max: LIMIT, timeWindow: 60 * 60_000 } } });
    await call(service, 'POST', '/v1/account/reg', { body: studentForm({ username: 'proxied', password: 'the right one' }) });
  });
  afterAll(() => service.close());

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
