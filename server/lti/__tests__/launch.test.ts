// Launches from the strict fake platform over real HTTP: the login initiation, a good
// instructor's and learner's launch, and an attack table on the launch, each refused with
// its reason and nothing made.
import { CLAIM } from '../launch_claims';
import { handoffOf, initiateLogin, INSTRUCTOR, launch, launchForm, LEARNERS, lmsForTests, postLaunch } from './lms_fixture';

/**
 * The call registers beforeAll, beforeEach and afterAll for the whole file, so every test shares
 * one service and one fake platform. Its fake and platform fields are filled only in beforeAll,
 * after the test tables are built, so read them inside a test body and not in a table row.
 */
const lms = lmsForTests();

describe('login initiation', () => {
  test.each(['GET', 'POST'] as const)('by %s sends the browser to the platform with a state kept in the database, not in a cookie', async (method) => {
    // The fixture fetches with redirect set to manual; a followed redirect would hide the 302 and
    // its Location from these assertions.
    const reply = await initiateLogin(lms, INSTRUCTOR, method);
    expect(reply.status).toBe(302);
    expect(reply.headers.get('set-cookie')).toBeNull();
    const location = new URL(reply.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe(lms.fake.authUrl);
    expect(location.searchParams.get('redirect_uri')).toBe(`${lms.service.base}/lti/launch`);
    expect(location.searchParams.get('lti_message_hint')).toBe('link-1');
    const rows = await lms.service.store.maintenance.rows('lti_launch_states');
    // The nonce is stored as sent, since the launch later compares it with the token's nonce
    // claim. Searching with some() tolerates rows left by other logins.
    expect(rows.some((row) => row.nonce === location.searchParams.get('nonce'))).toBe(true);
    // Only the state's digest is kept.
    expect(rows.some((row) => row.state_hash === location.searchParams.get('state'))).toBe(false);
  });

  test('from an unregistered issuer is refused, saying so', async () => {
    const reply = await fetch(`${lms.service.base}/lti/login?iss=${encodeURIComponent('https://other.example')}&login_hint=x`, { redirect: 'manual' });
    expect(reply.status).toBe(400);
    expect(await reply.text()).toContain('The platform https://other.example is not registered with this service.');
  });
});

describe('a launch', () => {
  test("an instructor's launch makes their organiser account and hands over to the console in a window of its own", async () => {
    const page = await launch(lms, INSTRUCTOR);
    expect(page.status).toBe(200);
    expect(handoffOf(page.html)).toMatch(/^\/organiser\/lms\/enter\/[A-Za-z0-9_-]+$/);
    expect(page.html).toContain('target="_blank"');
    // The LMS may show the page in its frame; nobody else may.
    expect(page.headers.get('content-security-policy')).toContain(`frame-ancestors ${lms.fake.url}`);
    const account = await lms.service.store.accounts.byIdentifier(INSTRUCTOR.email);
    // The account is made without a password, so password_hash is null.
    expect(account).toMatchObject({ role: 'organiser', name: INSTRUCTOR.name, password_hash: null });
    // The LMS person is tied to the account by platform id and subject together, separately from
    // the email lookup above.
    expect(await lms.service.store.lms.accountOf(lms.platform.id, INSTRUCTOR.userId)).toBe(account!.id);
    // A second launch finds the same account.
    await launch(lms, { ...INSTRUCTOR, name: 'Tessa T. Teacher' });
    // The second launch changes only the name. Counting rows by subject shows that a renamed
    // person does not get a second link.
    expect((await lms.service.store.maintenance.rows('lti_accounts')).filter((row) => row.subject === INSTRUCTOR.userId)).toHaveLength(1);
  });

  test("a learner's launch before the course is set up says so", async () => {
    // An instructor launching first does not set up the course, so the learner gets an explanatory
    // page with status 200, not a refusal.
    const page = await launch(lms, LEARNERS[0]);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Your instructor has not set up attendance for this course yet.');
  });

  // Token times are in whole seconds while the service clock runs in milliseconds. The rows wrap
  // their times in functions so that the clock is read when the test runs, not when the table is
  // built.
  const nowS = () => Math.floor(lms.service.clock.now / 1000);
  // Each row gives the signing options, the changed claims and the expected problem. The expired
  // token is 60 seconds past exp, beyond the 30 seconds of clock tolerance, yet its age of 400
  // seconds is under the 600 allowed, so exp alone fails. The wrong authorised party still lists
  // our client id in aud, so it passes the audience check and is stopped by azp in readLaunch.
  test.each([
    ['a bad signature', { foreignKey: true }, {}, "the token's signature does not match the platform's keys"],
    ['a wrong issuer', {}, { iss: 'https://other.example/' }, 'the token comes from another issuer'],
    ['a wrong audience', {}, { aud: 'another-tool' }, 'the token is meant for another tool'],
    ['a wrong authorised party', {}, { aud: ['kavel-tool', 'x'], azp: 'x' }, 'the token was issued to another party'],
    ['a wrong deployment', {}, { [CLAIM.deploymentId]: 'deployment-9' }, 'the deployment is not registered'],
    ['an expired token', {}, { exp: () => nowS() - 60, iat: () => nowS() - 400 }, 'the token has expired'],
    ['a token issued long ago', {}, { iat: () => nowS() - 3600 }, 'the token was issued too long ago, or in the future'],
    ['another message type', {}, { [CLAIM.messageType]: 'LtiDeepLinkingRequest' }, 'the message is not a resource link launch'],
  ])('refused: %s', async (_case, signing, changes, problem) => {
    const form = await launchForm(lms, INSTRUCTOR);
    // The claims are rebuilt with the nonce of the token just issued, so the nonce still matches
    // and the row's change is the only fault. Function values are called here to get their times.
    const claims = lms.fake.launchClaims(INSTRUCTOR, nonceOf(form.idToken), Object.fromEntries(Object.entries(changes).map(([name, value]) => [name, typeof value === 'function' ? value() : value])));
    const page = await postLaunch({ ...form, idToken: await lms.fake.sign(claims, signing) });
    expect(page.status).toBe(400);
    // The page escapes apostrophes, so the expected text has to be escaped the same way before it
    // is compared.
    expect(page.html).toContain(`The launch was not accepted: ${problem.replace(/'/g, '&#39;')}.`);
    expect(handoffOf(page.html)).toBeUndefined();
  });

  test("refused: a nonce used before (another launch's token under this launch's state)", async () => {
    const first = await launchForm(lms, INSTRUCTOR);
    expect((await postLaunch(first)).status).toBe(200);
    const second = await launchForm(lms, INSTRUCTOR);
    // The second form's state is fresh and unused, so the launch gets past the state lookup, and
    // only the nonce inside the first token gives it away.
    const page = await postLaunch({ ...second, idToken: first.idToken });
    expect(page.status).toBe(400);
    expect(page.html).toContain('the token&#39;s nonce is not this launch&#39;s');
  });

  test('refused: an unknown state, and a launch replayed', async () => {
    const form = await launchForm(lms, INSTRUCTOR);
    // A made-up state must not use up the real one: the same form is still accepted below, and
    // only its second posting is refused.
    const unknown = await postLaunch({ ...form, state: 'not-a-state-we-made' });
    expect(unknown.status).toBe(400);
    expect(unknown.html).toContain('The launch is unknown, was used already or took too long.');
    expect((await postLaunch(form)).status).toBe(200);
    const replayed = await postLaunch(form);
    expect(replayed.status).toBe(400);
    expect(replayed.html).toContain('The launch is unknown, was used already or took too long.');
  });

  test('refused: a launch that comes back after its state expired', async () => {
    const form = await launchForm(lms, INSTRUCTOR);
    // Eleven minutes is 660 seconds. The test does not put the clock back, so a test added after
    // this one should not count on the earlier time.
    lms.service.clock.now += 11 * 60 * 1000;
    // The token is made again after the clock has moved. The old one would be 660 seconds old,
    // past the 600 plus 30 allowed, and could be refused for its age instead of for the expired
    // state.
    const page = await postLaunch({ ...form, idToken: await lms.fake.sign(lms.fake.launchClaims(INSTRUCTOR, nonceOf(form.idToken))) });
    expect(page.status).toBe(400);
    expect(page.html).toContain('The launch is unknown, was used already or took too long.');
  });
});

/**
 * Reads the nonce from the token's middle part, which is base64url-encoded JSON, without checking
 * the signature.
 */
function nonceOf(idToken: string): string {
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()).nonce;
}
