// Who gets what from the console: nothing without an organiser's session (a student's app
// token included), nothing changed without the form's CSRF token, nothing of another
// organiser's events, and names shown as the text they are.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { accountIdOf, call, newEvent, newOrganiser, studentWithToken, serviceForTests, startService } from '../../__tests__/service_fixture';
import { ConsoleBrowser, csrfOf } from './console_browser';

/**
 * One service is shared by the whole file, so its tables fill up as tests run. That is why the
 * tests compare what is stored before and after instead of expecting fixed contents.
 */
const service = serviceForTests();
let owner: Awaited<ReturnType<typeof newOrganiser>>;
let eventId: string;
let studentId: string;
let studentToken: string;
let browser: ConsoleBrowser;

/**
 * The refused answers below are searched for this name, so it has to be text that no console page
 * would contain by itself.
 */
const SECRET_NAME = 'Confidential Seminar';

// The order matters: the event needs its owner, and the join needs both the student's token and
// the event's id. The join gives the check-out page and form a student who is really checked in.
beforeAll(async () => {
  owner = await newOrganiser(service);
  eventId = (await newEvent(service, { name: SECRET_NAME, owner: owner.username })).event.id;
  const student = await studentWithToken(service);
  studentToken = student.token;
  studentId = await accountIdOf(service, student.form.username);
  await call(service, 'POST', '/v1/event/join', { token: studentToken, body: { id: eventId } });
  browser = new ConsoleBrowser(service);
  await browser.signIn(owner.username, owner.password);
});

/** Everything that could change, as stored. */
async function stored() {
  const tables = ['events', 'entries', 'users', 'console_sessions'];
  return Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await service.store.maintenance.rows(table)])));
}

/**
 * A function, not an array, because `eventId` and `studentId` have no value until `beforeAll` has
 * run. The four pages that belong to no event come first, and `eventPages` cuts them off by
 * position, so a new general page must go before them and raise that number.
 */
const pages = () => [
  `/organiser/`,
  `/organiser/archived`,
  `/organiser/settings`,
  `/organiser/events/new`,
  `/organiser/events/${eventId}`,
  `/organiser/events/${eventId}/edit`,
  `/organiser/events/${eventId}/delete`,
  `/organiser/events/${eventId}/check-out?user=${studentId}`,
];
/** The pages of one event, from `pages()`. */
const eventPages = () => pages().slice(4);
/**
 * Kept apart from the pages because a visitor without a session gets a 401 here, where a page
 * redirects to sign-in.
 */
const data = () => [`/organiser/events/${eventId}/attendance`, `/organiser/events/${eventId}/attendance.csv`];
/**
 * The order is relied on below: entries 1 to 7 are the forms of one event, and the test of another
 * organiser's events takes them with `slice(1, 8)`. The first and the last two name no event.
 */
const changes = (): [string, Record<string, string>][] => [
  ['/organiser/events', { name: 'Forged event', start: '2030-01-01T09:00', end: '2030-01-01T10:00', code: 'time' }],
  [`/organiser/events/${eventId}`, { name: 'Renamed', start: '2030-01-01T09:00', end: '2030-01-01T10:00', code: 'once' }],
  [`/organiser/events/${eventId}/delete`, {}],
  [`/organiser/events/${eventId}/display`, {}],
  [`/organiser/events/${eventId}/check-in`, { student: 'someone' }],
  [`/organiser/events/${eventId}/check-out`, { user: studentId }],
  [`/organiser/events/${eventId}/archive`, {}],
  [`/organiser/events/${eventId}/unarchive`, {}],
  ['/organiser/settings', { time_zone: 'Asia/Tokyo' }],
  ['/organiser/sign-out', {}],
];

// This table is built when the file loads, before `beforeAll` has set `studentToken`. The token
// row is therefore a function that is called inside the test; a plain object would hold "Bearer
// undefined".
describe.each([
  ['no session', {}],
  ["a student's app token", () => ({ Authorization: `Bearer ${studentToken}` })],
  ['a made-up session cookie', { Cookie: `kavel_console=${randomBytes(32).toString('base64url')}` }],
])('with %s', (_case, headersOf) => {
  const headers = () => (typeof headersOf === 'function' ? headersOf() : headersOf) as Record<string, string>;
  // A new browser for each call, so no request starts with what an earlier answer left behind.
  const stranger = () => new ConsoleBrowser(service);

  test('every page sends to sign-in, and the data answers 401, with nothing of the event', async () => {
    for (const path of pages()) {
      const page = await stranger().request('GET', path, undefined, headers());
      // The path stands in both arrays so that a failure names the page it happened on.
      expect([path, page.status, page.location]).toEqual([path, 303, '/organiser/sign-in']);
      // A redirect can carry a body too, so its text is searched as well as its status checked.
      expect(page.text).not.toContain(SECRET_NAME);
    }
    for (const path of data()) {
      const page = await stranger().request('GET', path, undefined, headers());
      expect([path, page.status]).toEqual([path, 401]);
      expect(page.text).not.toContain(SECRET_NAME);
    }
  });

  test('no form changes anything, even with a token from the sign-in page', async () => {
    const before = await stored();
    for (const [path, form] of changes()) {
      const visitor = stranger();
      // The same visitor fetches the token and posts it, so the refusal cannot be put down to a
      // token that came from some other browser.
      const signInPage = await visitor.get('/organiser/sign-in');
      const page = await visitor.request('POST', path, { _csrf: csrfOf(signInPage.text), ...form }, headers());
      // The sides are swapped on purpose: the allowed statuses stand as the actual value, and the
      // matcher asks that they contain the one received. Either 303 or 403 passes.
      expect([path, [303, 403]]).toEqual([path, expect.arrayContaining([page.status])]);
      expect(page.text).not.toContain(SECRET_NAME);
    }
    // Compared whole, `console_sessions` included: unlike the CSRF tests below, nobody signs in
    // here, so not even a session row may appear.
    expect(await stored()).toEqual(before);
  });
});

describe('CSRF', () => {
  // Held outside the table because the token function runs once for each form, and a variable
  // inside it would be lost between calls.
  let otherSession: ConsoleBrowser | undefined;
  test.each([
    ['no token', () => ({})],
    ['a forged token', () => ({ _csrf: randomBytes(24).toString('base64url') })],
    ['a token of another session of the same organiser', async () => {
      // One other session for every form, so the sign-ins stay under their limit.
      if (!otherSession) {
        otherSession = new ConsoleBrowser(service);
        await otherSession.signIn(owner.username, owner.password);
      }
      return { _csrf: csrfOf((await otherSession.get('/organiser/')).text) };
    }],
    ['a token of the signed-out sign-in page', async () => ({ _csrf: csrfOf((await new ConsoleBrowser(service).get('/organiser/sign-in')).text) })],
  ])('%s changes nothing on any form', async (_case, tokenOf) => {
    const before = await stored();
    for (const [path, form] of changes()) {
      // The token function is called anew for each form. The form's fields are spread after the
      // token, which works because none of them is named `_csrf`.
      const page = await browser.request('POST', path, { ...(await tokenOf()), ...form });
      // Back to the page the form came from, which says why.
      expect([path, page.status, page.location]).toEqual([path, 303, '/organiser/']);
      // The redirect alone does not say why the form was refused; the message appears on the page
      // it leads to.
      expect((await browser.follow(page)).text).toContain('This form has expired or did not come from this console.');
    }
    const after = await stored();
    // Other sessions may have been made above; nothing else moved.
    expect({ ...after, console_sessions: [] }).toEqual({ ...before, console_sessions: [] });
    // One of the forms posted above is sign-out. A 200 here, not a redirect to sign-in, shows that
    // the forged one did not end the session.
    expect((await browser.get('/organiser/')).status).toBe(200);
  });

  test('the page that forms come from has the policy that lets only its own script and style run', async () => {
    const page = await browser.get(`/organiser/events/${eventId}`);
    const policy = page.headers.get('content-security-policy')!;
    // The nonce is read from the policy and put back into the expected text, so the comparison
    // also proves that script and style share one nonce. The page's script tag must carry the same
    // value.
    const nonce = /script-src 'nonce-([^']+)'/.exec(policy)![1];
    expect(policy).toBe(
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
    );
    // Comparing the full list of script tags means that a second script, or one with a `src`,
    // fails the test.
    expect(page.text.match(/<script\b[^>]*>/g)).toEqual([`<script nonce="${nonce}">`]);
    // The three alternatives are inline style attributes, inline event handlers such as
    // `onclick=`, and a `src` or `href` that leads to another host, with or without a scheme.
    expect(page.text).not.toMatch(/\sstyle=|\son[a-z]+=|(src|href)="(https?:)?\/\//);
    expect(page.headers.get('cache-control')).toBe('no-store');
  });
});

test('with the web app served beside it, the console keeps its own policy, and the app its own', async () => {
  const webDir = mkdtempSync(join(tmpdir(), 'kavel-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!DOCTYPE html><title>App</title><style>body{margin:0}</style>');
  // A second service, because the shared one was started without a web directory.
  const withApp = await startService({ webDir });
  try {
    const consolePage = await new ConsoleBrowser(withApp).get('/organiser/sign-in');
    const appPage = await new ConsoleBrowser(withApp).get('/');

    expect(consolePage.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'nonce-/);
    expect(consolePage.headers.get('referrer-policy')).toBe('same-origin');
    expect(appPage.headers.get('content-security-policy')).toMatch(/^default-src 'self'/);
  } finally {
    // The service is closed before its directory is deleted, and `finally` does both even when an
    // expectation fails.
    await withApp.close();
    rmSync(webDir, { recursive: true, force: true });
  }
});

describe("another organiser's events", () => {
  test('are neither listed nor reachable by id, on any page, data or form', async () => {
    const other = await newOrganiser(service);
    const intruder = new ConsoleBrowser(service);
    await intruder.signIn(other.username, other.password);
    // Taken after the intruder has signed up and signed in, so the new account is already part of
    // the snapshot.
    const before = await stored();

    const list = await intruder.get('/organiser/');
    expect(list.status).toBe(200);
    expect(list.text).not.toContain(SECRET_NAME);
    for (const path of [...eventPages(), ...data()]) {
      const page = await intruder.get(path);
      // The attendance rows and the CSV answer with the HTML 404 page as well, so the status and
      // type do not differ between a page and a download.
      expect([path, page.status, page.headers.get('content-type')]).toEqual([path, 404, 'text/html; charset=utf-8']);
      expect(page.text).not.toContain(SECRET_NAME);
    }
    for (const [path, form] of changes().slice(1, 8)) {
      // The token comes from the intruder's own signed-in page and is valid for that session. The
      // refusal therefore rests on who owns the event, not on the CSRF check.
      const page = await intruder.request('POST', path, { _csrf: csrfOf(list.text), ...form });
      expect([path, page.status, page.location]).toEqual([path, 303, '/organiser/']);
      const next = await intruder.follow(page);
      expect(next.text).toContain('There is no such event among yours.');
      expect(next.text).not.toContain(SECRET_NAME);
    }
    expect({ ...(await stored()), console_sessions: [] }).toEqual({ ...before, console_sessions: [] });
  });
});

describe('names that look like markup', () => {
  const EVENT_NAME = '<script>alert("event")</script>';
  const STUDENT_NAME = '"><img src=x onerror=alert(1)>';

  test('show as text on every page, and are guarded in the CSV', async () => {
    const { event } = await newEvent(service, { name: EVENT_NAME, description: '<b>bold</b> & more', owner: owner.username });
    // Both fields are the student's own input: the name tries to break out of an attribute, and
    // the student id would run as a formula in a spreadsheet.
    const student = await studentWithToken(service, { name: STUDENT_NAME, student_id: '=HYPERLINK("http://evil.example")' });
    await call(service, 'POST', '/v1/event/join', { token: student.token, body: { id: event.id } });

    const shown = await Promise.all(
      ['/organiser/', `/organiser/events/${event.id}`, `/organiser/events/${event.id}/edit`, `/organiser/events/${event.id}/attendance`].map(
        async (path) => [path, (await browser.get(path)).text] as const,
      ),
    );
    for (const [path, html] of shown) {
      expect([path, html]).toEqual([path, expect.not.stringContaining('<script>alert')]);
      expect([path, html]).toEqual([path, expect.not.stringContaining('<img src=x')]);
      expect([path, html]).toEqual([path, expect.not.stringContaining('<b>bold')]);
    }
    // The names follow the order of the paths requested above; `Promise.all` keeps that order
    // whichever answer arrives first.
    const [list, eventPage, edit, rows] = shown.map(([, html]) => html);
    expect(list).toContain('&lt;script&gt;alert(&quot;event&quot;)&lt;/script&gt;');
    expect(eventPage).toContain('&lt;b&gt;bold&lt;/b&gt; &amp; more');
    // Inside an attribute the quotes matter most: unescaped, the first one in the name would end
    // `value` early.
    expect(edit).toContain('value="&lt;script&gt;alert(&quot;event&quot;)&lt;/script&gt;"');
    expect(rows).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;');

    const csv = await browser.get(`/organiser/events/${event.id}/attendance.csv`);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8; header=present');
    // Runs of letters in the event's name are kept and joined by hyphens, so the angle brackets,
    // quotes, brackets and slash cannot reach the header.
    expect(csv.headers.get('content-disposition')).toBe('attachment; filename="attendance-script-alert-event-script.csv"');
    // Index 0 is the header row; the event's one student is at index 1.
    const row = csv.text.split('\r\n')[1];
    // The three quotes are the one that opens the field followed by the name's own quote, doubled
    // as CSV requires.
    expect(row.startsWith('"""><img src=x onerror=alert(1)>",')).toBe(true);
    // The apostrophe after the opening quote makes a spreadsheet read the value as text. The
    // commas on both sides show that it is a whole field.
    expect(row).toContain(`,"'=HYPERLINK(""http://evil.example"")",`);
  });
});
