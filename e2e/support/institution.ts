// Institutional sign-in as a person does it in the browser: the app's "Sign in with NAME"
// opens the provider's login page in a popup; the console's link goes there in the same tab.
// And the check-in that follows: the event's display scanned, JOIN, the card at home.
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { LAUNCH_FLAGS, type Phone } from './phone';
import { runContext } from './run_context';
import { codeOnDisplay, openScannerOn } from './scanning';
import { see, tap } from './screen';
import { seeHome, visibleCards, waitForEventList } from './student';
import type { CreatedEvent } from './system';

export interface Login {
  username: string;
  password: string;
}

/** From the app's welcome screen through the provider's popup to the home screen. */
export async function signInWithInstitution(page: Page, institution: string, login: Login): Promise<void> {
  const [popup] = await Promise.all([page.context().waitForEvent('page'), tap(page, `Sign in with ${institution}`)]);
  await popup.getByLabel('User name').fill(login.username);
  await popup.getByLabel('Password').fill(login.password);
  await Promise.all([waitForEventList(page), popup.getByRole('button', { name: 'Sign in' }).click()]);
  await seeHome(page);
}

/** Scans the event's display with the signed-in phone and joins: its card is then at home. */
export async function scanAndJoin(phone: Phone, event: CreatedEvent): Promise<Page> {
  const code = await codeOnDisplay(phone, event);
  const page = await openScannerOn(phone, code.payload);
  await see(page, 'Event infomation', `Name: ${event.name}`, 'JOIN');
  await Promise.all([waitForEventList(page), tap(page, 'JOIN')]);
  await seeHome(page);
  expect(await visibleCards(page, event.name)).toBe(1);
  return page;
}

/** A desktop browser on the console at `base` signs in through the institution; resolves once the organiser's name shows. */
export async function consoleSignInWithInstitution(
  base: string,
  institution: string,
  login: Login,
  shownName: string,
  watch?: (context: BrowserContext) => void,
): Promise<void> {
  const browser = await chromium.launch({ executablePath: runContext().chromium, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: LAUNCH_FLAGS });
  try {
    const context = await browser.newContext({ baseURL: base });
    watch?.(context);
    const page = await context.newPage();
    await page.goto('/organiser/sign-in');
    await page.getByRole('link', { name: `Sign in with ${institution}` }).click();
    await page.getByLabel('User name').fill(login.username);
    await page.getByLabel('Password').fill(login.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/organiser\/$/);
    await page.getByText(shownName).first().waitFor();
  } finally {
    await browser.close();
  }
}
