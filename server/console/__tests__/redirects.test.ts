// Forms answered with redirects: a refusal lands on a page that can be reloaded, bookmarked
// and gone back from; its notice shows once; the links of a page lead where they say from
// any address; and a missing page is an HTML page with a way back.
import { sha256 } from '../../lib/secrets';
import { newEvent, serviceForTests } from '../../__tests__/service_fixture';
import { NOTICE_COOKIE, NOTICE_MS } from '../notices';
import { csrfOf, signedInOrganiser, type ConsoleBrowser } from './console_browser';

/**
 * The tests below share one signed-in browser and one event, so the cookie jar, the clock and the
 * event's name carry over from one test to the next.
 */
let browser: ConsoleBrowser;
let eventPath: string;
const service = serviceForTests();
beforeAll(async () => {
  const signedIn = await signedInOrganiser(service);
  browser = signedIn.browser;
  const { organiser } = signedIn;
  eventPath = `/organiser/events/${(await newEvent(service, { owner: organiser.username })).event.id}`;
});

/**
 * Takes the raw attribute text and turns an escaped ampersand between two query parameters back
 * into a plain one, so that a link can be compared and requested as a browser would.
 */
const hrefs = (html: string) => [...html.matchAll(/href="([^"]*)"/g)].map((match) => match[1].replaceAll('&amp;', '&'));

test('a refused check-in by hand goes back to the event page, whose links and reload work', async () => {
  const sent = await browser.submit(eventPath, `${eventPath}/check-in`, { student: 'nobody.at.all' });

  expect([sent.status, sent.location]).toEqual([303, eventPath]);
  // Following the redirect spends the notice, so the plain get of the same address further down
  // can show the page without it.
  const page = await browser.follow(sent);
  expect(page.status).toBe(200);
  expect(page.text).toContain('No student has that user name, e-mail address or student id.');
  expect(page.text).toContain('value="nobody.at.all"');
  // Every link of the page is a whole path, so it means the same wherever the page was drawn.
  const links = hrefs(page.text).filter((href) => !href.startsWith('#'));
  // An empty list would let the loops below pass without checking a link, hence the lower bound.
  expect(links.length).toBeGreaterThan(5);
  for (const href of links) expect([href, href.startsWith('/organiser/')]).toEqual([href, true]);
  for (const href of hrefs(page.text).filter((link) => link.includes('?show='))) {
    expect([href, (await browser.get(href)).status]).toEqual([href, 200]);
  }
  // Reloaded: the same page, without the refusal.
  const again = await browser.get(eventPath);
  expect(again.text).not.toContain('No student has that user name');
  expect(again.text).not.toContain('value="nobody.at.all"');
});

test('a notice shows once, never from the address, and is kept only as the digest of its cookie', async () => {
  const sent = await browser.submit(`${eventPath}/edit`, eventPath, { name: 'Renamed lecture', start: '2030-01-01T11:00', end: '2030-01-01T13:00', code: 'time' });
  expect(sent.location).toBe(eventPath);
  const token = browser.cookies.get(NOTICE_COOKIE)!;
  // The whole line is lowercased so that attribute names match in either case. That lowercases the
  // token in it too, so the token itself is taken from the jar.
  const cookieLine = sent.headers.getSetCookie().find((line) => line.startsWith(`${NOTICE_COOKIE}=`))!.toLowerCase();
  expect(cookieLine).toEqual(expect.stringContaining(`max-age=${NOTICE_MS / 1000}`));
  expect(cookieLine).toEqual(expect.stringContaining('httponly'));
  const stored = await service.store.maintenance.rows('console_notices');
  expect(stored).toContainEqual(expect.objectContaining({ token_hash: sha256(token) }));
  // The digest in one column does not rule out the token in another, so the whole table is
  // searched as text.
  expect(JSON.stringify(stored)).not.toContain(token);

  expect((await browser.follow(sent)).text).toContain('Your changes have been saved.');
  expect(browser.cookies.has(NOTICE_COOKIE)).toBe(false);
  expect((await browser.get(eventPath)).text).not.toContain('Your changes have been saved.');
  // A cookie kept from before, or an old address with a notice in it, shows nothing.
  browser.cookies.set(NOTICE_COOKIE, token);
  // With the cookie put back, the page can stay silent only because the server has spent the
  // notice, not because the browser dropped the cookie.
  expect((await browser.get(eventPath)).text).not.toContain('Your changes have been saved.');
  expect((await browser.get(`${eventPath}?notice=saved`)).text).not.toContain('Your changes have been saved.');
  expect((await browser.get('/organiser/?notice=created')).text).not.toContain('The event has been created.');
});

test('a notice expires unread', async () => {
  const sent = await browser.submit(`${eventPath}/edit`, eventPath, { name: 'Renamed again', start: '2030-01-01T11:00', end: '2030-01-01T13:00', code: 'time' });
  // Exactly the lifetime, so the test also fixes the boundary: at NOTICE_MS the notice is already
  // gone.
  service.clock.now += NOTICE_MS;
  try {
    expect((await browser.follow(sent)).text).not.toContain('Your changes have been saved.');
  } finally {
    // The clock belongs to the shared service; left ahead, it would age the session that the later
    // tests still use.
    service.clock.now -= NOTICE_MS;
  }
});

// The addresses are functions because this table is built while the file loads, before beforeAll
// has given eventPath a value.
test.each([
  ['GET', () => `${eventPath}/check-in?show=present`],
  ['GET', () => '/organiser/no/such/page'],
  ['GET', () => '/organiser/events/no-such-event'],
  ['GET', () => '/organiser/events/no-such-event/attendance.csv'],
])('%s %s is an HTML page with a way back, never JSON', async (method, pathOf) => {
  const page = await browser.request(method, pathOf());

  expect(page.status).toBe(404);
  expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(page.text).toContain('<a href="/organiser/">Back to your events</a>');
  expect(page.text).not.toContain('"success"');
});

test('an address with a broken escape is an HTML page with a way back too', async () => {
  // The last escape has one hex digit where two are needed, so the path cannot be decoded: the
  // answer is 400, not the 404 of an unknown page.
  const page = await browser.get('/organiser/events/%E0%A4%A');

  expect([page.status, page.headers.get('content-type')]).toEqual([400, 'text/html; charset=utf-8']);
  expect(page.text).toContain('<a href="/organiser/">Back to your events</a>');
  expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'nonce-/);
});

test('a form sent to an address that takes none goes back to the page it came from, saying so', async () => {
  const page = await browser.get(eventPath);

  const sent = await browser.request('POST', '/organiser/no/such/form', { _csrf: csrfOf(page.text) }, { Referer: `${service.base}${eventPath}?show=left` });

  expect([sent.status, sent.location]).toEqual([303, `${eventPath}?show=left`]);
  expect((await browser.follow(sent)).text).toContain('There is no such page in the console.');
});

test.each([
  ['another site', 'https://elsewhere.example/organiser/events/x'],
  ['a page outside the console', '/v1/account/info'],
  ['no address at all', 'not a url'],
])('after a refusal, a Referer from %s leads back to the console only', async (_case, referer) => {
  // The forged token causes the refusal. A referer that starts with a slash gets the service's own
  // origin, so that row differs from a console page by its path alone, and the first row by its
  // host.
  const sent = await browser.request('POST', '/organiser/events', { _csrf: 'forged' }, { Referer: referer.startsWith('/') ? service.base + referer : referer });

  expect([sent.status, sent.location]).toEqual([303, '/organiser/']);
});
