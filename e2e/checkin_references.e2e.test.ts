// Verified check-in in the browser: the phone scans the projector's display, and the codes
// it carries live seconds. A student slow to press JOIN still gets in; a photo of the
// display passed on 20 s later does not; an event's network rule keeps other addresses out.
import type { Page } from 'playwright-core';

import { makeCameraVideoOfPicture } from './support/camera';
import { OrganiserBrowser } from './support/organiser';
import { runContext } from './support/run_context';
import { codeOnDisplay, hashOf, openScannerOn, openScannerOnVideo } from './support/scanning';
import { closeDialog, SEEN_WITHIN_MS, see, seeDialog, tap } from './support/screen';
import { newAccount, phoneFor, seeHome, signIn, waitForEventList } from './support/student';
import { createEvent, registerAccount, type CreatedEvent } from './support/system';

const phone = phoneFor('references');
const student = newAccount('refs');
// Set at load, before beforeAll launches the phone, so the phone's console object knows the
// password before the sign-in types it.
phone.console.secret('the password', student.password);

const HOUR = 60 * 60_000;
/** How long a photo of a display stays usable at most. */
const PHOTO_LIFE_MS = 15_000;
/**
 * Matched against the text of the Failed dialog, so this and OUTSIDE must change together with the
 * wording that the student sees.
 */
const EXPIRED = 'This code has expired: scan the code on the screen again';
const OUTSIDE = "Check-in is only possible from the room's network: connect to its Wi-Fi";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let projector: OrganiserBrowser;
let events: Record<'lecture' | 'seminar' | 'wifiOnly' | 'campus' | 'tutorial', CreatedEvent>;

beforeAll(async () => {
  const run = runContext();
  const now = Date.now();
  // Each event began an hour ago and ends in an hour, so none of them starts or ends while the
  // tests wait out a code's life.
  const running = { startMs: now - HOUR, endMs: now + HOUR };
  // Promise.all returns results in the order of the calls, not of completion. The names on the
  // left must therefore keep the order of the createEvent calls below, or a test would scan
  // another test's event.
  const [lecture, seminar, wifiOnly, campus, tutorial] = await Promise.all([
    createEvent(run, { name: 'Slow lecture', code: 'time', ...running }),
    createEvent(run, { name: 'Photo seminar', code: 'once', ...running }),
    // This machine's browsers reach the service from 127.0.0.1: outside the first range, inside the second.
    createEvent(run, { name: 'Wi-Fi only lab', code: 'time', networks: '10.20.0.0/16 2001:db8::/48', ...running }),
    createEvent(run, { name: 'Campus lab', code: 'time', networks: '10.20.0.0/16 127.0.0.0/8', ...running }),
    createEvent(run, { name: 'Crowded tutorial', code: 'once', ...running }),
  ]);
  events = { lecture, seminar, wifiOnly, campus, tutorial };
  await registerAccount(run, student);
  const page = await phone.launch();
  await tap(page, 'Sign with exist account');
  await signIn(page, student.username, student.password);
  projector = await OrganiserBrowser.open('references-display', { latitude: 0, longitude: 0 });
});
afterEach(() => {
  phone.console.assertClean();
  projector.console.assertClean();
});
afterAll(async () => {
  // The projector is opened last in beforeAll. If an earlier step there throws, it is still
  // undefined, and the optional call lets the phone be closed all the same.
  await projector?.close();
  await phone.close();
});

/**
 * Checking the id as well as the name shows that the scanned code led to this very event.
 */
async function seeEvent(page: Page, event: CreatedEvent): Promise<void> {
  await see(page, 'Event infomation', `Event ID: ${event.id}`, `Name: ${event.name}`, 'JOIN');
}

test('the phone scans the display, the student waits past the code\'s life, and JOIN still succeeds', async () => {
  const code = await codeOnDisplay(phone, events.lecture);
  // Read after the code was taken, so the code is at least as old as takenAt says and the wait
  // below can't come out too short.
  const takenAt = Date.now();
  const page = await openScannerOn(phone, code.payload);
  await seeEvent(page, events.lecture);

  // The reference in the code has expired by now; the scan's grant has not.
  await sleep(Math.max(0, takenAt + PHOTO_LIFE_MS + 1_000 - Date.now()));
  // The array is evaluated in order, so the wait for the event list begins before the tap and a
  // quick reply can't slip past it.
  await Promise.all([waitForEventList(page), tap(page, 'JOIN')]);
  await seeHome(page);
  await see(page, events.lecture.name);
  await phone.screenshot('joined-after-the-code-expired');
});

test('on a slow network the use of a one-time code arrives after JOIN, and JOIN still gets in', async () => {
  const code = await codeOnDisplay(phone, events.tutorial);
  // The last argument prepares the browser context, so the delay is in place for the requests that
  // follow the scan.
  const page = await openScannerOn(phone, code.payload, undefined, (context) =>
    context.route('**/v1/event/info/**', async (route) => {
      // Just the requests carrying change=true are held for 1.5 s, which lets a prompt JOIN
      // overtake them. Other event info requests go on at once.
      if (route.request().url().includes('change=true')) await sleep(1_500);
      await route.fallback();
    }),
  );
  await seeEvent(page, events.tutorial);
  await Promise.all([waitForEventList(page), tap(page, 'JOIN')]);
  await seeHome(page);
  await see(page, events.tutorial.name);
  // The join used the code up: the display has moved on.
  expect((await codeOnDisplay(phone, events.tutorial)).payload).not.toBe(code.payload);
});

test('a camera video made from a screenshot of the display taken 20 s earlier gets the expiry message', async () => {
  const display = projector.page;
  await display.goto(events.seminar.displayURL);
  const qr = display.locator('#qr svg');
  await qr.waitFor({ timeout: SEEN_WITHIN_MS });
  const picture = await qr.screenshot({ animations: 'disabled' });
  // Taken once the picture exists. Making the video and reading the display again count towards
  // the 20 s: if they need 7 s, the sleep below lasts 13 s, and if they need more than 20 s it is
  // 0.
  const takenAt = Date.now();
  await projector.screenshot('display-photographed');
  const run = runContext();
  const camera = await makeCameraVideoOfPicture(run.ffmpeg, run.workDir, picture);
  // The one-time hash in the photo is as secret as any other.
  const shown = await codeOnDisplay(phone, events.seminar);
  phone.console.secret('the hash of a check-in code', hashOf(shown.payload));

  await sleep(Math.max(0, takenAt + 20_000 - Date.now()));
  const page = await openScannerOnVideo(phone, camera);
  // The old code still opens the event's page. The refusal comes at JOIN, so the test has to go
  // that far to see it.
  await see(page, `Name: ${events.seminar.name}`, 'JOIN');
  await tap(page, 'JOIN');
  await seeDialog(page, 'Failed', EXPIRED);
  await phone.screenshot('photo-of-the-display-expired');
  await closeDialog(page, 'Failed', 'OK');
});

test('the network rule refuses a student from another address and lets one from the listed range in', async () => {
  const outside = await codeOnDisplay(phone, events.wifiOnly);
  let page = await openScannerOn(phone, outside.payload);
  // The network rule doesn't hide the event: its details appear from an outside address too, and
  // JOIN is what gets refused.
  await seeEvent(page, events.wifiOnly);
  await tap(page, 'JOIN');
  await seeDialog(page, 'Failed', OUTSIDE);
  await phone.screenshot('network-refused');
  await closeDialog(page, 'Failed', 'OK');

  const inside = await codeOnDisplay(phone, events.campus);
  page = await openScannerOn(phone, inside.payload);
  await seeEvent(page, events.campus);
  await Promise.all([waitForEventList(page), tap(page, 'JOIN')]);
  await seeHome(page);
  await see(page, events.campus.name);
});
