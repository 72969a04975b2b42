// The organiser's half, in Chromium against the reference service: an organiser in
// Amsterdam (the service keeps UTC) signs in to the console, which takes the browser's zone,
// makes a time-based event in local times and opens its display; a student scans it with
// the app and joins, and the organiser's table and the display's count follow without a
// reload; a refused check-in by hand leaves a page whose links and Back work, and a second
// student is checked in by hand; the CSV holds both; the list is searched and sorted, and is
// compact on a phone; a check-out and a deletion each ask first; the event ends with one
// student still in, who then counts as left at the end; the event is archived; the organiser
// signs out. Every console page passes axe-core's WCAG 2.1 AA and best-practice rules.
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';

import { DESKTOP, expectAccessible, OrganiserBrowser } from './support/organiser';
import { runContext } from './support/run_context';
import { codeOnDisplay, hashOf, openScannerOn } from './support/scanning';
import { SEEN_WITHIN_MS, see, seeDialog, tap } from './support/screen';
import { newAccount, phoneFor, signIn, waitForEventList } from './support/student';
import { createEvent, createOrganiserAccount, oneTimeCodeFromInfo, registerAccount, signInThroughApi, type CreatedEvent } from './support/system';

/**
 * The position the organiser's browser is opened with; test 2 expects the form's position button
 * to fill in these same coordinates.
 */
const PLACE = { latitude: 52.0907, longitude: 5.1214 };
/**
 * 0.0004 degrees of latitude is about 44 m (one degree is roughly 111 km), so the phone stands a
 * short walk north of the event and not on the very same spot.
 */
const NEAR = { latitude: PLACE.latitude + 0.0004, longitude: PLACE.longitude };
const PHONE_WIDTH = { width: 390, height: 844 };
const EVENT_NAME = 'Operating systems lecture';

const phone = phoneFor('organiser-student');
/**
 * The fixed names matter to the search and sort checks: this student checks in first but comes
 * second in the alphabet, so check-in order and ascending name order are opposites.
 */
const scanner = { ...newAccount('walk'), name: 'Grace Hopper Walker' };
/**
 * The last part of the name occurs in this account's name and not in the other student's, and the
 * student id is set here too, so test 5 can find this student alone by either.
 */
const byHand = { ...newAccount('hand'), name: 'Alan Turing Byhand', student_id: '650699999' };
/**
 * The password is filled in by beforeAll from what createOrganiserAccount returns, so code that
 * runs while the module loads must not read it.
 */
const organiser = { username: 'walk.organiser', email: 'walk.organiser@example.org', name: 'Walk Organiser', password: '' };
phone.console.secret('the password', scanner.password);

/**
 * These three carry state from one test to the next: beforeAll sets `desk`, and test 2 sets
 * `display` and `event`. Tests 3 to 10 build on what the earlier ones left behind, so they can't
 * run alone or in another order.
 */
let desk: OrganiserBrowser;
let display: Page;
let event: CreatedEvent;

const ZONE = 'Europe/Amsterdam';
/** The wall time in Amsterdam at `ms`, as a datetime-local field takes it (with seconds when asked). */
const wallTime = (ms: number, seconds = false) =>
  new Date(ms).toLocaleString('sv-SE', { timeZone: ZONE }).replace(' ', 'T').slice(0, seconds ? 19 : 16);
/**
 * A function and not a constant, because `event` has no value until test 2 has created the event
 * and read its id.
 */
const eventPath = () => `/organiser/events/${event.id}`;
/**
 * Reads the names in the order the table shows them, and does not wait: on a page still loading it
 * gives an empty or old list. Callers first wait for a row, a text or an address that belongs to
 * the state they want.
 */
const names = (page: Page) => page.locator('#attendance-rows tr td.name').allTextContents();
/**
 * Finds a student's row by text it contains. The locator is looked up afresh at each use, so it
 * keeps working after the table is redrawn or the page is loaded again.
 */
const row = (page: Page, username: string) => page.locator('#attendance-rows tr', { hasText: username });

beforeAll(async () => {
  const run = runContext();
  // Three accounts are made at once, but the destructuring keeps the first result alone, so
  // createOrganiserAccount has to stay first in the array for its password to land in `organiser`.
  [organiser.password] = await Promise.all([
    createOrganiserAccount(run, organiser),
    registerAccount(run, scanner),
    registerAccount(run, byHand),
  ]);
  desk = await OrganiserBrowser.open('organiser', PLACE, ZONE);
  // This has to wait until here, unlike the student's password at the top, because the organiser's
  // password is not known before the account exists.
  desk.console.secret('the organiser password', organiser.password);
  const page = await phone.launch({ position: NEAR });
  await tap(page, 'Sign with exist account');
  await signIn(page, scanner.username, scanner.password);
});

afterEach(async () => {
  await desk.console.assertClean();
  await phone.console.assertClean();
});
afterAll(async () => {
  // If beforeAll fails before the browser is open, `desk` is still undefined; the `?.` lets the
  // clean-up go on to close the phone, which exists from the moment the module loads.
  await desk?.close();
  await phone.close();
});

test('1 the console asks for a sign-in; the organiser signs in, and the console takes the browser\'s zone', async () => {
  const page = desk.page;
  await page.goto('/organiser/');
  // `goto` follows redirects before it resolves, so the address read here is the one the browser
  // ended up at.
  expect(new URL(page.url()).pathname).toBe('/organiser/sign-in');
  await expectAccessible(page, 'The sign-in page');
  await desk.screenshot('sign-in');

  // Signs in with the e-mail address, although the account has a user name as well; the field's
  // label offers both.
  await page.getByLabel('User name or e-mail').fill(organiser.email);
  await page.getByLabel('Password').fill(organiser.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Your events' }).waitFor({ timeout: SEEN_WITHIN_MS });
  await page.getByText('No events yet').waitFor();
  await page.getByRole('link', { name: `Times in ${ZONE}` }).waitFor();
  await expectAccessible(page, 'The empty events page');

  await page.getByRole('link', { name: `Times in ${ZONE}` }).click();
  await page.getByRole('heading', { name: 'Your settings' }).waitFor({ timeout: SEEN_WITHIN_MS });
  expect(await page.getByLabel('Time zone').inputValue()).toBe(ZONE);
  await expectAccessible(page, 'The settings page');
  await page.getByRole('link', { name: 'Cancel' }).click();
  await page.getByRole('heading', { name: 'Your events' }).waitFor({ timeout: SEEN_WITHIN_MS });
});

test('2 a new time-based event typed in local times runs now; "Open display" shows its code', async () => {
  const page = desk.page;
  await page.getByRole('link', { name: 'New event' }).click();
  await page.getByRole('heading', { name: 'New event' }).waitFor({ timeout: SEEN_WITHIN_MS });
  await page.locator('#zone-hint', { hasText: `Times in ${ZONE}` }).waitFor();
  await expectAccessible(page, 'The new event form');
  // Taken just before the fields are filled, so the start and the end are reckoned from the same
  // moment.
  const now = Date.now();
  await page.getByLabel('Name').fill(EVENT_NAME);
  await page.getByLabel('Description (optional)').fill('Room 2.14, bring the lab sheet');
  // Without seconds, wallTime cuts to the minute: at 14:37:42 in Amsterdam the start becomes
  // 14:27. Cutting can only move the start earlier, so the event is surely running once it is
  // created.
  await page.getByLabel('Start').fill(wallTime(now - 10 * 60_000));
  await page.getByLabel('End').fill(wallTime(now + 2 * 60 * 60_000));
  await page.getByLabel('Check-in code').selectOption('time');
  await page.getByRole('button', { name: "Use this device's position" }).click();
  await page.getByText('Position filled in').waitFor({ timeout: SEEN_WITHIN_MS });
  // Five digits allow a difference below 0.000005 degrees, about half a metre, so rounding in the
  // form passes while a wrong position does not.
  expect(Number(await page.getByLabel('Latitude').inputValue())).toBeCloseTo(PLACE.latitude, 5);
  expect(Number(await page.getByLabel('Longitude').inputValue())).toBeCloseTo(PLACE.longitude, 5);
  await desk.screenshot('new-event');
  await page.getByRole('button', { name: 'Create event' }).click();

  await page.getByRole('heading', { name: EVENT_NAME }).waitFor({ timeout: SEEN_WITHIN_MS });
  await page.getByText('The event has been created.').waitFor();
  // Read in Amsterdam, not in the service's UTC (where it would start in 50 minutes).
  await page.locator('.details .badge', { hasText: 'Running' }).waitFor();
  await page.getByText('Verified check-in').waitFor();
  // The wait for the new page is set up before the click. The other way round, the display could
  // open before anyone listens and the wait would run into its timeout.
  [display] = await Promise.all([desk.context.waitForEvent('page'), page.getByRole('button', { name: 'Open display' }).click()]);
  await display.getByText('0 checked in').waitFor({ timeout: SEEN_WITHIN_MS });
  await display.locator('#qr svg').waitFor();
  // The id is taken from the display's address, between `/display/` and `?key=`. The `!` means
  // that an address of another shape makes this line throw, and the tests after it have no event
  // to work with.
  const id = /\/display\/(\w+)\?key=/.exec(display.url())![1];
  // This event came from the form and not from createEvent, so the record that the shared helpers
  // take is put together by hand.
  event = { id, name: EVENT_NAME, displayURL: display.url(), readableStart: '', readableEnd: '' };
  // eventPath uses the id read from the display, so this shows two things: the display belongs to
  // the event just created, and opening it left the console on the event's own page.
  expect(new URL(page.url()).pathname).toBe(eventPath());
  // A reload shows the page again, without the notice.
  await page.reload();
  // The heading is waited for first because `count()` answers at once: on a page not yet drawn it
  // would be 0 and prove nothing about the notice.
  await page.getByRole('heading', { name: EVENT_NAME }).waitFor({ timeout: SEEN_WITHIN_MS });
  expect(await page.getByText('The event has been created.').count()).toBe(0);
});

test('3 a student scans the display and joins: the table shows them without a reload, the display counts 1', async () => {
  const page = desk.page;
  // A mark on the window is lost when the page is loaded anew. Finding it again after the row has
  // appeared proves that the table was updated in place.
  await page.evaluate('window.kavelSamePage = true');
  // Shows that the student is not in the table yet, so the row waited for below can only come from
  // the join.
  await expect(row(page, scanner.username).count()).resolves.toBe(0);

  const code = await codeOnDisplay(phone, event);
  const app = await openScannerOn(phone, code.payload, NEAR);
  await see(app, 'Event infomation', `Name: ${EVENT_NAME}`, 'JOIN');
  // The wait for the list starts before the tap, so that a quick answer to JOIN is not missed.
  await Promise.all([waitForEventList(app), tap(app, 'JOIN')]);
  await see(app, EVENT_NAME);

  await row(page, scanner.username).waitFor({ timeout: SEEN_WITHIN_MS });
  // The `s` flag lets `.*` run across line breaks between the cells. The parts must come in this
  // order: name, student id, state, then "No".
  await expect(row(page, scanner.username).textContent()).resolves.toMatch(new RegExp(`${scanner.name}.*${scanner.student_id}.*Present.*No`, 's'));
  await page.getByText('1 checked in now').waitFor({ timeout: SEEN_WITHIN_MS });
  expect(await page.evaluate('window.kavelSamePage')).toBe(true);
  await display.getByText('1 checked in').waitFor({ timeout: SEEN_WITHIN_MS });
  await display.getByText('Open Kavel Check-in and tap SCAN NOW').waitFor();
  await expectAccessible(display, 'The display');
  await desk.screenshot('display-one-checked-in', display);
});

test('4 a refused check-in by hand stays on the event page, whose filters and Back work; then a second student is checked in by hand', async () => {
  const page = desk.page;
  await page.getByLabel('Check a student in by hand').fill('no.such.student');
  // Without `exact`, Playwright matches part of a name and ignores case, so other buttons whose
  // names contain these words would match as well.
  await page.getByRole('button', { name: 'Check in', exact: true }).click();
  await page.getByText('No student has that user name, e-mail address or student id.').waitFor({ timeout: SEEN_WITHIN_MS });
  expect(new URL(page.url()).pathname).toBe(eventPath());
  // The refused text stays in the field, so the organiser can correct it without typing it all
  // again.
  expect(await page.getByLabel('Check a student in by hand').inputValue()).toBe('no.such.student');

  await page.getByRole('navigation', { name: 'Show' }).getByRole('link', { name: 'Present' }).click();
  await row(page, scanner.username).waitFor({ timeout: SEEN_WITHIN_MS });
  const filtered = new URL(page.url());
  // After a refused form the filter link must still lead to the event page itself, so the path and
  // the query are compared together.
  expect(filtered.pathname + filtered.search).toBe(`${eventPath()}?show=present`);
  await page.getByRole('heading', { name: EVENT_NAME }).waitFor();
  // Back returns to the event page without sending the form again, and the refusal is not said twice.
  await page.goBack();
  await page.getByRole('heading', { name: EVENT_NAME }).waitFor({ timeout: SEEN_WITHIN_MS });
  expect(new URL(page.url()).pathname).toBe(eventPath());
  expect(await page.getByText('No student has that user name').count()).toBe(0);

  // The student is named by e-mail address here, and the row is then found by user name, which
  // shows that the address led to the right account.
  await page.getByLabel('Check a student in by hand').fill(byHand.email);
  await page.getByRole('button', { name: 'Check in', exact: true }).click();
  await page.getByText(`${byHand.name} has been checked in.`).waitFor({ timeout: SEEN_WITHIN_MS });
  await expect(row(page, byHand.username).textContent()).resolves.toMatch(/Present.*Checked in by the organiser/s);
  await page.getByText('2 checked in now').waitFor();
  await expectAccessible(page, 'The event page with its attendance');
  await desk.screenshot('event-1280');

  // `page.request` shares its cookies with the browser, so the file is fetched as the signed-in
  // organiser. Test 10 uses the same call to show that access ends with the sign-out.
  const csv = await page.request.get(`${eventPath()}/attendance.csv`);
  expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8; header=present');
  // `bom: true` drops a leading byte order mark, which would otherwise stick to the first title
  // and make it differ from "Name".
  const rows = parse(await csv.text(), { bom: true }) as string[][];
  // Picks five columns by position, so a column added or moved in the export has to be followed
  // here. "Left at" is blank for both students because neither has left yet.
  expect(rows.map((cells) => [cells[0], cells[1], cells[2], cells[5], cells[9]])).toEqual([
    ['Name', 'User name', 'Student id', 'Left at (ISO 8601)', 'Marked by organiser'],
    [scanner.name, scanner.username, scanner.student_id, '', ''],
    [byHand.name, byHand.username, byHand.student_id, '', 'Checked in by the organiser'],
  ]);
  // The check-in time differs on each run, so its form is checked instead: UTC with milliseconds,
  // such as 2030-01-31T09:05:07.123Z.
  expect(rows[1][3]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  await page.goto('/organiser/');
  // The parts must follow one another in the event's row: its state, its kind of code, then 2 for
  // the scanned student and the one checked in by hand.
  await expect(page.locator('tr', { hasText: EVENT_NAME }).textContent()).resolves.toMatch(/Running.*Time-based.*2/s);
  await page.locator('caption', { hasText: `Times in ${ZONE}` }).waitFor();
  await expectAccessible(page, 'The events page');
  await desk.screenshot('events-1280');
});

test('5 the attendance is searched by name, user name or student id, and sorted by a column', async () => {
  const page = desk.page;
  await page.goto(eventPath());
  await row(page, byHand.username).waitFor({ timeout: SEEN_WITHIN_MS });
  expect(await names(page)).toEqual([scanner.name, byHand.name]);

  // One try for each way to search: a part of the name in lower case, the user name and the
  // student id. `fill` replaces the text of the round before, so the searches don't add up.
  for (const typed of ['byhand', byHand.username, byHand.student_id]) {
    await page.getByLabel('Find a student').fill(typed);
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByText('Showing 1 of 2 students.').waitFor({ timeout: SEEN_WITHIN_MS });
    expect(await names(page)).toEqual([byHand.name]);
  }
  await expectAccessible(page, 'The event page with a search');
  await page.getByLabel('Find a student').fill('');
  await page.getByRole('button', { name: 'Find' }).click();
  // An empty search lifts the filter, and the count line going away is the sign that the full list
  // is back.
  await page.getByText('Showing 1 of 2 students.').waitFor({ state: 'detached', timeout: SEEN_WITHIN_MS });

  const nameHeader = page.locator('#attendance thead th').first();
  await nameHeader.getByRole('link').click();
  await page.waitForURL(/sort=name/);
  expect(await nameHeader.getAttribute('aria-sort')).toBe('ascending');
  // Ascending order puts the second arrival first, the reverse of the list at the start of this
  // test, so a sort that did nothing would fail here.
  expect(await names(page)).toEqual([byHand.name, scanner.name]);
  await nameHeader.getByRole('link').click();
  await page.waitForURL(/dir=desc/);
  expect(await nameHeader.getAttribute('aria-sort')).toBe('descending');
  expect(await names(page)).toEqual([scanner.name, byHand.name]);
  // The live rows keep the order.
  await page.waitForTimeout(2500);
  expect(await names(page)).toEqual([scanner.name, byHand.name]);
});

test('6 on a phone\'s width the console is one column, the attendance a compact list, and it passes the same checks', async () => {
  const page = desk.page;
  await page.setViewportSize(PHONE_WIDTH);
  await page.goto('/organiser/');
  await expectAccessible(page, 'The events page at 390 wide');
  await desk.screenshot('events-390');
  await page.getByRole('link', { name: EVENT_NAME }).click();
  await row(page, byHand.username).waitFor({ timeout: SEEN_WITHIN_MS });
  await expectAccessible(page, 'The event page at 390 wide');
  // The document may not be wider than the window, or the page would scroll sideways.
  expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(PHONE_WIDTH.width);
  // A student takes three or four short lines, not a card of eight labelled lines.
  // The column titles stay as sort links.
  await page.locator('#attendance thead th').first().getByRole('link').click();
  await page.waitForURL(/sort=name/);
  await row(page, byHand.username).waitFor({ timeout: SEEN_WITHIN_MS });
  expect(await names(page)).toEqual([byHand.name, scanner.name]);
  await expectAccessible(page, 'The event page at 390 wide, sorted');
  await desk.screenshot('event-390');
  for (const username of [scanner.username, byHand.username]) {
    const box = (await row(page, username).boundingBox())!;
    const height = Math.round(box.height);
    // Sets the limit at 110 pixels while keeping the student and the real height in the failure
    // message. A height of 96 is compared with min(96, 110) = 96 and passes; 130 is compared with
    // 110 and fails, showing both numbers.
    expect([username, height]).toEqual([username, Math.min(height, 110)]);
  }
  // The tests after this one use the same page, so the desktop size is put back for them.
  await page.setViewportSize(DESKTOP);
});

test('7 a check-out by hand asks first, on a page of its own', async () => {
  const page = desk.page;
  await page.goto(eventPath());
  await page.getByRole('link', { name: `Check out ${byHand.name}` }).click();
  await page.getByRole('heading', { name: `Check out ${byHand.name}?` }).waitFor({ timeout: SEEN_WITHIN_MS });
  await expectAccessible(page, 'The check-out confirmation');
  await desk.screenshot('check-out-confirmation');
  // Cancelling must change nothing: the student is still Present below, and the same link is there
  // to be used again for the real check-out.
  await page.getByRole('link', { name: 'Cancel' }).click();
  await row(page, byHand.username).waitFor({ timeout: SEEN_WITHIN_MS });
  await expect(row(page, byHand.username).textContent()).resolves.toMatch(/Present/);

  await page.getByRole('link', { name: `Check out ${byHand.name}` }).click();
  await page.getByRole('button', { name: 'Check out' }).click();
  await page.getByText(`${byHand.name} has been checked out.`).waitFor({ timeout: SEEN_WITHIN_MS });
  await expect(row(page, byHand.username).textContent()).resolves.toMatch(/Left.*Checked in and checked out by the organiser/s);
  // The scanned student is the one still in, and test 8 needs exactly that: someone present when
  // the event ends.
  await page.getByText('1 checked in now').waitFor();
});

test('8 the event ends with a student still in: they count as left at the end, and no check-in or check-out is offered', async () => {
  const page = desk.page;
  await page.getByRole('link', { name: 'Edit' }).click();
  await page.getByRole('heading', { name: `Edit ${EVENT_NAME}` }).waitFor({ timeout: SEEN_WITHIN_MS });
  // Two seconds ago, so the event is already over when the form is saved.
  const endMs = Date.now() - 2000;
  // Seconds are included here. Cut to the minute, the end could land up to 59 seconds earlier and
  // no longer match the time the CSV is checked against below.
  await page.getByLabel('End').fill(wallTime(endMs, true));
  await page.getByRole('button', { name: 'Save changes' }).click();
  await page.getByText('Your changes have been saved.').waitFor({ timeout: SEEN_WITHIN_MS });

  await page.locator('.details .badge', { hasText: 'Ended' }).waitFor();
  await expect(row(page, scanner.username).textContent()).resolves.toMatch(/Left at the end.*\(the end\)/s);
  await page.getByText('0 checked in now').waitFor();
  expect(await page.getByLabel('Check a student in by hand').count()).toBe(0);
  // The pattern is tied to the start of the link's name, so it would find a check-out link for
  // whichever student had one.
  expect(await page.getByRole('link', { name: /^Check out / }).count()).toBe(0);
  await page.getByRole('navigation', { name: 'Show' }).getByRole('link', { name: 'Present' }).click();
  await page.getByText('Nobody to show under "Present".').waitFor({ timeout: SEEN_WITHIN_MS });
  await expectAccessible(page, 'The page of an ended event');

  const rows = parse(await (await page.request.get(`${eventPath()}/attendance.csv`)).text(), { bom: true }) as string[][];
  // Row 1 is the scanned student and column 5 the time they left. The field carried whole seconds,
  // so the milliseconds of `endMs` are dropped first: an end at 12:00:05.678 is expected as
  // 12:00:05.000.
  expect(Date.parse(rows[1][5])).toBe(Math.floor(endMs / 1000) * 1000);
  await page.goto('/organiser/');
  await expect(page.locator('tr', { hasText: EVENT_NAME }).textContent()).resolves.toMatch(/Ended.*Time-based.*0/s);
});

test('9 an event with attendance is archived, never deleted; an empty one is deleted after a confirmation', async () => {
  const page = desk.page;
  await page.goto(eventPath());
  // This event has attendance, so the page offers no way to delete it, while the empty event
  // further down does get the link.
  expect(await page.getByRole('link', { name: 'Delete event' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Archive event' }).click();
  await page.getByText(`"${EVENT_NAME}" has been archived, with its attendance.`).waitFor({ timeout: SEEN_WITHIN_MS });
  expect(await page.getByRole('link', { name: EVENT_NAME }).count()).toBe(0);
  await page.getByRole('link', { name: 'Archived events (1)' }).click();
  await page.getByRole('link', { name: EVENT_NAME }).waitFor({ timeout: SEEN_WITHIN_MS });
  await expectAccessible(page, 'The archived events');
  // Archiving takes the event off the main list, but its attendance can still be downloaded.
  expect((await page.request.get(`${eventPath()}/attendance.csv`)).status()).toBe(200);

  await page.goto('/organiser/events/new');
  // Nothing but the name is filled in, so this also shows that the form can be sent with its other
  // fields as they open.
  await page.getByLabel('Name').fill('Cancelled seminar');
  await page.getByRole('button', { name: 'Create event' }).click();
  await page.getByText('The event has been created.').waitFor({ timeout: SEEN_WITHIN_MS });
  await page.getByRole('link', { name: 'Delete event' }).click();
  await page.getByRole('heading', { name: 'Delete Cancelled seminar?' }).waitFor({ timeout: SEEN_WITHIN_MS });
  await expectAccessible(page, 'The delete confirmation');
  // The event page has a link with this name and the confirmation page a button, so asking for the
  // role makes sure that it is the confirmation that gets pressed.
  await page.getByRole('button', { name: 'Delete event' }).click();
  await page.getByText('"Cancelled seminar" has been deleted.').waitFor({ timeout: SEEN_WITHIN_MS });
  expect(await page.getByRole('link', { name: 'Cancelled seminar' }).count()).toBe(0);
});

test('10 the organiser signs out; the console then opens only its sign-in page', async () => {
  const page = desk.page;
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: SEEN_WITHIN_MS });
  await page.goto(eventPath());
  expect(new URL(page.url()).pathname).toBe('/organiser/sign-in');
  const csv = await page.request.get(`${eventPath()}/attendance.csv`);
  // A signed-out download is refused with a status of its own. The request follows redirects, so
  // being sent on to the sign-in page would show up here as that page's status instead of 401.
  expect(csv.status()).toBe(401);
});

// Uses its own event and the student's phone, so it needs neither the organiser's session, which
// test 10 ended, nor the event of the earlier tests.
test('11 a code made from the event\'s own id, not read off a display: JOIN fails with the service\'s reason', async () => {
  const run = runContext();
  const now = Date.now();
  // Started a minute ago and open for another hour, so the event's times give no reason to refuse
  // the check-in.
  const unseen = await createEvent(run, { name: 'Seminar without a display', code: 'once', startMs: now - 60_000, endMs: now + 60 * 60_000 });
  // The code is made from the event's id with the student's own sign-in, and no display of this
  // event is opened at any point.
  const payload = await oneTimeCodeFromInfo(run, await signInThroughApi(run, scanner.username, scanner.password), unseen.id);
  phone.console.secret('the hash of a check-in code', hashOf(payload));

  const app = await openScannerOn(phone, payload, NEAR);
  // The scan itself is accepted and the event is shown with its JOIN button; the refusal comes
  // from the service after the tap.
  await see(app, `Name: ${unseen.name}`, 'JOIN');
  await tap(app, 'JOIN');
  await seeDialog(app, 'Failed', "Scan the event's QR code in the room to check in");
  await phone.screenshot('join-refused-not-from-a-display');
});
