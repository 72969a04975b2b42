// The phone of one test file and the student who uses it: one browser profile for
// the file's whole run, its screenshots and console log under e2e/output/<name>/.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { Phone } from './phone';
import { OUTPUT_DIR, runContext } from './run_context';
import { fillIn, SEEN_WITHIN_MS, see, tap } from './screen';
import { appURL } from './system';

export interface Account {
  username: string;
  email: string;
  password: string;
  name: string;
  major: string;
  /** The year of study, as the service names it. */
  sec: string;
  student_id: string;
}

/** A new account's details; `tag` keeps user names and e-mail addresses apart between files. */
export function newAccount(tag: string): Account {
  return {
    username: `${tag}student`,
    email: `${tag}.student@example.org`,
    password: `Pw-${tag}-7391`,
    name: 'Ada Lovelace',
    major: 'Computer Science',
    sec: '2',
    student_id: '650612345',
  };
}

/** The sign-up form filled in for `account`: each field's hint and what is typed into it. */
export function signUpForm(account: Account): Record<string, string> {
  return {
    Username: account.username,
    Email: account.email,
    Password: account.password,
    'Confirm password': account.password,
    'Name and Surname': account.name,
    Major: account.major,
    Year: account.sec,
    'Student ID': account.student_id,
  };
}

/** The phone of a test file. */
export function phoneFor(name: string): Phone {
  const run = runContext();
  const outputDir = join(OUTPUT_DIR, name);
  const phone = new Phone(run.chromium, appURL(run), mkdtempSync(join(run.workDir, `${name}-profile-`)), outputDir);
  phone.console.writeTo(join(outputDir, 'console.log'));
  return phone;
}

/** On the login screen: signs in and waits for the home screen and its list of joined events. */
export async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await fillIn(page, { 'Email or Username': identifier, Password: password });
  await Promise.all([waitForEventList(page), tap(page, 'Sign')]);
  await seeHome(page);
}

/**
 * Resolves once the app has received its list of joined events and has had two frames to
 * draw it; an empty list draws nothing, so there is no text to wait for instead.
 */
export async function waitForEventList(page: Page): Promise<void> {
  const response = await page.waitForResponse(
    (candidate) => new URL(candidate.url()).pathname.endsWith('/v1/event/joined'),
    { timeout: SEEN_WITHIN_MS },
  );
  await response.finished();
  await page.evaluate('new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))');
}

export async function seeHome(page: Page): Promise<void> {
  await see(page, 'Home', 'Join or leave event', 'SCAN NOW', 'Current entry event');
}

/** How many event cards the screen shows (each has its own "Leave" button), of one event or of any. */
export function visibleCards(page: Page, eventName?: string): Promise<number> {
  const name = eventName === undefined ? /^Leave / : `Leave ${eventName}`;
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).count();
}
