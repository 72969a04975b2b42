// An account made by institutional sign-in has no password: it confirms its own deletion
// with a fresh sign-in (purpose=confirm), which the provider asks the password for again,
// and whose code proves only that, for that account, once, within its minute.
import { call, serviceForTests, signIn, type Service } from '../../__tests__/service_fixture';
import { hashPassword } from '../../lib/secrets';
import { FormBrowser } from '../../../test/peers/form_browser';
import { openIdPeer, type OpenIdPeer, type TestPerson } from '../../../test/peers/openid_provider';
import { appStart, appStartUrl, exchange, returned, walk, type AppStart } from './sign_in_walk';

const person = (name: string): TestPerson => ({
  username: name,
  password: `${name} secret words`,
  claims: { sub: `u-${name}`, preferred_username: `${name}.student`, email: `${name}@uni.example`, email_verified: true, name },
});
const ADA = person('ada');
const BOB = person('bob');
/** Known to the provider, never signed in here. */
const CAROL = person('carol');

/**
 * Has no value until the hook below has run, so nothing may read it while the file loads.
 */
let peer: OpenIdPeer;
beforeAll(async () => {
  peer = await openIdPeer('Test University');
});
/**
 * The settings are given as a function because peer is still undefined when this line runs;
 * reading peer.settings directly would throw.
 */
const service: Service = serviceForTests(() => ({ sso: { oidc: peer.settings, passwordSignIn: true, organiserPasswordSignIn: true } }));
// The two sides need each other: the service needs the provider's settings, and the provider needs
// the service's address. So the peer is opened first and told about the service and its people
// only here.
beforeAll(() => peer.serve(service.base, [ADA, BOB, CAROL]));
afterAll(() => peer.close());

/**
 * Appended with an ampersand, so the start address must already carry a query, as it does with the
 * app's state and challenge.
 */
const confirmUrl = (start: AppStart) => `${appStartUrl(service.base, 'oidc', start)}&purpose=confirm`;

/** A first sign-in through the app: the account it made, its session, and the browser (signed in at the provider). */
async function signedUp(who: TestPerson) {
  // The browser is handed back to the caller because it holds the provider's session, which the
  // tests of repeated sign-in depend on.
  const browser = new FormBrowser();
  const start = appStart();
  const back = returned(await walk(browser, appStartUrl(service.base, 'oidc', start), who));
  const token = (await exchange(service.base, back.get('code')!, start.verifier)).body.content as string;
  // Looked up by the provider's username, which finds the account whether this sign-in made it or
  // only found it again.
  return { browser, token, account: (await service.store.accounts.byUsername(who.claims.preferred_username as string))! };
}

/** A confirming sign-in in `browser` as `who`: the code and verifier the app would hold. */
async function confirmation(browser: FormBrowser, who: TestPerson) {
  // Each confirmation has its own start, so its code fits only the verifier returned with it. The
  // code is null when the service refuses, and back then holds the error.
  const start = appStart();
  const back = returned(await walk(browser, confirmUrl(start), who));
  return { code: back.get('code'), verifier: start.verifier, back };
}

/**
 * The token says which account is to go; the body holds the proof, either a password or a code
 * with its verifier.
 */
const deleteWith = (token: string, body: Record<string, string>) => call(service, 'POST', '/v1/account/delete', { token, body });

test('a password-less account deletes itself with a fresh sign-in', async () => {
  const ada = await signedUp(ADA);
  expect(ada.account.password_hash).toBeNull();
  expect((await call(service, 'GET', '/v1/account/sign-in-methods', { token: ada.token })).json).toMatchObject({
    statusCode: 200,
    content: { password: false, providers: ['oidc'] },
  });
  // Without a password, the password path refuses, as it always did.
  expect(await deleteWith(ada.token, { password: '' })).toMatchObject({ status: 403, json: { message: 'The password is not right' } });

  const { code, verifier } = await confirmation(ada.browser, ADA);
  const deleted = await deleteWith(ada.token, { code: code!, code_verifier: verifier });
  expect(deleted).toMatchObject({ status: 200, json: { message: 'Your account has been deleted' } });
  // Three things must go together: the account, its link to the provider, and the session that
  // asked for the deletion, which answers 401 from then on.
  expect(await service.store.accounts.get(ada.account.id)).toBeUndefined();
  expect(await service.store.identities.get('oidc', 'u-ada')).toBeUndefined();
  expect((await call(service, 'GET', '/v1/account/info', { token: ada.token })).status).toBe(401);
});

test('an account with a password, linked or not, says so', async () => {
  // Made straight in the store, so this account has a password and no identity until the test
  // links one.
  const created = await service.store.accounts.create(
    { role: 'student', username: 'dora.local', email: 'dora@uni.example', passwordHash: await hashPassword('dora password one'), name: 'Dora', sec: '', studentId: '', major: '' },
    service.clock.now,
  );
  // Also narrows the result's type: created.user can be read only once the kind is known.
  if (created.kind !== 'created') throw new Error('the account was not made');
  const token = await signIn(service, 'dora.local', 'dora password one');
  // A function, so that each call asks the service afresh. The link changes providers from [] to
  // ['oidc'], while password stays true. An array must match in full here, so [] does prove that
  // nothing is linked.
  const methods = () => call(service, 'GET', '/v1/account/sign-in-methods', { token });
  expect((await methods()).json).toMatchObject({ content: { password: true, providers: [] } });
  await service.store.identities.link('oidc', 'u-dora', created.user.id, {}, service.clock.now);
  expect((await methods()).json).toMatchObject({ content: { password: true, providers: ['oidc'] } });
});

test('the provider asks for the password again, even with a session of its own', async () => {
  const ada = await signedUp(ADA);
  // The provider's session signs her in again without a password...
  const again = appStart();
  // The wrong password is the probe: had the login form been shown, it would have been refused and
  // no code could come back.
  expect(returned(await walk(ada.browser, appStartUrl(service.base, 'oidc', again), { username: 'ada', password: 'wrong' })).get('code')).toBeTruthy();
  // ...but a confirmation shows the login form, and a wrong password gets no code.
  const hop = await walk(ada.browser, confirmUrl(appStart()), { username: 'ada', password: 'wrong' });
  // No location means that the walk ended on a page instead of a redirect to the app, so no code
  // was handed out.
  expect(hop.location).toBeUndefined();
  expect(hop.body).toContain('Wrong user name or password.');
});

/** Makes a confirmation that must not count, while Ada (signed in, at the provider too, in this browser) is the one deleting. */
type Attack = (adaBrowser: FormBrowser) => Promise<{ code: string; code_verifier: string; message: string }>;

describe('a confirmation that does not count', () => {
  // Each case returns the body to send and the message it must be refused with. Apart from the one
  // flaw it names, the confirmation is made properly, so the message shows which check refused it.
  const attacks: { case: string; attack: Attack }[] = [
    {
      case: "a code of another account's identity",
      // Bob's code is fresh and his verifier is right; only the account differs, as the token used
      // for the deletion is Ada's.
      attack: async () => {
        const bob = await signedUp(BOB);
        const { code, verifier } = await confirmation(bob.browser, BOB);
        return { code: code!, code_verifier: verifier, message: 'That sign-in was not of this account: confirm with the identity linked to it' };
      },
    },
    {
      case: 'a reused code',
      attack: async (adaBrowser) => {
        const { code, verifier } = await confirmation(adaBrowser, ADA);
        // A failed exchange still uses the code up. The verifier sent here is wrong, yet the
        // deletion that follows with the right one is refused as already used.
        expect((await exchange(service.base, code!, 'x'.repeat(43))).status).toBe(400);
        return { code: code!, code_verifier: verifier, message: 'This sign-in code has expired or was already used, please sign in again' };
      },
    },
    {
      case: 'an expired code',
      attack: async (adaBrowser) => {
        const { code, verifier } = await confirmation(adaBrowser, ADA);
        // Moves the service's clock, not real time, 61 seconds on, past the code's minute. The
        // expected 403 instead of 401 shows that Ada's session outlives it.
        service.clock.now += 61_000;
        return { code: code!, code_verifier: verifier, message: 'This sign-in code has expired or was already used, please sign in again' };
      },
    },
    {
      case: 'a wrong PKCE verifier',
      attack: async (adaBrowser) => {
        const { code } = await confirmation(adaBrowser, ADA);
        // The verifier of a start that was never sent: well formed, but not the one behind this
        // code's challenge.
        return { code: code!, code_verifier: appStart().verifier, message: 'This sign-in code was not issued to this app, please sign in again' };
      },
    },
    {
      case: "an ordinary sign-in's code (the provider may not have asked for the password)",
      attack: async (adaBrowser) => {
        const start = appStart();
        // The start has no purpose=confirm, though code, verifier and account are all right. The
        // answer is the same as for a used code.
        const back = returned(await walk(adaBrowser, appStartUrl(service.base, 'oidc', start), ADA));
        return { code: back.get('code')!, code_verifier: start.verifier, message: 'This sign-in code has expired or was already used, please sign in again' };
      },
    },
  ];
  test.each(attacks)('$case is refused and the account stays', async ({ attack }) => {
    const ada = await signedUp(ADA);
    // Takes the expected message out, so that only code and code_verifier are sent.
    const { message, ...body } = await attack(ada.browser);
    expect(await deleteWith(ada.token, body)).toMatchObject({ status: 403, json: { success: false, message } });
    // Checked after the reply, since a refusal that had already removed the account would pass on
    // its status alone.
    expect(await service.store.accounts.get(ada.account.id)).toBeDefined();
  });

  test('a confirming code opens no session', async () => {
    const ada = await signedUp(ADA);
    const { code, verifier } = await confirmation(ada.browser, ADA);
    // The other direction of the ordinary-code case above: the verifier is right and the code
    // unused, so only its purpose can refuse it.
    expect(await exchange(service.base, code!, verifier)).toMatchObject({ status: 400, body: { message: 'This sign-in code has expired or was already used, please sign in again' } });
  });

  test('an identity linked to no account is refused, and no account is made for it', async () => {
    const { back } = await confirmation(new FormBrowser(), CAROL);
    // The refusal travels back to the app as parameters of the return address, not as a page of
    // the service.
    expect(back.get('code')).toBeNull();
    expect(back.get('error_description')).toBe('This Test University account is not linked to an account here');
    // Identity and account are looked up separately, as either could have been left behind without
    // the other.
    expect(await service.store.identities.get('oidc', 'u-carol')).toBeUndefined();
    expect(await service.store.accounts.byUsername('carol.student')).toBeUndefined();
  });
});
