// Signing in with an institution's OpenID provider (oidc-provider, in this process) from
// the app and the console, and the attacks on the service's half of the flow: state, the
// browser that began, the one-time code, the PKCE verifier, the return address.
import { call, serviceForTests, signIn, type Service } from '../../__tests__/service_fixture';
import { hashPassword } from '../../lib/secrets';
import { FormBrowser } from '../../../test/peers/form_browser';
import { openIdPeer, type OpenIdPeer, type TestPerson } from '../../../test/peers/openid_provider';
import { APP_RETURN, appStart, appStartUrl, exchange, returned, walk } from './sign_in_walk';

/**
 * Carries no affiliation claim, so the provider does not call her staff; the console tests rely on
 * that.
 */
const ADA: TestPerson = {
  username: 'ada',
  password: 'analytical engine',
  claims: { sub: 'u-ada', preferred_username: 'ada.lovelace', email: 'ada@uni.example', email_verified: true, name: 'Ada Lovelace', student_id: '123456789' },
};
/**
 * Her affiliation is a list, and the one value in it that counts is enough to make her staff.
 */
const GRACE: TestPerson = {
  username: 'grace',
  password: 'compiler one',
  claims: { sub: 'u-grace', preferred_username: 'grace', email: 'grace@uni.example', email_verified: true, name: 'Grace Hopper', eduperson_affiliation: ['staff'] },
};
/** Claims an address she has not verified: an existing account with it is not hers to link. */
const MALLORY: TestPerson = {
  username: 'mallory',
  password: 'not verified',
  claims: { sub: 'u-mallory', preferred_username: 'mallory', email: 'victim@uni.example', email_verified: false, name: 'Mallory' },
};
/**
 * Her username at the provider, linda.x, differs from that of the existing account, linda, so only
 * the e-mail address can bring the two together.
 */
const LINDA: TestPerson = {
  username: 'linda',
  password: 'existing one',
  claims: { sub: 'u-linda', preferred_username: 'linda.x', email: 'linda@uni.example', email_verified: true, name: 'Linda Existing' },
};

let peer: OpenIdPeer;
// Before the service: its settings name the provider's address.
beforeAll(async () => {
  // The claim and value that mark an organiser: Grace has them and gets the console, Ada lacks
  // them and is refused.
  peer = await openIdPeer('Test University', { name: 'eduperson_affiliation', value: 'staff' });
});
/**
 * A function, because peer gets its value only in the hook above.
 */
const service: Service = serviceForTests(() => ({ sso: { oidc: peer.settings, passwordSignIn: true, organiserPasswordSignIn: true } }));
// Comes after the service, as the provider has to know the address it sends its answers to.
beforeAll(() => peer.serve(service.base, [ADA, GRACE, MALLORY, LINDA]));
afterAll(() => peer.close());

async function appSignIn(person: TestPerson) {
  // A new browser for each call, so no provider session is left over and the person's password is
  // really used. The hop is returned beside its parameters for tests that look at the address
  // itself.
  const browser = new FormBrowser();
  const start = appStart();
  const hop = await walk(browser, appStartUrl(service.base, 'oidc', start), person);
  return { browser, start, hop, back: returned(hop) };
}

test('the providers the app can offer', async () => {
  const reply = await call(service, 'GET', '/v1/account/providers');
  // Compares the whole reply, so any further field of the provider's settings that slipped into
  // this public list would fail the test.
  expect(reply.json).toEqual({ success: true, statusCode: 200, message: 'Sign-in providers', content: [{ id: 'oidc', name: 'Test University' }] });
});

describe('a student signs in through the app', () => {
  test('the first sign-in makes the account from the claims; the code gives a session once', async () => {
    const { start, hop, back } = await appSignIn(ADA);
    expect(hop.location!.startsWith(`${APP_RETURN}?`)).toBe(true);
    // The app's own state comes back unchanged, which lets the app tell that the answer belongs to
    // the sign-in it began.
    expect(back.get('state')).toBe(start.state);
    const signedIn = await exchange(service.base, back.get('code')!, start.verifier);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.message).toBe('Signed in');
    const info = await call(service, 'GET', '/v1/account/info', { token: signedIn.body.content as string });
    expect(info.json.content).toMatchObject({ username: 'ada.lovelace', email: 'ada@uni.example', name: 'Ada Lovelace', student_id: '123456789' });
    const account = (await service.store.accounts.byUsername('ada.lovelace'))!;
    expect(account.password_hash).toBeNull();
    // The identity keeps the address and student number that the provider vouched for, apart from
    // the account's own fields.
    expect(await service.store.identities.get('oidc', 'u-ada')).toMatchObject({ user_id: account.id, proven_email: 'ada@uni.example', proven_student_id: '123456789' });

    // A reused code is worthless, even with the right verifier.
    expect(await exchange(service.base, back.get('code')!, start.verifier)).toMatchObject({ status: 400, body: { message: 'This sign-in code has expired or was already used, please sign in again' } });
  });

  test('a second sign-in finds the same account', async () => {
    // Relies on the account made by the test before it.
    const { start, back } = await appSignIn(ADA);
    const token = (await exchange(service.base, back.get('code')!, start.verifier)).body.content as string;
    const info = await call(service, 'GET', '/v1/account/info', { token });
    expect(info.json.content).toMatchObject({ username: 'ada.lovelace' });
    // Still one identity: signing in again adds no second link to the account.
    expect((await service.store.identities.ofUser((await service.store.accounts.byUsername('ada.lovelace'))!.id)).length).toBe(1);
  });

  test('a wrong PKCE verifier gets nothing, and uses the code up', async () => {
    const { start, back } = await appSignIn(ADA);
    // A verifier of the right form from another start, so the refusal is about the match and not
    // the format.
    const other = appStart();
    expect(await exchange(service.base, back.get('code')!, other.verifier)).toMatchObject({ status: 400, body: { message: 'This sign-in code was not issued to this app, please sign in again' } });
    // The right verifier now fails as well. A code is spent by the first attempt, so nobody can go
    // on trying verifiers against it.
    expect((await exchange(service.base, back.get('code')!, start.verifier)).status).toBe(400);
  });

  test('a code is worth 60 seconds', async () => {
    const { start, back } = await appSignIn(ADA);
    // Exactly the limit, not past it: at 60,000 ms the code is already worthless.
    service.clock.now += 60_000;
    expect((await exchange(service.base, back.get('code')!, start.verifier)).status).toBe(400);
  });

  test('an unverified e-mail address proves nothing: the account with it stays its owner\'s', async () => {
    // The account has to exist before Mallory signs in, or there would be no address for her claim
    // to collide with.
    await service.store.accounts.create(
      { username: 'victim', email: 'victim@uni.example', passwordHash: await hashPassword('victim password'), name: 'Victim Student', sec: '1', studentId: '', major: '' },
      service.clock.now,
    );
    const { start, back } = await appSignIn(MALLORY);
    // A code comes back at once, so the unverified address does not even lead to the page that
    // offers linking. Mallory gets an account of her own instead.
    const token = (await exchange(service.base, back.get('code')!, start.verifier)).body.content as string;
    const info = await call(service, 'GET', '/v1/account/info', { token });
    expect(info.json.content).toMatchObject({ username: 'mallory' });
    expect((info.json.content as { email: string }).email).not.toBe('victim@uni.example');
  });
});

describe('an existing password account with the proven e-mail address', () => {
  beforeAll(async () => {
    await service.store.accounts.create(
      { username: 'linda', email: 'Linda@uni.example', passwordHash: await hashPassword('lindas password'), name: 'Linda Existing', sec: '1', studentId: '', major: '' },
      service.clock.now,
    );
  });

  test('is linked only after its password is given once', async () => {
    // The walk stops on the service's page that asks for the password: no code goes to the app yet.
    const page = await walk(new FormBrowser(), appStartUrl(service.base, 'oidc', appStart()), LINDA);
    expect(page.status).toBe(200);
    expect(page.location).toBeUndefined();
    expect(page.body).toContain('Enter its password once to link it to your Test University account');
    // Nothing is stored while the page waits for the password, so leaving it there links nothing.
    expect(await service.store.identities.get('oidc', 'u-linda')).toBeUndefined();
  });

  test('a wrong password links nothing and asks again; the right one links and signs in', async () => {
    const browser = new FormBrowser();
    const start = appStart();
    const page = await walk(browser, appStartUrl(service.base, 'oidc', start), LINDA);
    // The ticket in the form stands for the sign-in that is waiting, and it is posted back
    // together with the password.
    const ticket = /name="ticket" value="([^"]+)"/.exec(page.body)![1];
    // Posted from the browser that began the sign-in, as the form itself would be.
    const wrong = await browser.request(`${service.base}/sso/link`, { form: { ticket, password: 'not lindas' } });
    expect(wrong.status).toBe(200);
    expect(wrong.body).toContain('Invalid Username/Email or Password');
    expect(await service.store.identities.get('oidc', 'u-linda')).toBeUndefined();
    // The first ticket was used up by the attempt.
    expect((await browser.request(`${service.base}/sso/link`, { form: { ticket, password: 'lindas password' } })).status).toBe(400);

    // Has to be read from the page that answered the wrong password. Each attempt spends its
    // ticket, and that page carries the next one.
    const again = /name="ticket" value="([^"]+)"/.exec(wrong.body)![1];
    const linked = await browser.request(`${service.base}/sso/link`, { form: { ticket: again, password: 'lindas password' } });
    expect(linked.status).toBe(303);
    const back = new URL(linked.location!).searchParams;
    // The state of the first start has survived the linking page and the failed attempt, so the
    // app can still recognise its answer.
    expect(back.get('state')).toBe(start.state);
    const token = (await exchange(service.base, back.get('code')!, start.verifier)).body.content as string;
    expect((await call(service, 'GET', '/v1/account/info', { token })).json.content).toMatchObject({ username: 'linda' });
    // The identity points to the account that was there before, so linking made no second one.
    expect((await service.store.identities.get('oidc', 'u-linda'))!.user_id).toBe((await service.store.accounts.byUsername('linda'))!.id);
    // The password still signs in too.
    expect(await signIn(service, 'linda', 'lindas password')).toEqual(expect.any(String));
  });
});

describe("attacks on the service's half", () => {
  // Each change edits the callback address in place; the rest of the provider's answer stays
  // genuine.
  test.each([
    ['missing', (url: URL) => url.searchParams.delete('state')],
    ['wrong', (url: URL) => url.searchParams.set('state', 'a-state-this-service-never-made')],
  ])('a %s state is refused, and no code is made', async (_case, tamper) => {
    const browser = new FormBrowser();
    // Stops before the callback is requested. The test then holds a real answer that has not been
    // used, and can send it altered or from elsewhere.
    const hop = await walk(browser, appStartUrl(service.base, 'oidc', appStart()), ADA, { endsAt: `${service.base}/sso/oidc/callback` });
    const callback = new URL(hop.location!);
    tamper(callback);
    // Sent by the browser that began the sign-in, so the state alone can be the cause of the
    // refusal.
    const answer = await browser.request(callback.href);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('This sign-in has expired, was already used, or was started in another browser');
  });

  test('login CSRF: an answer carried to another browser does not sign that browser in', async () => {
    const attacker = new FormBrowser();
    const hop = await walk(attacker, appStartUrl(service.base, 'oidc', appStart()), ADA, { endsAt: `${service.base}/sso/oidc/callback` });
    const victim = new FormBrowser();
    // The address is complete and unused, but this browser never began a sign-in and holds nothing
    // that ties it to one.
    const answer = await victim.request(hop.location!);
    expect(answer.status).toBe(400);
    // Without a redirect, no code can reach an app through the second browser either.
    expect(answer.location).toBeUndefined();
    // Nor does the attacker get it back afterwards: the sign-in was used up.
    expect((await attacker.request(hop.location!)).status).toBe(400);
  });

  test.each([
    ['an unregistered scheme', 'otherapp://sso'],
    ['another site', 'https://evil.example/sso'],
    ['a look-alike of the service', `${'http://127.0.0.1.evil.example'}/sso`],
    ['none', ''],
  ])('a return address of %s is refused without any redirect', async (_case, redirectUri) => {
    // Redirects are not followed, so that one would show up here as a status and a location.
    const reply = await fetch(appStartUrl(service.base, 'oidc', appStart(), redirectUri), { redirect: 'manual' });
    expect(reply.status).toBe(400);
    // Even the error must not be sent to the address given, as that would already be a redirect to
    // a place nobody registered.
    expect(reply.headers.get('location')).toBeNull();
    expect(await reply.json()).toMatchObject({ message: 'The redirect_uri is not registered with this service' });
  });

  test("the web app's own origin is a registered return address", async () => {
    const browser = new FormBrowser();
    const start = appStart();
    // The question mark matters: on its way the walk passes addresses below /sso/, such as the
    // provider's callback, and must not stop at those.
    const hop = await walk(browser, appStartUrl(service.base, 'oidc', start, `${service.base}/sso`), ADA, { endsAt: `${service.base}/sso?` });
    expect(returned(hop).get('state')).toBe(start.state);
  });

  // The second row keeps the challenge and changes only the method, so a start is refused for
  // plain even when a challenge is present.
  test.each([
    ['no challenge', (query: URLSearchParams) => query.delete('code_challenge')],
    ['the plain method', (query: URLSearchParams) => query.set('code_challenge_method', 'plain')],
  ])('a start with %s is refused', async (_case, tamper) => {
    const url = new URL(appStartUrl(service.base, 'oidc', appStart()));
    tamper(url.searchParams);
    const reply = await fetch(url, { redirect: 'manual' });
    expect(reply.status).toBe(400);
  });

  test('an unknown provider', async () => {
    const reply = await fetch(appStartUrl(service.base, 'nope', appStart()), { redirect: 'manual' });
    expect(reply.status).toBe(404);
  });
});

describe('organisers sign in to the console', () => {
  test('its sign-in page offers the institution beside the password form', async () => {
    const page = await new FormBrowser().request(`${service.base}/organiser/sign-in`);
    expect(page.body).toContain('href="/organiser/sso/oidc/start">Sign in with Test University</a>');
    expect(page.body).toContain('type="password"');
  });

  test('the provider says staff: an organiser account is made, and the console opens', async () => {
    const browser = new FormBrowser();
    // The console's start takes no return address, state or challenge from the caller, and the
    // walk ends at the console's own home instead of an app address.
    const hop = await walk(browser, `${service.base}/organiser/sso/oidc/start`, GRACE, { endsAt: `${service.base}/organiser/` });
    expect(hop.location).toBe(`${service.base}/organiser/`);
    // The same browser opens the page, so the 200 shows that the sign-in left it with a working
    // console session.
    const home = await browser.request(`${service.base}/organiser/`);
    expect(home.status).toBe(200);
    expect((await service.store.accounts.byUsername('grace'))!.role).toBe('organiser');
  });

  test('not staff, and no organiser with the address: refused, and the app is where students sign in', async () => {
    const browser = new FormBrowser();
    // Ada logs in at the provider without trouble. The refusal is the service's, so the walk ends
    // on its 403 page and never reaches the address in endsAt.
    const page = await walk(browser, `${service.base}/organiser/sso/oidc/start`, ADA, { endsAt: `${service.base}/organiser/` });
    expect(page.status).toBe(403);
    expect(page.body).toContain('students sign in with the app');
  });

  test("an organiser's identity does not sign in to the app", async () => {
    const { back } = await appSignIn(GRACE);
    // The provider accepted Grace, so this error comes from the service, which tells the app the
    // reason through the return address.
    expect(back.get('error')).toBe('access_denied');
    expect(back.get('error_description')).toBe("This is an organiser's account: organisers sign in to the console, not to the app");
    expect(back.get('code')).toBeNull();
  });
});
