// Signing in and out of the console: who gets in, the session cookie's flags, the session
// kept only as a digest with an expiry, and the rate limit on attempts.
import { sha256 } from '../../lib/secrets';
import { SESSIONS_PER_ACCOUNT } from '../../store/sessions';
import { call, newOrganiser, studentWithToken, serviceForTests, startService, T0 } from '../../__tests__/service_fixture';
import { CONSOLE_SESSION_MS, SESSION_COOKIE } from '../console_session';
import { ConsoleBrowser, csrfOf } from './console_browser';

/**
 * The limit is raised far above the number of sign-ins made here, so tests on the shared service
 * do not meet it; the tests of a limit start a service of their own.
 */
const service = serviceForTests({ rateLimits: { consoleSignIn: { max: 1000, timeWindow: 60_000 } } });
let organiser: Awaited<ReturnType<typeof newOrganiser>>;
let student: Awaited<ReturnType<typeof studentWithToken>>;
beforeAll(async () => {
  organiser = await newOrganiser(service);
  student = await studentWithToken(service);
});

/**
 * Gives undefined when the reply sets no session cookie, which is how the refusals below are
 * checked. The equals sign keeps a longer cookie name with the same beginning from matching.
 */
const sessionCookieLine = (page: { headers: Headers }) =>
  page.headers.getSetCookie().find((line) => line.startsWith(`${SESSION_COOKIE}=`));

// The values are functions because the table is built before beforeAll has made the accounts. Each
// row expects the same message, so the reply does not tell an unknown name from a wrong password.
test.each([
  ['a wrong password', () => organiser.username, () => 'not the password'],
  ['an unknown user name', () => 'nobody.here', () => organiser.password],
  ["a student's own login", () => student.form.username, () => student.form.password],
  ['the built-in organiser, who has no password', () => 'organiser', () => ''],
])('%s is refused with the one message, and no session', async (_case, identifier, password) => {
  const browser = new ConsoleBrowser(service);

  const page = await browser.signIn(identifier(), password());

  // Back to the sign-in page, with the message and the identifier as typed, once.
  expect([page.status, page.location]).toEqual([303, '/organiser/sign-in']);
  expect(sessionCookieLine(page)).toBeUndefined();
  const next = await browser.follow(page);
  expect(next.text).toContain('Invalid Username/Email or Password');
  expect(next.text).toContain(`value="${identifier()}"`);
  expect((await browser.get('/organiser/sign-in')).text).not.toContain('Invalid Username/Email or Password');
  expect((await browser.get('/organiser/')).location).toBe('/organiser/sign-in');
});

test('an organiser signs in by user name or e-mail; the cookie is HttpOnly, SameSite=Strict, for the console only', async () => {
  // The second identifier is the e-mail address in capitals, so a sign-in by e-mail has to ignore
  // case.
  for (const identifier of [organiser.username, `${organiser.username.toUpperCase()}@UNI.EXAMPLE`]) {
    const browser = new ConsoleBrowser(service);
    const page = await browser.signIn(identifier, organiser.password);

    expect([page.status, page.location]).toEqual([303, '/organiser/']);
    // Dropping the first part leaves the attributes without the name and token: 'name=abc;
    // Path=/organiser; HttpOnly' becomes 'path=/organiser' and 'httponly'.
    const flags = sessionCookieLine(page)!.split(';').slice(1).map((flag) => flag.trim().toLowerCase());
    expect(flags).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/organiser', `max-age=${CONSOLE_SESSION_MS / 1000}`]));
    expect(flags).not.toContain('secure');
    const home = await browser.get('/organiser/');
    expect(home.status).toBe(200);
    expect(home.text).toContain('Your events');
  }
});

test('a session is stored only as its digest, ends at its expiry, and sign-out ends it at once', async () => {
  const browser = new ConsoleBrowser(service);
  await browser.signIn(organiser.username, organiser.password);
  const token = browser.cookies.get(SESSION_COOKIE)!;

  const rows = await service.store.maintenance.rows('console_sessions');
  // The expiry is counted from the sign-in, so this needs the clock to stand at T0 when the test
  // begins.
  expect(rows).toContainEqual(expect.objectContaining({ token_hash: sha256(token), expires_ms: T0 + CONSOLE_SESSION_MS }));
  expect(JSON.stringify(rows)).not.toContain(token);

  // The two steps fix the boundary: one millisecond before the expiry the session still opens the
  // page, at the expiry itself it no longer does.
  service.clock.now = T0 + CONSOLE_SESSION_MS - 1;
  expect((await browser.get('/organiser/')).status).toBe(200);
  service.clock.now = T0 + CONSOLE_SESSION_MS;
  expect((await browser.get('/organiser/')).location).toBe('/organiser/sign-in');

  service.clock.now = T0;
  const again = new ConsoleBrowser(service);
  await again.signIn(organiser.username, organiser.password);
  // Copied before signing out, which takes the cookie out of the jar, so that it can be put back
  // afterwards to show that the session ended on the server too.
  const kept = again.cookies.get(SESSION_COOKIE)!;
  const out = await again.submit('/organiser/', '/organiser/sign-out');
  expect([out.status, out.location]).toEqual([303, '/organiser/sign-in']);
  expect(again.cookies.has(SESSION_COOKIE)).toBe(false);
  // The old cookie, kept by someone, opens nothing either.
  again.cookies.set(SESSION_COOKIE, kept);
  expect((await again.get('/organiser/')).location).toBe('/organiser/sign-in');
});

test('behind a TLS proxy the cookies are Secure', async () => {
  const secure = await startService({ tlsProxy: true });
  try {
    const account = await newOrganiser(secure);
    const page = await new ConsoleBrowser(secure).signIn(account.username, account.password);
    expect(sessionCookieLine(page)!.toLowerCase()).toContain('; secure');
    expect(page.headers.getSetCookie().every((line) => line.toLowerCase().includes('; secure'))).toBe(true);
  } finally {
    await secure.close();
  }
});

test('password checks through the console are limited per client address; the limit is said on the page', async () => {
  const limited = await startService({ rateLimits: { consoleSignIn: { max: 3, timeWindow: 60_000 } } });
  try {
    const account = await newOrganiser(limited);
    const browser = new ConsoleBrowser(limited);
    const statuses = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      // Three wrong passwords stay below the account's own back-off, which begins after five
      // failures, so the fourth answer can come from the address limit alone.
      const page = await browser.signIn(account.username, 'wrong');
      statuses.push([page.status, page.location, (await browser.follow(page)).text.match(/Too many attempts|Invalid Username/)?.[0]]);
    }
    // The right password is sent this time and is refused as well, because the limit stops the
    // attempt whatever the password is.
    const blocked = await browser.request('POST', '/organiser/sign-in', {
      _csrf: csrfOf((await browser.get('/organiser/sign-in')).text),
      identifier: account.username,
      password: account.password,
    }, { Referer: `${limited.base}/organiser/sign-in` });

    const refused = [303, '/organiser/sign-in', 'Invalid Username'];
    expect(statuses).toEqual([refused, refused, refused, [303, '/organiser/sign-in', 'Too many attempts']]);
    expect([blocked.status, blocked.location]).toEqual([303, '/organiser/sign-in']);
    const page = await browser.follow(blocked);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.text).toContain('Too many attempts');
    expect(sessionCookieLine(blocked)).toBeUndefined();
  } finally {
    await limited.close();
  }
});

test("a client looping on one organiser's wrong password spends only that account's checks: a colleague behind the address still signs in", async () => {
  // The number is exact: the loop may spend 5 checks on its account and the colleague needs 1,
  // which makes 6. If the 3 attempts answered by the back-off counted too, the colleague would be
  // refused.
  const limited = await startService({ rateLimits: { consoleSignIn: { max: 6, timeWindow: 60_000 } } });
  try {
    const [looped, colleague] = [await newOrganiser(limited), await newOrganiser(limited)];
    const loop = new ConsoleBrowser(limited);
    const said = [];
    // Past the account's 5 free failures, the back-off answers without a password check.
    for (let attempt = 0; attempt < 8; attempt++) said.push((await loop.follow(await loop.signIn(looped.username, 'wrong'))).text.match(/Too many \w+/)?.[0]);
    // The word after 'Too many' tells the two refusals apart: 'failed' comes from the account's
    // back-off, 'attempts' from the address limit. Undefined stands for the ordinary
    // wrong-password message, which the pattern does not match.
    expect(said).toEqual([...Array(5).fill(undefined), ...Array(3).fill('Too many failed')]);

    const page = await new ConsoleBrowser(limited).signIn(colleague.username, colleague.password);
    expect([page.status, page.location]).toEqual([303, '/organiser/']);
  } finally {
    await limited.close();
  }
});

test('wrong sign-ins through the console and the app count together per address, and then refuse the right password too', async () => {
  // The limit on failures is the low one here, so a refusal cannot come from the limit on console
  // attempts.
  const limited = await startService({
    rateLimits: { consoleSignIn: { max: 1000, timeWindow: 60_000 }, failedSignIn: { max: 3, timeWindow: 60_000 } },
  });
  try {
    const account = await newOrganiser(limited);
    // One guess each on names that do not exist: no account's own back-off is met.
    await call(limited, 'POST', '/v1/account/auth', { body: { username: 'nobody.one', email: 'nobody.one', password: 'guess' } });
    const browser = new ConsoleBrowser(limited);
    const said = [];
    // The order matters: the guess through the app and the first two here make 3 failures, so the
    // third sign-in is refused although its password is right.
    for (const identifier of ['nobody.two', 'nobody.three', account.username]) {
      const page = await browser.signIn(identifier, identifier === account.username ? account.password : 'guess');
      said.push((await browser.follow(page)).text.match(/Invalid Username|Too many attempts/)?.[0]);
    }
    expect(said).toEqual(['Invalid Username', 'Invalid Username', 'Too many attempts']);
  } finally {
    await limited.close();
  }
});

describe('the password check, as the app makes it', () => {
  test("failed sign-ins make the organiser's account wait, whatever the address or browser; the right password waits too", async () => {
    const account = await newOrganiser(service);
    const said = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      // A new browser for each attempt starts without cookies, so no cookie can link the attempts
      // to one another.
      const browser = new ConsoleBrowser(service);
      const page = await browser.signIn(account.username, 'wrong');
      expect([page.status, page.location]).toEqual([303, '/organiser/sign-in']);
      said.push((await browser.follow(page)).text.match(/Invalid Username|Too many failed sign-ins/)?.[0]);
    }

    const waiting = new ConsoleBrowser(service);
    const blocked = await waiting.signIn(account.username, account.password);
    // One second is what the refusal asks for in Retry-After, and it is enough: the same password
    // then signs in.
    service.clock.now += 1000;
    const later = await new ConsoleBrowser(service).signIn(account.username, account.password);

    expect(said).toEqual([...Array(5).fill('Invalid Username'), 'Too many failed sign-ins']);
    expect([blocked.status, blocked.location]).toEqual([303, '/organiser/sign-in']);
    expect(blocked.headers.get('retry-after')).toBe('1');
    expect((await waiting.follow(blocked)).text).toContain('Too many failed sign-ins for this account, please try again in 1 second');
    expect(sessionCookieLine(blocked)).toBeUndefined();
    expect([later.status, later.location]).toEqual([303, '/organiser/']);
  });

  test("wrong passwords typed into the console count against the account in the app as well", async () => {
    const target = await studentWithToken(service);
    // Five failures use up the free ones, so the sixth attempt, made through the app with the
    // right password, is answered with 429. The console refuses this student anyway but still
    // counts the guesses.
    for (let attempt = 0; attempt < 5; attempt++) await new ConsoleBrowser(service).signIn(target.form.username, 'guessed wrong');

    const reply = await call(service, 'POST', '/v1/account/auth', {
      body: { email: target.form.username, username: target.form.username, password: target.form.password },
    });

    expect(reply.status).toBe(429);
  });

  describe('with one hash at a time and no line', () => {
    // With one hash running and no place to wait, a second one that arrives meanwhile is turned
    // away at once.
    const busy = serviceForTests({ rateLimits: { consoleSignIn: { max: 1000, timeWindow: 60_000 } }, hashLimits: { running: 1, waiting: 0 } });

    test('console sign-ins wait in the shared queue of password hashes: a full line is told to come back', async () => {
      const browsers = Array.from({ length: 8 }, () => new ConsoleBrowser(busy));
      // The sign-ins are sent together because one after another they would not overlap. Each uses
      // a different unknown name, so no account's back-off interferes, and such names must still
      // cost a hash for the line to fill.
      const pages = await Promise.all(browsers.map((browser, index) => browser.signIn(`nobody.${index}`, 'whatever')));

      // Every answer is a redirect back to the sign-in page, which then says why.
      expect(pages.every((page) => page.status === 303 && page.location === '/organiser/sign-in')).toBe(true);
      // How many are turned away depends on timing, so a single refusal is enough. The indexes are
      // kept because a notice belongs to the browser that received it.
      const refused = pages.flatMap((page, index) => (page.headers.get('retry-after') === '1' ? [index] : []));
      expect(refused.length).toBeGreaterThan(0);
      const next = await browsers[refused[0]].follow(pages[refused[0]]);
      expect(next.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(next.text).toContain('The service is busy, please try again in a moment');
    });
  });
});

test(`an organiser keeps the newest ${SESSIONS_PER_ACCOUNT} console sessions; an older one ends at the next sign-in`, async () => {
  const account = await newOrganiser(service);
  const browsers: ConsoleBrowser[] = [];
  // Two more than the limit, a second apart so that their ages differ: the browsers at index 0 and
  // 1 must be signed out and the rest kept.
  for (let index = 0; index < SESSIONS_PER_ACCOUNT + 2; index++) {
    service.clock.now = T0 + index * 1000;
    const browser = new ConsoleBrowser(service);
    await browser.signIn(account.username, account.password);
    browsers.push(browser);
  }

  const signedIn = await Promise.all(browsers.map(async (browser) => (await browser.get('/organiser/')).status === 200));
  expect(signedIn).toEqual(browsers.map((_browser, index) => index >= 2));
  // The rows are filtered by account because other tests leave sessions in the same table; the
  // count shows that the older sessions were removed, not merely refused.
  expect((await service.store.maintenance.rows('console_sessions')).filter((row) => row.user_id === account.id)).toHaveLength(SESSIONS_PER_ACCOUNT);
});
