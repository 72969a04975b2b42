// The display on a lecture hall's projector: the code, the event's name, the line telling
// students what to do, the status and the count all on screen at 1280x800 and 1920x1080,
// even with a very long name; the status at least 3 % of the screen's height; axe-core's
// rules kept; outside the event's time no code and no instruction, but when it opens or
// that it has closed.
import type { Page } from 'playwright-core';

import { expectAccessible, OrganiserBrowser } from './support/organiser';
import { runContext } from './support/run_context';
import { SEEN_WITHIN_MS } from './support/screen';
import { createEvent, type CreatedEvent } from './support/system';

const HOUR = 60 * 60_000;
const SCREENS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;
const LONG_NAME =
  'Faculty of Science and Engineering, Department of Computing Science: Advanced Topics in Distributed Systems, ' +
  'Consensus Protocols and Fault Tolerance, Guest Lecture Series with Questions and Answers (Week 7 of 12)';

let projector: OrganiserBrowser;
/** Words longer than a phone-sized window is wide at the display's usual type. */
const WORDY_NAME = 'Statistics Econometrics Microeconomics';

let events: { running: CreatedEvent; upcoming: CreatedEvent; ended: CreatedEvent; wordy: CreatedEvent };

beforeAll(async () => {
  const run = runContext();
  const now = Date.now();
  const [running, upcoming, ended, wordy] = await Promise.all([
    createEvent(run, { name: LONG_NAME, code: 'time', startMs: now - HOUR, endMs: now + HOUR }),
    createEvent(run, { name: 'Career fair', code: 'once', startMs: now + HOUR, endMs: now + 2 * HOUR }),
    createEvent(run, { name: 'Welcome party', code: 'once', startMs: now - 2 * HOUR, endMs: now - HOUR }),
    createEvent(run, { name: WORDY_NAME, code: 'time', startMs: now - HOUR, endMs: now + HOUR }),
  ]);
  events = { running, upcoming, ended, wordy };
  projector = await OrganiserBrowser.open('display', { latitude: 0, longitude: 0 });
});
afterEach(() => projector.console.assertClean());
afterAll(() => projector?.close());

type Box = { top: number; bottom: number; left: number; right: number; height: number; fontSize: number };

/** Where each part of the display is on screen. */
function boxes(page: Page): Promise<Record<string, Box | null>> {
  return page.evaluate(`(() => {
    const box = (selector) => {
      const element = document.querySelector(selector);
      if (!element || element.getClientRects().length === 0) return null;
      const r = element.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height, fontSize: parseFloat(getComputedStyle(element).fontSize) };
    };
    return { code: box('#qr svg'), name: box('#name'), instruction: box('#instruction'), status: box('#status'), count: box('#count') };
  })()`) as Promise<Record<string, Box | null>>;
}

test.each(SCREENS)('at %o a long name wraps or shrinks: code, name, status and count all on screen', async (screen) => {
  const page = projector.page;
  await page.setViewportSize(screen);
  await page.goto(events.running.displayURL);
  await page.getByText('0 checked in').waitFor({ timeout: SEEN_WITHIN_MS });
  await page.getByText(/^Check-in open until /).waitFor();
  await page.getByText('Open Kavel Check-in and tap SCAN NOW').waitFor();
  await expectAccessible(page, 'The display');

  const shown = await boxes(page);
  for (const [part, box] of Object.entries(shown)) {
    expect([part, box !== null]).toEqual([part, true]);
    expect([part, box!.top >= 0 && box!.bottom <= screen.height && box!.left >= 0 && box!.right <= screen.width]).toEqual([part, true]);
  }
  // Large enough to scan from the seats, and read from the back.
  expect(shown.code!.height).toBeGreaterThanOrEqual(screen.height * 0.45);
  expect(shown.status!.fontSize).toBeGreaterThanOrEqual(screen.height * 0.03);
  expect(shown.count!.fontSize).toBeGreaterThanOrEqual(screen.height * 0.03);
  expect(await page.evaluate('document.documentElement.scrollHeight <= innerHeight')).toBe(true);
  await projector.screenshot(`display-${screen.width}x${screen.height}`);
});

test('at 390 wide a title breaks between words: the type shrinks before any word is broken', async () => {
  const page = projector.page;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(events.wordy.displayURL);
  await page.getByText('0 checked in').waitFor({ timeout: SEEN_WITHIN_MS });
  // Each word on one line of its own or beside others, never split over two.
  const split = await page.evaluate(`(() => {
    const title = document.getElementById('name');
    const text = title.firstChild;
    const split = [];
    let at = 0;
    for (const word of text.textContent.split(' ')) {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + word.length);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      if (lines.size > 1) split.push(word);
      at += word.length + 1;
    }
    return { split, fits: title.scrollWidth <= title.clientWidth + 1, broken: title.classList.contains('break-words') };
  })()`);
  expect(split).toEqual({ split: [], fits: true, broken: false });
  await expectAccessible(page, 'The display at 390 wide');
  await projector.screenshot('display-390-wordy');
});

test.each([
  ['not started', () => events.upcoming, /^Check-in opens at \w{3}, \d+ \w{3} \d{4}, \d\d:\d\d UTC$/],
  ['ended', () => events.ended, /^Check-in has closed$/],
])('%s: no code, only the status', async (_case, eventOf, status) => {
  const page = projector.page;
  await page.setViewportSize(SCREENS[0]);
  await page.goto(eventOf().displayURL);
  await page.getByText(status).waitFor({ timeout: SEEN_WITHIN_MS });

  const shown = await boxes(page);
  expect(shown.code).toBeNull();
  expect(shown.instruction).toBeNull();
  expect(shown.status!.fontSize).toBeGreaterThanOrEqual(SCREENS[0].height * 0.03);
  await projector.screenshot(`display-${_case.replace(' ', '-')}`);
});

test('the next code is shown as its slot begins, drawn ahead: the display does not ask the service then', async () => {
  const page = projector.page;
  await page.setViewportSize(SCREENS[0]);
  await page.goto(events.running.displayURL);
  await page.getByText(/ checked in$/).waitFor({ timeout: SEEN_WITHIN_MS });
  const shownCode = () => page.evaluate(`document.querySelector('#qr svg')?.outerHTML ?? ''`) as Promise<string>;
  const first = await shownCode();
  // From now on the service's answers are held back until the end of the test.
  const held: (() => Promise<void>)[] = [];
  await page.route('**/code?**', (route) => void held.push(() => route.continue()));
  try {
    await page.waitForFunction((before) => document.querySelector('#qr svg')?.outerHTML !== before && !document.body.classList.contains('stale'), first, { timeout: 7_000 });
    expect(await shownCode()).not.toBe('');
  } finally {
    await page.unroute('**/code?**');
    await Promise.all(held.map((answer) => answer().catch(() => {})));
  }
});
