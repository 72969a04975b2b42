// KAVEL_PASSWORD_SIGN_IN=off and KAVEL_ORGANISER_PASSWORD_SIGN_IN=off: registration and
// password sign-in answer a message that names the institution's sign-in, which still works.
import { ConsoleBrowser } from '../../console/__tests__/console_browser';
import { makeStudents, STUDENT_PASSWORD } from '../../__tests__/reliability_support';
import { call, newOrganiser, serviceForTests, studentForm, type Service } from '../../__tests__/service_fixture';
import { FormBrowser } from '../../../test/peers/form_browser';
import { openIdPeer, type OpenIdPeer } from '../../../test/peers/openid_provider';
import { appStart, appStartUrl, exchange, returned, walk } from './sign_in_walk';

let peer: OpenIdPeer;
beforeAll(async () => {
  // Names the claim and value that mark an organiser at this provider.
  peer = await openIdPeer('Test University', { name: 'eduperson_affiliation', value: 'staff' });
});
/**
 * Both password switches are off, one for students and one for organisers, which leaves the
 * provider as the way in. A function again, since peer is set only by the hook above.
 */
const service: Service = serviceForTests(() => ({ sso: { oidc: peer.settings, passwordSignIn: false, organiserPasswordSignIn: false } }));
const STAFF = { username: 'sam', password: 'staff member', claims: { sub: 'u-sam', preferred_username: 'sam.staff', email: 'sam@uni.example', email_verified: true, eduperson_affiliation: 'staff' } };
const STUDENT = { username: 'kit', password: 'student one', claims: { sub: 'u-kit', preferred_username: 'kit.student', email: 'kit@uni.example', email_verified: true } };
beforeAll(() => peer.serve(service.base, [STAFF, STUDENT]));
afterAll(() => peer.close());

test('registration points to the institution', async () => {
  const reply = await call(service, 'POST', '/v1/account/reg', { body: studentForm() });
  // The refusal names the provider by its configured name, so the person knows which button to
  // look for.
  expect(reply.status).toBe(403);
  expect(reply.json.message).toBe('Registration is off here: use "Sign in with Test University", which makes your account when you first sign in');
});

test('a password does not sign in, even the right one', async () => {
  // A real account with a known password: without one, the refusal could just as well mean that
  // the login was wrong.
  const [student] = await makeStudents(service.store, 1, service.clock.now);
  const reply = await call(service, 'POST', '/v1/account/auth', { body: { email: student.username, username: student.username, password: STUDENT_PASSWORD } });
  expect(reply.status).toBe(403);
  expect(reply.json.message).toBe('Signing in with a password is off here: use "Sign in with Test University"');
});

test("the institution's sign-in still signs students in", async () => {
  const start = appStart();
  // Kit has no account yet, so this also shows that a first sign-in still makes one while
  // registration is off.
  const back = returned(await walk(new FormBrowser(), appStartUrl(service.base, 'oidc', start), STUDENT));
  expect((await exchange(service.base, back.get('code')!, start.verifier)).status).toBe(200);
});

test("the console offers the institution's sign-in only, and a posted password does not sign in", async () => {
  // A real organiser whose password is right, so only the switch can stop the sign-in.
  const organiser = await newOrganiser(service);
  const browser = new ConsoleBrowser(service);
  const page = await browser.get('/organiser/sign-in');
  expect(page.text).toContain('href="/organiser/sso/oidc/start">Sign in with Test University</a>');
  expect(page.text).not.toContain('type="password"');
  // Leaving the field off the page is not enough, since a form can be posted without it; the
  // service has to refuse the post too.
  const posted = await browser.request('POST', '/organiser/sign-in', { identifier: organiser.username, password: organiser.password });
  expect(posted.status).toBe(303);
  // The 303 alone does not say whether the sign-in worked. The missing session cookie does.
  expect(browser.cookies.has('kavel_console')).toBe(false);
});
