// Layouts at the narrowest and an ordinary phone width, with texts as long as users and
// organisers write them: every box stays inside the box that holds it and inside the
// screen, and cut text ends in an ellipsis. The screenshots are looked at too.
import type { Page } from 'playwright-core';

import { accessibilityViolations, describeViolations, expectAccessibleWithMoreContrast } from './support/accessibility';
import { expectWholeLayout } from './support/layout';
import { runContext } from './support/run_context';
import { idOf } from './support/scanning';
import { see, seeDialog, tap } from './support/screen';
import { newAccount, phoneFor, seeHome, signIn } from './support/student';
import { appURL, createEvent, displayedCode, registerAccount, signInThroughApi, type CreatedEvent } from './support/system';

const phone = phoneFor('layout');
const student = newAccount('wide');
phone.console.secret('the password', student.password);

const HOUR = 60 * 60_000;
const now = Date.now();
const LONG_NAME = 'Introduction to Computational Thinking, Week 3: Recursion and Divide-and-Conquer';
const LONG_DESCRIPTION = Array.from({ length: 9 }, (_, i) => `Part ${i + 1}: bring your laptop, a charger and the notes of last week.`)
  .join(' ')
  .slice(0, 500);
const LONG_MESSAGE =
  'Check-in for this event is handled by the faculty office today because the lecture hall changed at short notice; ' +
  'please go to room B-204 on the second floor, show your student card at the desk and ask the staff to mark you present.';

const WIDTHS = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
] as const;
/** The narrowest phone, a large one, a phone on its side, and a 390 x 844 browser zoomed to 200 %. */
const SWEEP_SIZES = [
  { width: 320, height: 640 },
  { width: 430, height: 932 },
  { width: 844, height: 390 },
  { width: 195, height: 422 },
] as const;

let events: CreatedEvent[];

beforeAll(async () => {
  const run = runContext();
  const running = { startMs: now - HOUR, endMs: now + 2 * HOUR, code: 'once' as const };
  const [created] = await Promise.all([
    Promise.all([
      createEvent(run, { name: LONG_NAME, description: LONG_DESCRIPTION, ...running }),
      createEvent(run, { name: 'Robotics workshop', ...running }),
      createEvent(run, { name: 'Career fair', ...running }),
    ]),
    registerAccount(run, student),
  ]);
  events = created;
  const token = await signInThroughApi(run, student.username, student.password);
  for (const event of events) {
    // As a student in the room would: a display shows the event's code, and the scan uses it up.
    const reference = idOf((await displayedCode(event)).payload);
    await fetch(`${appURL(run)}v1/event/info/${reference}?change=true`, { headers: { Authorization: `Bearer ${token}` } });
    const reply = await fetch(`${appURL(run)}v1/event/join`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ id: reference }),
    });
    if (!reply.ok) throw new Error(`Joining ${event.name} through the API failed: ${reply.status} ${await reply.text()}`);
  }
  const page = await phone.launch();
  await tap(page, 'Sign with exist account');
  await signIn(page, student.username, student.password);
});

afterEach(() => phone.console.assertClean());
afterAll(() => phone.close());

type Size = { width: number; height: number };

/** Two frames, for the screen to draw itself after a change. */
const nextFrames = (page: Page) => page.evaluate('new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))');

async function atWidth(page: Page, size: Size): Promise<void> {
  await page.setViewportSize(size);
  await nextFrames(page);
}

describe.each(WIDTHS)('at $width x $height', (size) => {
  test('the home screen with three cards, one with an 80-character name', async () => {
    const page = phone.page;
    await atWidth(page, size);
    await seeHome(page);
    await see(page, 'Robotics workshop', 'Career fair');
    await phone.screenshot(`home-${size.width}`);
    await expectWholeLayout(page, `home at ${size.width}`);
  });

  test('the event screen with a 500-character description', async () => {
    const page = phone.page;
    await atWidth(page, size);
    await tap(page, `Leave ${LONG_NAME}`);
    await see(page, 'Event infomation', 'LEAVE');
    await phone.screenshot(`event-${size.width}`);
    await expectWholeLayout(page, `event at ${size.width}`);
  });

  test('a dialog with a long message from the service', async () => {
    const page = phone.page;
    await atWidth(page, size);
    // Another institution's service may explain itself at length; this one's replies are short.
    await page.route('**/v1/event/leave', (route) =>
      route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ success: false, message: LONG_MESSAGE }) }),
    );
    await tap(page, 'LEAVE');
    await seeDialog(page, 'Failed', LONG_MESSAGE);
    await phone.screenshot(`dialog-${size.width}`);
    await expectWholeLayout(page, `dialog at ${size.width}`);
    await expectAccessibleScreen(page, `dialog at ${size.width}`);
    await page.unroute('**/v1/event/leave');
    await tap(page, 'OK');
    await tap(page, 'DISMISS');
  });
});

// The coloured fills keep their own colours by default, and white on them is below 4.5:1
// (green 2.77:1, red 3.68:1, blue 3.12:1); with more contrast asked for they are darker.
const FILLED_LABELS = new Set(['SCAN NOW', 'JOIN', 'LEAVE', 'DISMISS', 'Leave']);

/**
 * axe-core on the screen as it is: clean but for the labels on the coloured fills, and
 * wholly clean when the system asks for more contrast.
 */
async function expectAccessibleScreen(page: Page, name: string): Promise<void> {
  const violations = (await accessibilityViolations(page))
    .map((v) => (v.rule === 'color-contrast' ? { ...v, nodes: v.nodes.filter((node) => !FILLED_LABELS.has(node.text)) } : v))
    .filter((v) => v.nodes.length > 0);
  if (violations.length > 0) throw new Error(`${name} breaks accessibility rules:\n${describeViolations(violations)}`);
  await expectAccessibleWithMoreContrast(page, name);
}

/** Every screen at every size of the sweep, in the state it opens in; and axe-core on it. */
async function sweep(page: Page, name: string): Promise<void> {
  const faults: string[] = [];
  await expectAccessibleScreen(page, name).catch((fault: Error) => faults.push(fault.message));
  for (const size of SWEEP_SIZES) {
    await atWidth(page, size);
    await expectWholeLayout(page, `${name} at ${size.width}x${size.height}`).catch((fault: Error) => faults.push(fault.message));
  }
  if (faults.length) throw new Error(faults.join('\n'));
  await phone.screenshot(`${name}-zoomed`);
  await atWidth(page, SWEEP_SIZES[2]);
  await phone.screenshot(`${name}-on-its-side`);
  await atWidth(page, WIDTHS[1]);
}

test('every screen holds at 320 and 430 wide, on its side and zoomed to 200 %', async () => {
  const page = phone.page;
  await seeHome(page);
  await sweep(page, 'home');
  await tap(page, `Leave ${LONG_NAME}`);
  await see(page, 'LEAVE');
  await sweep(page, 'event');
  await tap(page, 'DISMISS');
  await tap(page, 'SCAN NOW');
  await see(page, 'Scan and check in');
  await sweep(page, 'scan');
  await tap(page, 'Back');
  await tap(page, 'Settings');
  await see(page, 'Edit infomation');
  await sweep(page, 'settings');
  await tap(page, 'Edit infomation');
  await see(page, 'Save');
  await sweep(page, 'edit-information');
  await tap(page, 'Back');
  await tap(page, 'Change Password');
  await see(page, 'Submit');
  await sweep(page, 'change-password');
  await tap(page, 'Back');
  await tap(page, 'Logout');
  await see(page, 'Welcome', 'Sign with exist account');
  await sweep(page, 'welcome');
  await tap(page, 'Sign with exist account');
  await see(page, 'Sign');
  await sweep(page, 'login');
  await page.getByRole('link', { name: 'Sign Up', exact: true }).filter({ visible: true }).last().click();
  await see(page, 'Register Now');
  await sweep(page, 'sign-up');
  await tap(page, 'Register Now');
  await see(page, 'Please enter your username');
  await expectAccessibleScreen(page, 'sign-up with its messages');
});
