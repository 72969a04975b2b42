// The service's checks of the id_token, against a strict fake provider that signs whatever
// a test asks for: one wrong claim, and no account, no code.
import { OIDC_CLAIM_DEFAULTS } from '../../accounts/identity_claims';
import { logCapture, serviceForTests, type Service } from '../../__tests__/service_fixture';
import { FormBrowser } from '../../../test/peers/form_browser';
import { fakeOpenIdProvider, type FakeOpenIdProvider, type IdTokenChange } from '../../../test/peers/fake_openid_provider';
import { appStart, appStartUrl, exchange, returned, walk } from './sign_in_walk';

const CLAIMS = { sub: 'u-kim', preferred_username: 'kim.tester', email: 'kim@uni.example', email_verified: true, name: 'Kim Tester' };

let fake: FakeOpenIdProvider;
beforeAll(async () => {
  fake = await fakeOpenIdProvider(CLAIMS);
});
afterAll(() => fake.close());
/**
 * One log for the whole file, so a test that reads it must skip what earlier tests wrote.
 */
const log = logCapture();
const service: Service = serviceForTests(() => ({
  sso: { oidc: { issuer: fake.issuer, clientId: fake.clientId, clientSecret: fake.clientSecret, name: 'Fake University', claims: OIDC_CLAIM_DEFAULTS }, passwordSignIn: true, organiserPasswordSignIn: true },
  logger: { level: 'warn', stream: log.stream },
}));

/**
 * In seconds, as the times in an id_token are, where Date.now() counts milliseconds.
 */
const NOW = () => Math.floor(Date.now() / 1000);

test('a right id_token signs in', async () => {
  // Leaves the claims as they are. This sign-in also links u-kim, which the refused cases below
  // expect to find, so it has to run before them.
  fake.tamper((claims) => claims);
  const start = appStart();
  const back = returned(await walk(new FormBrowser(), appStartUrl(service.base, 'oidc', start), { username: '', password: '' }));
  expect((await exchange(service.base, back.get('code')!, start.verifier)).status).toBe(200);
});

// Each row holds a name, the change to the claims, what the log must say, and whether a foreign
// key signs. The last row changes no claim, so only its signature can fail. The expired token
// ended 1800 seconds ago but was issued 3600 ago, so its times are in a sensible order.
test.each<[string, IdTokenChange, RegExp, boolean]>([
  ['another audience', (claims) => ({ ...claims, aud: 'another-client' }), /aud/, false],
  ['another issuer', (claims) => ({ ...claims, iss: 'https://impostor.example' }), /iss/, false],
  ['a nonce of another sign-in', (claims) => ({ ...claims, nonce: 'a-stale-nonce' }), /nonce/, false],
  ['no nonce', ({ nonce: _nonce, ...claims }) => claims, /nonce/, false],
  ['an expired one', (claims) => ({ ...claims, iat: NOW() - 3600, exp: NOW() - 1800 }), /exp/, false],
  ['a stranger\'s signature', (claims) => claims, /signature|key/i, true],
])('an id_token with %s is refused', async (_case, change, reason, signWithStranger) => {
  // Set before the walk, because the token is signed during it.
  fake.tamper(change, { signWithStranger });
  const before = log.text().length;
  const back = returned(await walk(new FormBrowser(), appStartUrl(service.base, 'oidc', appStart()), { username: '', password: '' }));
  expect(back.get('code')).toBeNull();
  expect(back.get('error')).toBe('access_denied');
  // The app learns only access_denied; the actual reason is in the log. Reading from the earlier
  // length keeps another case's reason from matching.
  expect(log.text().slice(before)).toMatch(reason);
  expect(await service.store.identities.get('oidc', 'u-kim')).toMatchObject({ subject: 'u-kim' });
});
