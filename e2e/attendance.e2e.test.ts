// The student's own attendance, in Chromium against the reference service, at 390 and at
// 320 wide: a student sees their course's statuses, its rate and that it is below the
// minimum, sends an excuse with a PDF, the organiser opens the file and approves it in the
// console, and the student's status and rate follow in the app. axe-core on every new screen,
// in the default palette and with more contrast asked for.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import { expectAccessible, expectAccessibleWithMoreContrast } from './support/accessibility';
import { expectWholeLayout } from './support/layout';
import { OrganiserBrowser, signInToConsole } from './support/organiser';
import { runContext } from './support/run_context';
import { seeDialog, SEEN_WITHIN_MS, see, seeNo, tap, fillIn, closeDialog } from './support/screen';
import { newAccount, phoneFor, signIn } from './support/student';
import { createOrganiserAccount, registerAccount } from './support/system';
import type { Phone } from './support/phone';

const PLACE = { latitude: 52.0907, longitude: 5.1214 };
const DAY_MS = 86_400_000;
/**
 * The password is assigned in beforeAll from what createOrganiserAccount returns, so nothing may
 * sign in as the owner before that.
 */
const owner = { username: 'excuse.owner', email: 'excuse.owner@example.org', name: 'Excuse Owner', password: '' };
const WIDTHS = [390, 320] as const;
/**
 * One student for each width, keyed by it: 390 gets number 005200000 and 320 gets 005200001.
 * Integer-like keys are enumerated in ascending order, so Object.values lists the student of 320
 * first, unlike WIDTHS.
 */
const students = Object.fromEntries(WIDTHS.map((width, index) => [width, { ...newAccount(`walk${width}`), name: `Walker At ${width}`, student_id: `00520000${index}` }]));
const phones = Object.fromEntries(WIDTHS.map((width) => [width, phoneFor(`attendance-${width}`)])) as Record<number, Phone>;
/** The smallest PDF that the service's content check recognises. */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');

let desk: OrganiserBrowser;
/**
 * Only the path of the course's page, set in beforeAll once the course exists; makeSession and the
 * organiser's later visits go wrong if they run earlier.
 */
let courseUrl = '';
/**
 * The yyyy-mm-dd form that a date field takes, so 0 gives 1970-01-01. It is read in UTC because
 * the course is created with UTC as its time zone.
 */
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/**
 * The day as session names carry it, so 0 gives "1 Jan". It must stay in UTC like utcDay, or a
 * name looked for near midnight could be a day off from the session created.
 */
const dayMonth = (ms: number) => new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' }).format(ms);
/**
 * Both past days are fixed once at load, so the names looked up later still match the sessions
 * created even when the run crosses midnight.
 */
const present = Date.now() - 2 * DAY_MS;
const missed = Date.now() - DAY_MS;

async function checkScreen(phone: Phone, width: number, name: string): Promise<void> {
  await phone.screenshot(`${name}-${width}`);
  await expectWholeLayout(phone.page, `${name} at ${width}`);
  // The default palette and the one for more contrast.
  await expectAccessible(phone.page, `${name} at ${width}`);
  await expectAccessibleWithMoreContrast(phone.page, `${name} at ${width}`);
}

/**
 * Needs courseUrl and an organiser already signed in on this page. The session runs from 09:00 to
 * 10:30 on the UTC day of dayMs. Waiting for the confirmation keeps the next goto from cutting the
 * submission off.
 */
async function makeSession(page: Page, dayMs: number): Promise<void> {
  await page.goto(`${courseUrl}/sessions/new`);
  await page.getByLabel('Once').check();
  await page.getByLabel('Start time').fill('09:00');
  await page.getByLabel('Length (minutes)').fill('90');
  await page.getByLabel('Date', { exact: true }).fill(utcDay(dayMs));
  await page.getByRole('button', { name: 'Create sessions' }).click();
  await page.getByText('The sessions have been created.').waitFor({ timeout: SEEN_WITHIN_MS });
}

beforeAll(async () => {
  const run = runContext();
  // The accounts are made in parallel; the destructuring keeps only the first result, the owner's
  // password.
  [owner.password] = await Promise.all([createOrganiserAccount(run, owner), ...Object.values(students).map((student) => registerAccount(run, student))]);
  desk = await OrganiserBrowser.open('attendance-owner', PLACE);
  desk.console.secret('the organiser password', owner.password);
  const page = desk.page;
  await signInToConsole(desk, owner);

  await page.goto('/organiser/courses/new');
  await page.getByLabel('Name', { exact: true }).fill('Compilers');
  await page.getByLabel('Code', { exact: true }).fill('CS300');
  // The term has to hold all the sessions made below, which lie 2 days back, 1 day back and 2 days
  // ahead.
  await page.getByLabel('First day of the term').fill(utcDay(Date.now() - 14 * DAY_MS));
  await page.getByLabel('Last day of the term').fill(utcDay(Date.now() + 60 * DAY_MS));
  await page.getByLabel('Time zone').selectOption('UTC');
  await page.getByRole('button', { name: 'Create course' }).click();
  await page.getByText('The course has been created.').waitFor({ timeout: SEEN_WITHIN_MS });
  courseUrl = new URL(page.url()).pathname;

  // Each row repeats the number, name and e-mail that the student registered with. Values are
  // joined without quoting, so none may contain a comma.
  const csv = ['Student number,Full name,E-mail', ...Object.values(students).map((student) => `${student.student_id},${student.name},${student.email}`)].join('\r\n');
  await page.getByRole('link', { name: 'Class list' }).click();
  await page.getByLabel('CSV file').setInputFiles({ name: 'cs300.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await page.getByRole('button', { name: 'Preview the import' }).click();
  await page.getByRole('button', { name: 'Apply the import' }).click();
  // The 2 is the number of widths: adding one to WIDTHS means changing this text too.
  await page.getByText(/^Imported: 2 new/).waitFor({ timeout: SEEN_WITHIN_MS });

  // The session 2 days ahead provides the "Not checked in yet" row. It stays out of the rate: one
  // present out of two past sessions gives the expected 50 %, where counting all three would give
  // 33 %.
  for (const day of [present, missed, Date.now() + 2 * DAY_MS]) await makeSession(page, day);
  // Both were there the first time, by the organiser's hand, with a note meant for them.
  await page.goto(courseUrl);
  await page.getByRole('link', { name: `CS300 Compilers, ${dayMonth(present)}` }).first().click();
  for (const student of Object.values(students)) {
    const row = page.locator('#statuses tr', { hasText: student.name });
    await row.getByRole('combobox').selectOption('present');
    await row.getByPlaceholder('Note').fill('Good questions');
    await row.getByLabel(/Show the note/).check();
    await row.getByRole('button', { name: /Save/ }).click();
    await page.getByText('The status has been changed.').waitFor({ timeout: SEEN_WITHIN_MS });
  }
});

// Every phone is checked after each test, not just the one that the test used, so an error on an
// idle phone also fails the run.
afterEach(async () => {
  await desk.console.assertClean();
  for (const phone of Object.values(phones)) await phone.console.assertClean();
});
afterAll(async () => {
  // desk is still unset when beforeAll fails before opening the browser; the optional call lets
  // the phones be closed even then.
  await desk?.close();
  for (const phone of Object.values(phones)) await phone.close();
});

// The tests of a width build on each other: each starts on the screen where the one before left
// the phone, so none can run alone or in another order.
describe.each(WIDTHS)('at %i wide', (width) => {
  const student = students[width];
  const phone = phones[width];

  test('the student sees the course below its minimum, and each session with its status and note', async () => {
    phone.console.secret('the password', student.password);
    const page = await phone.launch({ position: PLACE });
    await page.setViewportSize({ width, height: 844 });
    await tap(page, 'Sign with exist account');
    await signIn(page, student.username, student.password);
    await tap(page, 'My attendance');
    await see(page, 'Compilers', 'Attendance 50 % · minimum 80 %', 'Below the course\u2019s minimum');
    await checkScreen(phone, width, 'my-attendance');

    await tap(page, /^Compilers/);
    // Nobody set a status for the missed session, and it reads "Absent" simply because its day has
    // passed.
    await see(page, 'Sessions', `CS300 Compilers, ${dayMonth(missed)}`, 'Present', 'Absent', 'Not checked in yet', 'Note: Good questions');
    await checkScreen(phone, width, 'course');
  });

  test('the student sends an excuse with a PDF for the session they missed', async () => {
    const page = phone.page;
    await tap(page, `Request an excuse for CS300 Compilers, ${dayMonth(missed)}`);
    await see(page, 'Request an excuse', `CS300 Compilers, ${dayMonth(missed)}`);
    await fillIn(page, { Reason: 'Down with the flu, note from the doctor attached' });
    // The wait is set up together with the tap, since a chooser that opened before anyone listened
    // would be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, 'Attach a file')]);
    await chooser.setFiles({ name: 'doctor.pdf', mimeType: 'application/pdf', buffer: PDF });
    // The PDF is 77 bytes long, yet a size under one kilobyte is shown as 1 kB.
    await see(page, /^doctor\.pdf \(1 kB\)$/);
    await checkScreen(phone, width, 'excuse');
    await tap(page, 'Send');
    await seeDialog(page, 'Sent', 'Your request has been sent to the organisers');
    await closeDialog(page, 'Sent', 'Close');
    await see(page, 'Excuse request sent, waiting for the organisers');
  });

  test('the organiser opens the file and approves; the app shows the student excused and the rate risen', async () => {
    const page = desk.page;
    await page.goto(courseUrl);
    // The count is 1 at both widths only because the 390 run approves its request before the 320
    // run sends one; a request left waiting would make it 2 here.
    await page.getByRole('link', { name: /1 excuse request waiting/ }).click();
    await page.getByRole('heading', { name: 'Excuse requests' }).waitFor({ timeout: SEEN_WITHIN_MS });
    await expectAccessible(page, 'The excuse requests');
    const row = page.locator('#excuses tr', { hasText: student.name });
    const [download] = await Promise.all([page.waitForEvent('download'), row.getByRole('link', { name: /Open doctor\.pdf/ }).click()]);
    expect(download.suggestedFilename()).toBe('doctor.pdf');
    await row.getByRole('button', { name: 'Approve' }).click();
    // The approval must be confirmed before the app is looked at, or the app could still load the
    // old status.
    await page.getByText(`The excuse of ${student.name} has been approved.`).waitFor({ timeout: SEEN_WITHIN_MS });

    const app = phone.page;
    await tap(app, 'Back');
    // With the missed session excused, no past session counts against the student, so 50 % becomes
    // 100 % and the warning goes.
    await see(app, 'Attendance 100 % · minimum 80 %');
    await seeNo(app, 'Below the course\u2019s minimum');
    await tap(app, /^Compilers/);
    // The reason typed in the request comes back as the session's note.
    await see(app, 'Excused', 'Excuse approved', 'Note: Down with the flu, note from the doctor attached');
    await checkScreen(phone, width, 'course-excused');
  });
});

// Continues on the 390 phone, which its own tests left on the course screen: the first Back leads
// to the attendance list, the second to the screen with Settings. It comes last because the
// account is gone afterwards.
test('the student downloads their data, then deletes the account; the course keeps the record', async () => {
  const student = students[390];
  const page = phones[390].page;
  await tap(page, 'Back');
  await tap(page, 'Back');
  await tap(page, 'Settings');
  const [download] = await Promise.all([page.waitForEvent('download'), tap(page, 'Download my data')]);
  expect(download.suggestedFilename()).toBe('kavel-my-data.json');
  const data = JSON.parse(readFileSync(await download.path(), 'utf8'));
  expect(data.account[0]).toMatchObject({ username: student.username, email: student.email });
  expect(data.excuse_requests[0]).toMatchObject({ state: 'approved', file_name: 'doctor.pdf' });

  // The first tap opens the form that asks for the password, and the second, with the same label,
  // submits it.
  await tap(page, 'Delete account');
  await fillIn(page, { Password: student.password });
  await tap(page, 'Delete account');
  await seeDialog(page, 'Account deleted', 'Your account has been deleted');
  await closeDialog(page, 'Account deleted', 'OK');
  await see(page, 'Sign with exist account');

  // The organiser still finds the student's record, no longer tied to an account.
  await desk.page.goto(courseUrl);
  // The row is found by the student's name and must still show the rate reached before the
  // deletion.
  const row = desk.page.locator('#matrix tbody tr', { hasText: student.name });
  await expect(row.textContent()).resolves.toContain('100 %');
});
