// The organiser's side of the browser tests: a desktop browser (Debian's Chromium, no
// camera) on the console, its screenshots and console log under e2e/output/<name>/, and
// the accessibility check of axe-core run in the page.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { ConsoleLog } from './console_log';
import { LAUNCH_FLAGS, type Position } from './phone';
import { OUTPUT_DIR, runContext } from './run_context';
import { SEEN_WITHIN_MS } from './screen';
import { appURL } from './system';

export { expectAccessible } from './accessibility';

export const DESKTOP = { width: 1280, height: 800 } as const;


export class OrganiserBrowser {
  readonly console = new ConsoleLog();
  private shots = 0;

  private constructor(
    private readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly screenshotDir: string,
  ) {}

  /** A browser at a desktop's size whose position is `position` (the location permission granted), in `timezoneId` when given. */
  static async open(name: string, position: Position, timezoneId?: string): Promise<OrganiserBrowser> {
    const run = runContext();
    const screenshotDir = join(OUTPUT_DIR, name);
    rmSync(screenshotDir, { recursive: true, force: true });
    mkdirSync(screenshotDir, { recursive: true });
    const browser = await chromium.launch({ executablePath: run.chromium, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: LAUNCH_FLAGS });
    const context = await browser.newContext({
      viewport: DESKTOP,
      locale: 'en-GB',
      baseURL: appURL(run),
      permissions: ['geolocation'],
      geolocation: position,
      ...(timezoneId ? { timezoneId } : {}),
    });
    const organiser = new OrganiserBrowser(browser, context, await context.newPage(), screenshotDir);
    organiser.console.writeTo(join(screenshotDir, 'console.log'));
    await organiser.console.watch(context);
    return organiser;
  }

  async screenshot(name: string, page: Page = this.page): Promise<void> {
    this.shots += 1;
    await page.screenshot({ path: join(this.screenshotDir, `${String(this.shots).padStart(2, '0')}-${name}.png`), fullPage: true, animations: 'disabled' });
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/** Signs the organiser in to the console and waits for their events. */
export async function signInToConsole(browser: OrganiserBrowser, account: { email: string; password: string }): Promise<void> {
  const page = browser.page;
  await page.goto('/organiser/sign-in');
  await page.getByLabel('User name or e-mail').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Your events' }).waitFor({ timeout: SEEN_WITHIN_MS });
}
