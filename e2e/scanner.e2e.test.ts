// The web scanner itself, in Chromium with a fake rear camera against the reference
// service: what it decodes and when it stops, a phone without a camera, a code reader
// that cannot load, and the advice to a student whose phone's clock is off.
import type { BrowserContext, Page } from 'playwright-core';

import { OTP } from '../src/utils/TOTP';
import { makeCameraVideo } from './support/camera';
import { runContext } from './support/run_context';
import { codeOnDisplay, hashOf, openScannerOn } from './support/scanning';
import { SEEN_WITHIN_MS, see, seeDialog, tap } from './support/screen';
import { newAccount, phoneFor, seeHome, signIn } from './support/student';
import { createEvent, displayedCode, registerAccount, type CreatedEvent } from './support/system';

const phone = phoneFor('scanner');
const student = newAccount('cam');
phone.console.secret('the password', student.password);

const HOUR = 60 * 60 * 1000;
const now = Date.now();
let lecture: CreatedEvent;
let workshop: CreatedEvent;

beforeAll(async () => {
  const run = runContext();
  [lecture, workshop] = await Promise.all([
    createEvent(run, { name: 'Optics lecture', code: 'time', startMs: now - HOUR, endMs: now + HOUR }),
    createEvent(run, { name: 'Soldering workshop', code: 'once', startMs: now - HOUR, endMs: now + HOUR }),
    registerAccount(run, student),
  ]);
  const page = await phone.launch();
  await tap(page, 'Sign with exist account');
  await signIn(page, student.username, student.password);
});

afterEach(() => phone.console.assertClean());
afterAll(() => phone.close());

// Counts the frames the page hands to the decoding worker (Chromium on Linux has no
// native detector, so every decode goes there).
const COUNT_DECODES = `(() => {
  window.__decodes = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.kind === 'decode') window.__decodes += 1;
    return post.call(this, message, ...rest);
  };
})()`;
const countingDecodes = (context: BrowserContext) => context.addInitScript(COUNT_DECODES);
const decodes = (page: Page) => page.evaluate('window.__decodes') as Promise<number>;

/** How many frames were decoded during one second from now. */
async function decodesInASecond(page: Page): Promise<number> {
  const before = await decodes(page);
  await page.waitForTimeout(1000);
  return (await decodes(page)) - before;
}

test('the scanner looks at every frame while it waits, and at none while paused or covered', async () => {
  // Waiting: Chromium's test picture, no code in it. (How many frames a second get decoded
  // depends on the machine's load, so only that it keeps decoding is checked.)
  let page = await phone.launch({ beforeOpen: countingDecodes });
  await seeHome(page);
  await tap(page, 'SCAN NOW');
  // A function, not a text: the app's policy forbids evaluating texts as script.
  await page.waitForFunction(() => (window as unknown as { __decodes: number }).__decodes > 0, undefined, { timeout: SEEN_WITHIN_MS });
  expect(await decodesInASecond(page)).toBeGreaterThan(0);

  // Paused: a text that is not a check-in code keeps the camera paused behind its dialog.
  page = await openScannerOn(phone, 'https://example.org/timetable', undefined, countingDecodes);
  await seeDialog(page, 'Invalid QR Code', 'Please scan a valid QR code');
  expect(await decodesInASecond(page)).toBe(0);

  // Covered: the result screen lies over the scan screen.
  const code = await codeOnDisplay(phone, workshop);
  page = await openScannerOn(phone, code.payload, undefined, countingDecodes);
  await see(page, `Name: ${workshop.name}`);
  expect(await decodesInASecond(page)).toBe(0);
});

const NO_CAMERA = 'No camera found. Ask the organiser to check you in by hand.';
// The same text as on phones, where the camera module reports a held camera as one that cannot start.
const CAMERA_UNAVAILABLE = 'The camera could not be started. If another app is using it, close that app, then open this screen again.';
const CAMERA_REFUSED = 'Camera permission denied';

/** The scan screen says `notice` in its body (and no other camera text), with no viewfinder, and keeps saying it; Back still works. */
async function seeCameraNotice(page: Page, notice: string): Promise<void> {
  await see(page, notice);
  for (const other of [NO_CAMERA, CAMERA_REFUSED, CAMERA_UNAVAILABLE].filter((text) => text !== notice)) {
    expect(await page.getByText(other).count()).toBe(0);
  }
  expect(await page.locator('video').count()).toBe(0);
  expect(await page.getByTestId(/^scan-cut-out/).count()).toBe(0);
  // Longer than a message bar lasts.
  await page.waitForTimeout(5000);
  await see(page, notice);
  await tap(page, 'Back');
  await seeHome(page);
}

// Chromium's own refusal of a camera that another program holds.
const HELD_CAMERA = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));`;

test.each([
  ['a phone without a camera', { noCamera: true }, NO_CAMERA],
  ['a refused camera permission', { cameraRefused: true }, CAMERA_REFUSED],
  ['a camera another app holds', { beforeOpen: (context: BrowserContext) => context.addInitScript(HELD_CAMERA) }, CAMERA_UNAVAILABLE],
])('%s is said in the scan screen, which stays with its back arrow', async (_case, launch, notice) => {
  const page = await phone.launch(launch);
  await seeHome(page);
  await tap(page, 'SCAN NOW');
  await seeCameraNotice(page, notice);
});

test('a camera that stops while the scan screen is open is said as one that cannot start', async () => {
  const page = await phone.launch();
  await seeHome(page);
  await tap(page, 'SCAN NOW');
  await page.waitForFunction(() => document.querySelector('video')?.srcObject instanceof MediaStream, undefined, { timeout: SEEN_WITHIN_MS });
  // As the browser reports a camera unplugged or taken away.
  await page.evaluate(() => {
    // (Indexed, not destructured: the test's compiler would bring helpers the page lacks.)
    const track = (document.querySelector('video')?.srcObject as MediaStream).getVideoTracks()[0];
    track.stop();
    track.dispatchEvent(new Event('ended'));
  });
  await see(page, CAMERA_UNAVAILABLE);
  expect(await page.locator('video').count()).toBe(0);
});

test('a code reader that cannot load is said on the screen, and not tried frame after frame', async () => {
  let wasmRequests = 0;
  const page = await phone.launch({
    beforeOpen: async (context) => {
      await countingDecodes(context);
      await context.route('**/zxing_reader.wasm', (route) => {
        wasmRequests += 1;
        return route.abort('failed');
      });
    },
  });
  await seeHome(page);
  await tap(page, 'SCAN NOW');
  await see(page, 'The QR code reader could not be loaded. Close this screen and open it again to retry.');
  // The wasm loader tries a second way within its one attempt; nothing asks again after that.
  const asked = wasmRequests;
  await page.waitForTimeout(1000);
  expect(wasmRequests).toBe(asked);
  expect(await decodes(page)).toBe(0);
});

/** The lecture's code of two steps ago, refused as expired by a phone whose clock is off by less than 30 s. */
async function expiredLectureCode(): Promise<string> {
  const shown = await codeOnDisplay(phone, lecture);
  const payload = JSON.parse(Buffer.from(shown.payload, 'base64').toString('utf8'));
  const totp = String(OTP.generateTOTPCode(hashOf(shown.payload), Date.now() - 60_000)).padStart(6, '0');
  return Buffer.from(JSON.stringify({ ...payload, totp })).toString('base64');
}

/** Shifts the page's wall clock (Date) by `skewMs`, as a phone whose clock is set wrong. */
const skewedClock = (skewMs: number) => (context: BrowserContext) =>
  context.addInitScript(`(() => {
    const RealDate = Date;
    const skew = ${skewMs};
    class PhoneDate extends RealDate {
      constructor(...parts) {
        if (parts.length === 0) super(RealDate.now() + skew);
        else super(...parts);
      }
      static now() { return RealDate.now() + skew; }
    }
    globalThis.Date = PhoneDate;
  })()`);

const ADVICE = /^Your phone's clock is \d+ s (ahead|behind)\. Set the date and time to automatic\.$/;

describe('an expired code on a phone whose clock is off', () => {
  let camera: string;
  beforeAll(async () => {
    camera = await makeCameraVideo(runContext().ffmpeg, runContext().workDir, await expiredLectureCode());
  });

  // The header's whole seconds and the round trip leave the learnt difference within a second.
  test.each([
    ['6 s ahead', 6000, /^Your phone's clock is [567] s ahead\. Set the date and time to automatic\.$/],
    ['6 s behind', -6000, /^Your phone's clock is [567] s behind\. Set the date and time to automatic\.$/],
  ])('%s: the advice follows the unchanged "Expired" dialog', async (_case, skewMs, advice) => {
    const page = await phone.launch({ camera, beforeOpen: skewedClock(skewMs) });
    await seeHome(page);
    await tap(page, 'SCAN NOW');
    await seeDialog(page, 'Expired', 'This QRCode is expired');
    await see(page, advice);
    await phone.screenshot(`clock-${skewMs > 0 ? 'ahead' : 'behind'}`);
  });

  test.each([
    ['2 s ahead, too little to tell', 2000, false],
    ['a minute ahead, but no reply from the service yet', 60_000, true],
  ])('%s: "Expired" alone', async (_case, skewMs, holdReplies) => {
    const held: (() => Promise<void>)[] = [];
    const page = await phone.launch({
      camera,
      beforeOpen: async (context) => {
        await skewedClock(skewMs)(context);
        // The home screen's list request is held unanswered until the end of the test.
        if (holdReplies) await context.route('**/v1/**', (route) => void held.push(() => route.abort('failed')));
      },
    });
    await see(page, 'SCAN NOW');
    await tap(page, 'SCAN NOW');
    await seeDialog(page, 'Expired', 'This QRCode is expired');
    await page.waitForTimeout(1000);
    expect(await page.getByText(ADVICE).count()).toBe(0);
    await Promise.all(held.map((release) => release()));
  });
});

test("the display counts down on the service's clock, not on the clock of the computer showing it", async () => {
  // A computer 17 s behind would show a ring 17 s off (modulo the 30 s step) if it counted on its own clock.
  const page = await phone.launch({ beforeOpen: skewedClock(-17_000) });
  await codeOnDisplay(phone, lecture);
  const display = await page.context().newPage();
  await display.goto(lecture.displayURL);
  const seconds = display.locator('#seconds').filter({ hasText: /^\d+$/ });
  await seconds.waitFor({ timeout: SEEN_WITHIN_MS });
  const shown = Number(await seconds.textContent());
  const { validForMs } = await displayedCode(lecture);
  expect(Math.abs(shown - Math.ceil(validForMs! / 1000))).toBeLessThanOrEqual(1);
  await display.close();
});
