// The browser's own controls as a student meets them: the back button (Android Chrome's
// back gesture) pops screens and dialogs and leaves the app only from its first screen,
// and dialogs are worked with the keyboard.
import type { Page } from 'playwright-core';

import { dialog, field, fillIn, see, seeDialog, tap, text, waitForValue } from './support/screen';
import { newAccount, phoneFor, seeHome, signIn, signUpForm } from './support/student';

const phone = phoneFor('browser-controls');
const student = newAccount('ctrl');
const WRONG_PASSWORD = 'Not-my-password-2';
phone.console.secret('the password', student.password);
phone.console.secret('a wrong password', WRONG_PASSWORD);

const CREATED = 'Your account has been created successfully, click at OK button to go to login page';
const REFUSED = 'Invalid Username/Email or Password';

afterEach(() => phone.console.assertClean());
afterAll(() => phone.close());

const SIGN_UP = signUpForm(student);

async function expectTyped(page: Page, values: Record<string, string>): Promise<void> {
  for (const [hint, value] of Object.entries(values)) expect(await field(page, hint).inputValue()).toBe(value);
}

/** What holds the keyboard focus: the hint or label of the focused field or button. */
const focused = (page: Page) =>
  page.evaluate('document.activeElement && (document.activeElement.getAttribute("aria-label") || document.activeElement.placeholder)');

test('1 back pops the screens and dialogs, keeps what was typed, and leaves only from the first screen', async () => {
  const page = await phone.launch();
  const appURL = page.url();
  await see(page, 'Welcome');
  await tap(page, 'Register new account');
  await fillIn(page, SIGN_UP);
  await text(page, 'Sign In').click();
  await see(page, 'Sign to exist account');

  await page.goBack();
  await see(page, 'Register Now');
  await expectTyped(page, SIGN_UP);

  await tap(page, 'Register Now');
  await seeDialog(page, 'Success', CREATED);
  await page.goBack();
  await dialog(page, 'Success').waitFor({ state: 'hidden' });
  await see(page, 'Register Now');
  await expectTyped(page, SIGN_UP);

  await page.goBack();
  await see(page, 'Welcome', 'Register new account');
  expect(page.url()).toBe(appURL);

  // Forward brings no closed screen back (screens open from within the app only), and the
  // history stays in step: one more screen, then back twice leaves.
  await page.goForward();
  await page.evaluate('new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))');
  expect(await text(page, 'Register Now').count()).toBe(0);
  await tap(page, 'Register new account');
  await see(page, 'Register Now');
  await page.goBack();
  await see(page, 'Welcome', 'Register new account');
  expect(page.url()).toBe(appURL);
  await page.goBack();
  expect(page.url()).not.toBe(appURL);
});

test('2 a dialog takes the keyboard focus, keeps it, closes with Escape and gives it back', async () => {
  const page = await phone.launch();
  await tap(page, 'Sign with exist account');
  await fillIn(page, { 'Email or Username': student.username, Password: WRONG_PASSWORD });
  await field(page, 'Password').press('Enter');
  await seeDialog(page, 'Error', REFUSED);
  expect(await focused(page)).toBe('OK');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('OK');

  await page.keyboard.press('Escape');
  await dialog(page, 'Error').waitFor({ state: 'hidden' });
  await see(page, 'Sign to exist account');
  expect(await focused(page)).toBe('Password');

  // The dialog's own button by keyboard, and the focus comes back all the same.
  await field(page, 'Password').press('Enter');
  await seeDialog(page, 'Error', REFUSED);
  await page.keyboard.press('Enter');
  await dialog(page, 'Error').waitFor({ state: 'hidden' });
  expect(await focused(page)).toBe('Password');
});

test('3 after a dialog and its screen close together, back still pops one screen at a time', async () => {
  const page = phone.page;
  await signIn(page, student.username, student.password);
  await tap(page, 'Settings');
  await tap(page, 'Edit infomation');
  await waitForValue(page, 'Student ID', student.student_id);
  await tap(page, 'Save');
  await seeDialog(page, 'Success', 'Infomation updated');
  await tap(page, 'Close');
  await see(page, 'Settings', 'Logout');

  await page.goBack();
  await seeHome(page);
  await page.goBack();
  await see(page, 'Sign to exist account');
});
