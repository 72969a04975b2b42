// What a student sees and touches, found the way they find it: by visible texts,
// field hints and button labels. Screens beneath the top one stay in the page (the
// stack keeps them), so every lookup takes the visible match nearest the top.
import type { Locator, Page } from 'playwright-core';

/** Bound of every wait for something to appear on screen. */
export const SEEN_WITHIN_MS = 15_000;

const topmost = (locator: Locator) => locator.filter({ visible: true }).last();

export const text = (page: Page, value: string | RegExp) =>
  topmost(page.getByText(value, { exact: typeof value === 'string' }));
export const button = (page: Page, name: string | RegExp) =>
  topmost(page.getByRole('button', { name, exact: typeof name === 'string' }));
export const field = (page: Page, hint: string) => topmost(page.getByLabel(hint, { exact: true }));

/** Waits until every text is on screen. */
export async function see(page: Page, ...values: (string | RegExp)[]): Promise<void> {
  for (const value of values) await text(page, value).waitFor({ state: 'visible', timeout: SEEN_WITHIN_MS });
}

/** Waits until no visible element shows the text. */
export async function seeNo(page: Page, value: string | RegExp): Promise<void> {
  await page
    .getByText(value, { exact: typeof value === 'string' })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden', timeout: SEEN_WITHIN_MS });
}

export async function tap(page: Page, name: string | RegExp): Promise<void> {
  await button(page, name).click({ timeout: SEEN_WITHIN_MS });
}

/** Types into the fields named by their hints, in order. */
export async function fillIn(page: Page, values: Record<string, string>): Promise<void> {
  for (const [hint, value] of Object.entries(values)) await field(page, hint).fill(value, { timeout: SEEN_WITHIN_MS });
}

/** The open dialog with this title. */
export const dialog = (page: Page, title: string) =>
  topmost(page.getByRole('alert').filter({ has: page.getByRole('heading', { name: title, exact: true }) }));

/** Waits for the dialog with this title and text; resolves with it. */
export async function seeDialog(page: Page, title: string, body: string | RegExp): Promise<Locator> {
  const shown = dialog(page, title);
  await shown.waitFor({ state: 'visible', timeout: SEEN_WITHIN_MS });
  await shown.getByText(body, { exact: typeof body === 'string' }).waitFor({ state: 'visible', timeout: SEEN_WITHIN_MS });
  return shown;
}

/** Presses the dialog's one button and waits until that dialog has gone (a new one may follow). */
export async function closeDialog(page: Page, title: string, buttonLabel: string): Promise<void> {
  const shown = await dialog(page, title).elementHandle({ timeout: SEEN_WITHIN_MS });
  const press = await shown.$(`[role="button"][aria-label="${buttonLabel}"]`);
  if (!press) throw new Error(`The "${title}" dialog has no "${buttonLabel}" button`);
  await press.click({ timeout: SEEN_WITHIN_MS });
  await shown.waitForElementState('hidden', { timeout: SEEN_WITHIN_MS });
}

/** Waits until the field holds `expected` (a screen may fill its fields a moment after it shows). */
export async function waitForValue(page: Page, hint: string, expected: string): Promise<void> {
  const input = await field(page, hint).elementHandle({ timeout: SEEN_WITHIN_MS });
  // A function, not a text: the app's policy forbids evaluating text in the page. Kept free of
  // syntax that the test's compiler would rewrite into helpers the page does not have.
  await page.waitForFunction((pair) => (pair[0] as HTMLInputElement).value === pair[1], [input, expected] as const, {
    timeout: SEEN_WITHIN_MS,
  });
}
