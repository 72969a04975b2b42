// The organiser's half, in Chromium against the reference service: an organiser signs in
// to the console, makes a time-based event and opens its display; a student scans it with
// the app and joins, and the organiser's table and the display's count follow without a
// reload; a second student is checked in by hand; the CSV holds both; the organiser signs
// out. Every console page passes axe-core's WCAG 2.1 AA and best-practice rules.
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';

import { DESKTOP, expectAccessible, OrganiserBrowser } from './support/organiser';
import { runContext } from './support/run_context';
import { codeOnDisplay, hashOf, openScannerOn } from './support/scanning';
import { SEEN_WITHIN_MS, see, seeDialog, tap } from './support/screen';
import { newAccount, phoneFor, signIn, waitForEventList } from './support/student';
import { createEvent, createOrganiserAccount, oneTimeCodeFromInfo, registerAccount, signInThroughApi, type CreatedEvent } from './support/system';

const PLACE = { latitude: 52.0907, longitude: 5.1214 };
const NEAR = { latitude: PLACE.latitude + 0.0004, longitude: PLACE.longitude };
const PHONE_WIDTH = { width: 390, height: 844 };
const EVENT_NAME = 'Operating systems lecture';

const phone = phoneFor('organiser-student');
const scanner = { ...newAccount('walk'), name: 'Grace Hopper Walker' };
const byHand = { ...newAccount('hand'), name: 'Alan Turing Byhand', student_id: '650699999' };
const organiser = { username: 'walk.organiser', email: 'walk.organiser@example.org', name: 'Walk Organiser', password: '' };
phone.console.secret('the password', scanner.password);

let desk: OrganiserBrowser;
let display: Page;
let event: CreatedEvent;

const wallTime = (ms: number) => new Date(ms).toISOString().slice(0, 16);
const row = (page: Page, username: string) => page.locator('#attendance-rows tr', { hasText: username });

beforeAll(async () => {
  const run = runContext();
  [organiser.password] = await Promise.all([
    createOrganiserAccount(run, organiser),
    registerAccount(run, scanner),
    registerAccount(run, byHand),
  ]);
  desk = await OrganiserBrowser.open('organiser', PLACE);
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
  await desk?.close();
  await phone.close();
});

test('1 the console asks for a sign-in; the organiser signs in and sees their events', async () => {
  const page = desk.page;
  await page.goto('/organiser/');
  expect(new URL(page.url()).pathname).toBe('/organiser/sign-in');
  await expectAccessible(page, 'The sign-in page');
  await desk.screenshot('sign-in');

  await page.getByLabel('User name or e-mail').fill(organiser.email);
  await page.getByLabel('Password').fill(organiser.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Your events' }).waitFor({ timeout: SEEN_WITHIN_MS });
  await page.getByText('No events yet').waitFor();
  await expectAccessible(page, 'The empty events page');
});

test('2 a new time-based event with this device\'s position; "Open display" shows its code', async () => {
  const page = desk.page;
  await page.getByRole('link', { name: 'New event' }).click();
  await page.getByRole('heading', { name: 'New event' }).waitFor({ timeout: SEEN_WITHIN_MS });
  await expectAccessible(page, 'The new event form');
  const now = Date.now();
  await page.getByLabel('Name').fill(EVENT_NAME);
  await page.getByLabel('Description (optional)').fill('Room 2.14, bring the lab sheet');
  await page.getByLabel('Start').fill(wallTime(now - 10 * 60_000));
  await page.getByLabel('End').fill(wallTime(now + 2 * 60 * 60_000));
  await page.getByLabel('Check-in code').selectOption('time');
  await page.getByRole('button', { name: "Use this device's position" }).click();
  await page.getByText('Position filled in').waitFor({ timeout: SEEN_WITHIN_MS });
  expect(Number(await page.getByLabel('Latitude').inputValue())).toBeCloseTo(PLACE.latitude, 5);
  expect(Number(await page.getByLabel('Longitude').inputValue())).toBeCloseTo(PLACE.longitude, 5);
  await desk.screenshot('new-event');
  await page.getByRole('button', { name: 'Create event' }).click();

  await page.getByRole('heading', { name: EVENT_NAME }).waitFor({ timeout: SEEN_WITHIN_MS });
  await page.getByText('The event has been created.').waitFor();
  await page.getByText('Verified check-in').waitFor();
  [display] = await Promise.all([desk.context.waitForEvent('page'), page.getByRole('button', { name: 'Open display' }).click()]);
  await display.getByText('0 checked in').waitFor({ timeout: SEEN_WITHIN_MS });
  await display.locator('#qr svg').waitFor();
  const id = /\/display\/(\w+)\?key=/.exec(display.url())![1];
  event = { id, name: EVENT_NAME, displayURL: display.url(), readableStart: '', readableEnd: '' };
  expect(new URL(page.url()).pathname).toBe(`/organiser/events/${id}`);
});

test('3 a student scans the display and joins: the table shows them without a reload, the display counts 1', async () => {
  const page = desk.page;
  await page.evaluate('window.kavelSamePage = true');
  await expect(row(page, scanner.username).count()).resolves.toBe(0);

  const code = await codeOnDisplay(phone, event);
  const app = await openScannerOn(phone, code.payload, NEAR);
  await see(app, 'Event infomation', `Name: ${EVENT_NAME}`, 'JOIN');
  await Promise.all([waitForEventList(app), tap(app, 'JOIN')]);
  await see(app, EVENT_NAME);

  await row(page, scanner.username).waitFor({ timeout: SEEN_WITHIN_MS });
  await expect(row(page, scanner.username).textContent()).resolves.toMatch(new RegExp(`${scanner.name}.*${scanner.student_id}.*Present.*No`, 's'));
  await page.getByText('1 checked in now').waitFor({ timeout: SEEN_WITHIN_MS });
  expect(await page.evaluate('window.kavelSamePage')).toBe(true);
  await display.getByText('1 checked in').waitFor({ timeout: SEEN_WITHIN_MS });
  await desk.screenshot('display-one-checked-in', display);
});

test('4 a second student is checked in by hand; the CSV has both rows, the second marked as the organiser\'s', async () => {
  const page = desk.page;
  await page.getByLabel('Check a student in by hand').fill(byHand.email);
  await page.getByRole('button', { name: 'Check in', exact: true }).click();
  await page.getByText('The student has been checked in.').waitFor({ timeout: SEEN_WITHIN_MS });
  await expect(row(page, byHand.username).textContent()).resolves.toMatch(/Present.*check-in/s);
  await page.getByText('2 checked in now').waitFor();
  await expectAccessible(page, 'The event page with its attendance');
  await desk.screenshot('event-1280');

  const csv = await page.request.get(`/organiser/events/${event.id}/attendance.csv`);
  expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8; header=present');
  const rows = parse(await csv.text(), { bom: true }) as string[][];
  expect(rows.map((cells) => [cells[0], cells[1], cells[2], cells[5], cells[9]])).toEqual([
    ['Name', 'User name', 'Student id', 'Left at (ISO 8601)', 'Marked by organiser'],
    [scanner.name, scanner.username, scanner.student_id, '', ''],
    [byHand.name, byHand.username, byHand.student_id, '', 'check-in'],
  ]);
  expect(rows[1][3]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  await page.goto('/organiser/');
  await expect(page.locator('tr', { hasText: EVENT_NAME }).textContent()).resolves.toMatch(/Running.*Time-based.*2/s);
  await expectAccessible(page, 'The events page');
  await desk.screenshot('events-1280');
});

test('5 on a phone\'s width the console is one column and passes the same checks', async () => {
  const page = desk.page;
  await page.setViewportSize(PHONE_WIDTH);
  await page.goto('/organiser/');
  await expectAccessible(page, 'The events page at 390 wide');
  await desk.screenshot('events-390');
  await page.getByRole('link', { name: EVENT_NAME }).click();
  await row(page, byHand.username).waitFor({ timeout: SEEN_WITHIN_MS });
  await expectAccessible(page, 'The event page at 390 wide');
  expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(PHONE_WIDTH.width);
  await desk.screenshot('event-390');
  await page.setViewportSize(DESKTOP);
});

test('6 the organiser signs out; the console then opens only its sign-in page', async () => {
  const page = desk.page;
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: SEEN_WITHIN_MS });
  await page.goto(`/organiser/events/${event.id}`);
  expect(new URL(page.url()).pathname).toBe('/organiser/sign-in');
  const csv = await page.request.get(`/organiser/events/${event.id}/attendance.csv`);
  expect(csv.status()).toBe(401);
});

test('7 a code made from the event\'s own id, not read off a display: JOIN fails with the service\'s reason', async () => {
  const run = runContext();
  const now = Date.now();
  const unseen = await createEvent(run, { name: 'Seminar without a display', code: 'once', startMs: now - 60_000, endMs: now + 60 * 60_000 });
  const payload = await oneTimeCodeFromInfo(run, await signInThroughApi(run, scanner.username, scanner.password), unseen.id);
  phone.console.secret('the hash of a check-in code', hashOf(payload));

  const app = await openScannerOn(phone, payload, NEAR);
  await see(app, `Name: ${unseen.name}`, 'JOIN');
  await tap(app, 'JOIN');
  await seeDialog(app, 'Failed', "Scan the event's QR code in the room to check in");
  await phone.screenshot('join-refused-not-from-a-display');
});
