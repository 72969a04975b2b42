// The road of a check-in, driven in Chromium with a fake rear camera against the
// reference service: scanning event displays, the event screen's checks, joining and
// leaving, and the home screen's cards.
import type { Page } from 'playwright-core';

import { runContext } from './support/run_context';
import { codeOnDisplay, hashOf, idOf, openScannerOn, waitUntilStale, type ShownCode } from './support/scanning';
import { button, closeDialog, SEEN_WITHIN_MS, see, seeDialog, seeNo, tap, text } from './support/screen';
import { newAccount, phoneFor, seeHome, signIn, visibleCards, waitForEventList } from './support/student';
import { createEvent, oneTimeCodeFromInfo, registerAccount, signInThroughApi, type CreatedEvent, type EventPlan } from './support/system';

/**
 * The tests share this phone and the student's joined events, so their order matters: test 3
 * leaves the lecture joined in test 2, test 5 reuses a code from test 2, and test 7 counts the
 * card left by test 4.
 */
const phone = phoneFor('checkin');
const student = newAccount('scan');
phone.console.secret('the password', student.password);

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const EVENT_PLACE = { lat: 52.3731, lng: 4.8926 };
/**
 * About 56 m north and 34 m west of the event, some 65 m in all. The phone's positions spell out
 * latitude and longitude, where the event's place has lat and lng.
 */
const NEAR = { latitude: EVENT_PLACE.lat + 0.0005, longitude: EVENT_PLACE.lng - 0.0005 };
/**
 * About 1.1 km north and 0.7 km east, some 1.3 km in all, so the refusal does not hang on a few
 * metres.
 */
const FAR = { latitude: EVENT_PLACE.lat + 0.01, longitude: EVENT_PLACE.lng + 0.01 };

/**
 * Read once, so all the events' times are counted from the same moment. With a load at 12:00, the
 * running ones last from 11:50 to 14:00, the upcoming one starts at 13:00 and the ended one
 * stopped at 11:00, which leaves wide margins for a slow run.
 */
const now = Date.now();
const running = { startMs: now - 10 * MINUTE, endMs: now + 2 * HOUR };
/**
 * Checked with satisfies rather than annotated as a Record, which keeps the exact keys for the
 * type of events below and lets test 2 read the lecture's description as a plain string.
 */
const PLANS = {
  lecture: { name: 'Algorithms lecture', code: 'time', description: 'Room 101, bring a laptop', ...running },
  workshop: { name: 'Robotics workshop', code: 'once', ...running },
  upcoming: { name: 'Career fair', code: 'once', startMs: now + HOUR, endMs: now + 3 * HOUR },
  ended: { name: 'Welcome party', code: 'once', startMs: now - 3 * HOUR, endMs: now - HOUR },
  lab: { name: 'Chemistry lab', code: 'once', location: EVENT_PLACE, ...running },
  fieldTrip: { name: 'Field trip', code: 'once', location: EVENT_PLACE, ...running },
} satisfies Record<string, EventPlan>;

/**
 * Empty until beforeAll has filled it, so it may be read only inside the tests and not while the
 * module loads.
 */
let events: Record<keyof typeof PLANS, CreatedEvent>;
/** The lecture's code as scanned in scenario 2, which later belongs to a past step. */
let firstLectureCode: ShownCode | undefined;

beforeAll(async () => {
  const run = runContext();
  // The events and the account do not depend on each other and are made side by side; the sign-in
  // further down needs the account, so it waits for both.
  const [created] = await Promise.all([
    Promise.all(Object.values(PLANS).map((plan) => createEvent(run, plan))),
    registerAccount(run, student),
  ]);
  // Promise.all returns results in the order of its input, whichever finishes first, and
  // Object.keys runs in the same order as Object.values: created[0] is the lecture, created[1] the
  // workshop. The cast restores the key names that fromEntries loses.
  events = Object.fromEntries(Object.keys(PLANS).map((key, index) => [key, created[index]])) as typeof events;
  const page = await phone.launch();
  await tap(page, 'Sign with exist account');
  await signIn(page, student.username, student.password);
  // The scanner with nothing to read (the camera shows Chromium's own test picture).
  await tap(page, 'SCAN NOW');
  await see(page, 'Scan and check in');
  // A function, not a text: the app's policy forbids evaluating text in the page.
  await page.locator('video').first().waitFor({ timeout: SEEN_WITHIN_MS });
  // A readyState of 2 or more means that the video has a frame to show; before that the screenshot
  // could catch an empty picture. The null check is there because page.$ gives null when it finds
  // no element.
  await page.waitForFunction((video) => video !== null && video.readyState >= 2, await page.$('video'), { timeout: SEEN_WITHIN_MS });
  await phone.screenshot('scanner');
});

afterEach(() => phone.console.assertClean());
afterAll(() => phone.close());

/**
 * The event screen of a running event, with its details and one action. It names the event by
 * its own id: the check-in reference a scanned code carries (`scanned`) is a short-lived credential, shown nowhere.
 */
async function seeEventDetails(page: Page, event: CreatedEvent, action: 'JOIN' | 'LEAVE', scanned?: ShownCode): Promise<void> {
  await see(page, 'Event infomation', `Event ID: ${event.id}`, `Name: ${event.name}`);
  await see(page, `Start: ${event.readableStart}`, `End: ${event.readableEnd}`, action, 'DISMISS');
  if (scanned) expect(await page.getByText(idOf(scanned.payload)).count()).toBe(0);
}

/** A home screen with the event's card, whose clock shows the time since joining. */
async function seeCard(page: Page, event: CreatedEvent): Promise<void> {
  await seeHome(page);
  await see(page, event.name, 'By organiser');
  // The label carries the event's name, so with several cards on the screen this still finds the
  // button of the right one.
  await button(page, `Leave ${event.name}`).waitFor({ timeout: SEEN_WITHIN_MS });
}

test('2 scanning a running time-based event shows it; JOIN lists it with a running clock', async () => {
  firstLectureCode = await codeOnDisplay(phone, events.lecture);
  const page = await openScannerOn(phone, firstLectureCode.payload);

  await seeEventDetails(page, events.lecture, 'JOIN', firstLectureCode);
  await see(page, `Description: ${PLANS.lecture.description}`);
  await phone.screenshot('event-details');

  await Promise.all([waitForEventList(page), tap(page, 'JOIN')]);
  await seeCard(page, events.lecture);
  // The clock advances: the time it shows now goes away within a few seconds.
  const shown = (await text(page, /^\d\d:\d\d:\d\d$/).textContent({ timeout: SEEN_WITHIN_MS }))!;
  await seeNo(page, shown);
  await phone.screenshot('home-with-card');
});

test('3 the card\'s Leave opens the event without checks; LEAVE removes the card', async () => {
  const page = phone.page;
  await tap(page, `Leave ${events.lecture.name}`);
  // No code was scanned on this path, so the screen shows the event's own id, the default of
  // shownId.
  await seeEventDetails(page, events.lecture, 'LEAVE');
  await phone.screenshot('event-leave');

  await Promise.all([waitForEventList(page), tap(page, 'LEAVE')]);
  await seeHome(page);
  // Counted by name, so the check is about the lecture's card alone.
  expect(await visibleCards(page, events.lecture.name)).toBe(0);
});

test('4 a one-time code joins once; the same QR code again is a used code', async () => {
  const code = await codeOnDisplay(phone, events.workshop);
  const page = await openScannerOn(phone, code.payload);
  await seeEventDetails(page, events.workshop, 'JOIN', code);
  await Promise.all([waitForEventList(page), tap(page, 'JOIN')]);
  await seeCard(page, events.workshop);
  expect(await visibleCards(page)).toBe(1);

  // The camera still shows the code just used; the display has moved on to a new one.
  expect((await codeOnDisplay(phone, events.workshop)).payload).not.toBe(code.payload);
  await tap(page, 'SCAN NOW');
  await seeDialog(page, 'Used QR code', 'This QR code is already used and cannot be use to join.');
  await phone.screenshot('used-code');
  await closeDialog(page, 'Used QR code', 'Close');
});

test('5 an expired code and a web address are refused; Close makes the scanner read again', async () => {
  // Without a code from test 2, for instance when this test runs alone, a fresh one is taken and
  // waited out, which only takes longer.
  const stale = firstLectureCode ?? (await codeOnDisplay(phone, events.lecture));
  await waitUntilStale(stale);
  let page = await openScannerOn(phone, stale.payload);
  await seeDialog(page, 'Expired', 'This QRCode is expired');
  await phone.screenshot('expired');
  await closeDialog(page, 'Expired', 'Close');
  // The camera still shows the same code, so the dialog must come back by itself. A scanner that
  // stayed stopped after Close would fail here.
  await seeDialog(page, 'Expired', 'This QRCode is expired');

  // Readable as a QR code but no check-in code, so it has to be refused as invalid and not as
  // expired.
  page = await openScannerOn(phone, 'https://example.org/timetable');
  await seeDialog(page, 'Invalid QR Code', 'Please scan a valid QR code');
  await phone.screenshot('invalid-code');
  await closeDialog(page, 'Invalid QR Code', 'Close');
  await seeDialog(page, 'Invalid QR Code', 'Please scan a valid QR code');
});

/** The result screen's refusal of a code still in front of the camera stays closed at least this long (2 s in the app, less the test's own delay in seeing it close). */
const REFUSED_AGAIN_AFTER_AT_LEAST_MS = 1500;

test('6 an event not started yet and an ended one are refused, and not again at once with the code still in view', async () => {
  // Their displays show no code, so the codes are ones kept from elsewhere.
  const token = await signInThroughApi(runContext(), student.username, student.password);
  const refusals = [
    [events.upcoming, 'Not started.', 'This event is not started yet. Please check back later.', 'not-started'],
    [events.ended, 'Ended event.', 'This event has ended. cannot join this event.', 'ended'],
  ] as const;
  for (const [event, title, body, shot] of refusals) {
    const payload = await oneTimeCodeFromInfo(runContext(), token, event.id);
    phone.console.secret('the hash of a check-in code', hashOf(payload));
    const page = await openScannerOn(phone, payload);
    await seeDialog(page, title, body);
    await phone.screenshot(shot);
    await closeDialog(page, title, 'Close');
    const closedAt = Date.now();
    await seeDialog(page, title, body);
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(REFUSED_AGAIN_AFTER_AT_LEAST_MS);
    await closeDialog(page, title, 'Close');
  }
});

test('7 a location-checked event: far away is refused, no permission fails, near joins', async () => {
  const code = await codeOnDisplay(phone, events.lab);
  const page = await openScannerOn(phone, code.payload, FAR);
  await seeEventDetails(page, events.lab, 'JOIN', code);

  await tap(page, 'JOIN');
  await seeDialog(page, 'Location Error', 'You are too far from the event location. Please move closer to the event location.');
  await phone.screenshot('location-too-far');
  await closeDialog(page, 'Location Error', 'Close');

  await phone.refuseLocation();
  await tap(page, 'JOIN');
  await seeDialog(page, 'Failed', 'Failed to get location: Location permissions are denied, Please allow them to join the event');
  await phone.screenshot('location-refused');
  await closeDialog(page, 'Failed', 'OK');

  await phone.moveTo(NEAR);
  await Promise.all([waitForEventList(page), tap(page, 'JOIN')]);
  await seeCard(page, events.lab);
  await see(page, events.workshop.name);
  expect(await visibleCards(page)).toBe(2);
  await phone.screenshot('home-two-cards');
});

test('8 a student refused as too far walks to the event: the next JOIN of the same page takes the new position', async () => {
  const code = await codeOnDisplay(phone, events.fieldTrip);
  const page = await openScannerOn(phone, code.payload, FAR);
  await seeEventDetails(page, events.fieldTrip, 'JOIN', code);
  await tap(page, 'JOIN');
  await seeDialog(page, 'Location Error', 'You are too far from the event location. Please move closer to the event location.');
  await closeDialog(page, 'Location Error', 'Close');

  // Only the position changes: a permission change would itself make the browser forget its last fix.
  await phone.walkTo(NEAR);
  await Promise.all([waitForEventList(page), tap(page, 'JOIN')]);
  await seeCard(page, events.fieldTrip);
});

test('9 a QR code made at home from a time-based event\'s id alone is refused, with nothing to join', async () => {
  // Proper base64 of proper JSON, with the id of an event that is running, so the refusal can come
  // neither from unreadable text nor from an unknown or closed event.
  const forged = Buffer.from(JSON.stringify({ id: events.lecture.id }), 'utf8').toString('base64');
  const page = await openScannerOn(phone, forged);
  await seeDialog(page, 'Invalid QR Code', 'Please scan a valid QR code');
  await phone.screenshot('forged-code');
  // count() answers at once without waiting, so it is read only after the dialog has shown that
  // the code was dealt with.
  expect(await button(page, 'JOIN').count()).toBe(0);
  await closeDialog(page, 'Invalid QR Code', 'Close');
  await see(page, 'Scan and check in');
  // Checked again once the dialog is gone, as an event screen might have opened behind it.
  expect(await button(page, 'JOIN').count()).toBe(0);
});
