// Institutional sign-in as npm start shows it, in Chromium: a service of its own started with
// --demo (its "Demo University" identity provider in the same process). The student taps
// "Sign in with Demo University", signs in at the provider's page in the browser's popup,
// lands on the home screen, scans an event's display and joins; an organiser signs in to
// the console the same way.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { Phone, LAUNCH_FLAGS } from './support/phone';
import { OUTPUT_DIR, runContext } from './support/run_context';
import { codeOnDisplay, openScannerOn } from './support/scanning';
import { see, tap } from './support/screen';
import { seeHome, visibleCards, waitForEventList } from './support/student';
import { appURL, buildWebApp, createEvent, freePort, startService, stopService, type CreatedEvent, type SystemAddress } from './support/system';

const MINUTE = 60_000;
const EVENT = { name: 'Institution lecture', code: 'time' as const, startMs: Date.now() - 10 * MINUTE, endMs: Date.now() + 120 * MINUTE };

let address: SystemAddress;
let service: ChildProcess;
let phone: Phone;
let event: CreatedEvent;
let passwords: { student: string; organiser: string };
const logFile = join(OUTPUT_DIR, 'institution-service.log');

/** The passwords the demo prints once, as a newcomer reads them from npm start's output. */
function printedPasswords(): { student: string; organiser: string } {
  const found = [...readFileSync(logFile, 'utf8').matchAll(/^ {2}password {2}(\S+) {3}\(shown only now/gm)].map((match) => match[1]);
  if (found.length !== 2) throw new Error('the demo printed no passwords');
  return { student: found[0], organiser: found[1] };
}

beforeAll(async () => {
  const run = runContext();
  const port = await freePort();
  address = { port, dbPath: join(run.workDir, 'institution.sqlite') };
  const webDir = join(run.workDir, 'institution-web');
  await buildWebApp(port, webDir);
  service = await startService(address, webDir, logFile, {}, { demo: true });
  // The output is complete once the service answers; the passwords are in it.
  for (let tries = 0; tries < 50 && !/Stop with Ctrl\+C/.test(readFileSync(logFile, 'utf8')); tries += 1) await new Promise((resolve) => setTimeout(resolve, 100));
  passwords = printedPasswords();
  event = await createEvent(address, EVENT);
  phone = new Phone(run.chromium, appURL(address), mkdtempSync(join(run.workDir, 'institution-profile-')), join(OUTPUT_DIR, 'institution'));
  phone.console.secret('the student password', passwords.student);
});

afterAll(async () => {
  await phone?.close();
  if (service) await stopService(service);
});

test('a student signs in with Demo University, lands home, scans and joins', async () => {
  const page = await phone.launch();
  await see(page, 'Sign in with Demo University');
  const [popup] = await Promise.all([page.context().waitForEvent('page'), tap(page, 'Sign in with Demo University')]);
  await popup.getByLabel('User name').fill('demo.student');
  await popup.getByLabel('Password').fill(passwords.student);
  await Promise.all([waitForEventList(page), popup.getByRole('button', { name: 'Sign in' }).click()]);
  await seeHome(page);
  await phone.screenshot('home-after-institution');

  const code = await codeOnDisplay(phone, event);
  const scanning = await openScannerOn(phone, code.payload);
  await see(scanning, 'Event infomation', `Name: ${EVENT.name}`, 'JOIN');
  await Promise.all([waitForEventList(scanning), tap(scanning, 'JOIN')]);
  await seeHome(scanning);
  expect(await visibleCards(scanning, EVENT.name)).toBe(1);
  await phone.screenshot('joined');
  await phone.console.assertClean();
});

test('an organiser signs in to the console the same way', async () => {
  const run = runContext();
  const browser: Browser = await chromium.launch({ executablePath: run.chromium, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: LAUNCH_FLAGS });
  try {
    const page = await (await browser.newContext({ baseURL: appURL(address) })).newPage();
    await page.goto('/organiser/sign-in');
    await page.getByRole('link', { name: 'Sign in with Demo University' }).click();
    await page.getByLabel('User name').fill('demo.organiser');
    await page.getByLabel('Password').fill(passwords.organiser);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/organiser\/$/);
    await page.getByText('Demo Organiser').first().waitFor();
  } finally {
    await browser.close();
  }
});
