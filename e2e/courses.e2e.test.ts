// A term's attendance, in Chromium against the reference service: an organiser makes a
// course, imports a 30-row class list whose 2 bad rows the preview shows and the import
// skips, and makes a weekly series of 3 sessions. Two students check in with the app, the
// second after the grace has run out on the clock; one student is excused by hand. The
// matrix and the rates say so, the XLSX and CSV downloads read back, a teaching assistant
// marks but cannot change the class list, and another organiser finds nothing.
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { DESKTOP, expectAccessible, OrganiserBrowser, signInToConsole } from './support/organiser';
import { OUTPUT_DIR, runContext } from './support/run_context';
import { codeOnDisplay, openScannerOn } from './support/scanning';
import { SEEN_WITHIN_MS, see, tap } from './support/screen';
import { newAccount, phoneFor, signIn, waitForEventList } from './support/student';
import { createOrganiserAccount, registerAccount, type CreatedEvent } from './support/system';

/**
 * Given to the organisers' browsers and to both phones, so that they all report the same position.
 */
const PLACE = { latitude: 52.0907, longitude: 5.1214 };
/**
 * Test 10 compares its loop variable with this object by identity, so pass the constant itself and
 * not a copy with the same numbers.
 */
const PHONE_WIDTH = { width: 390, height: 844 };
/** Short, so the second student is late by the clock itself within the test's time. */
const GRACE_MINUTES = 2;
const SHOTS = join(OUTPUT_DIR, 'courses-shots');

/**
 * The spread comes first, so the name and student id given here win over any that newAccount sets.
 * The e-mail stays the account's own, which is what links the imported row to the registered
 * student.
 */
const early = { ...newAccount('course-early'), name: 'Erin Early Bird', student_id: '004100001' };
const late = { ...newAccount('course-late'), name: 'Luca Late Comer', student_id: '004100002' };
/**
 * Esme and Mark have no account and exist just as rows of the class list, so their statuses can
 * come from an organiser's hand alone.
 */
const excused = { email: 'excused.student@example.org', name: 'Esme Excused', student_id: '004100003' };
const marked = { email: 'marked.student@example.org', name: 'Mark Marked', student_id: '004100004' };
/**
 * The three organisers' passwords stay empty until beforeAll fills them in from
 * createOrganiserAccount.
 */
const owner = { username: 'course.owner', email: 'course.owner@example.org', name: 'Course Owner', password: '' };
const assistant = { username: 'course.assistant', email: 'course.assistant@example.org', name: 'Teaching Assistant', password: '' };
const outsider = { username: 'course.outsider', email: 'course.outsider@example.org', name: 'Other Organiser', password: '' };

const earlyPhone = phoneFor('courses-early');
const latePhone = phoneFor('courses-late');
earlyPhone.console.secret('the password', early.password);
latePhone.console.secret('the password', late.password);

/**
 * State shared by the numbered tests, which must run in order: beforeAll opens desk, test 1 sets
 * courseUrl, and test 2 sets sessionStartMs and event. A later test run by itself would find them
 * empty.
 */
let desk: OrganiserBrowser;
let courseUrl = '';
let sessionStartMs = 0;
let event: CreatedEvent;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/**
 * Turns JavaScript's Sunday = 0 into Monday = 1 to Sunday = 7, the values of the form's weekday
 * boxes. Sunday gives (0 + 6) % 7 + 1 = 7, Wednesday (3 + 6) % 7 + 1 = 3.
 */
const utcWeekday = (ms: number) => String(((new Date(ms).getUTCDay() + 6) % 7) + 1);
/**
 * hasText matches a part of the row's text, so the name passed in must occur in one row alone.
 */
const matrixRow = (page: Page, name: string) => page.locator('#matrix tbody tr', { hasText: name });

/** 26 more students with leading zeros in their ids, then a row without an e-mail and one whose id repeats. */
function classListCsv(): string {
  const students = [early, late, excused, marked].map((student) => [student.student_id, student.name, student.email]);
  // Indexes 5 to 28 add 24 rows, from 004100005 to 004100028. With the four above that makes 28
  // good rows, the number that the later tests count on.
  for (let index = 5; index <= 28; index++) students.push([`0041000${String(index).padStart(2, '0')}`, `Student Number ${index}`, `student${index}@example.org`]);
  students.push(['004100099', 'Missing Mail', '']);
  // The id is Erin's but the e-mail is new, so the id alone is what makes this row a duplicate.
  students.push(['004100001', 'Repeated Identity', 'repeated@example.org']);
  // Cells are joined without quoting, so no name or e-mail here may contain a comma, a quote or a
  // line break.
  return ['Student number,Full name,E-mail', ...students.map((cells) => cells.join(','))].join('\r\n');
}

/**
 * With a target selector the picture holds that element alone, otherwise the whole page from top
 * to bottom.
 */
async function shot(page: Page, name: string, target?: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  if (target) await page.locator(target).screenshot({ path, animations: 'disabled' });
  else await page.screenshot({ path, fullPage: true, animations: 'disabled' });
}

beforeAll(async () => {
  const run = runContext();
  // Takes the first three results as passwords and drops those of the two registrations, so the
  // organisers must stay in front and in this order. The students have to be registered before the
  // loop below signs them in and before test 1 imports the list.
  [owner.password, assistant.password, outsider.password] = await Promise.all([
    createOrganiserAccount(run, owner),
    createOrganiserAccount(run, assistant),
    createOrganiserAccount(run, outsider),
    registerAccount(run, early),
    registerAccount(run, late),
  ]);
  desk = await OrganiserBrowser.open('courses-owner', PLACE);
  desk.console.secret('the organiser password', owner.password);
  for (const [phone, student] of [[earlyPhone, early], [latePhone, late]] as const) {
    const page = await phone.launch({ position: PLACE });
    await tap(page, 'Sign with exist account');
    await signIn(page, student.username, student.password);
  }
});

afterEach(async () => {
  await desk.console.assertClean();
  await earlyPhone.console.assertClean();
  await latePhone.console.assertClean();
});
afterAll(async () => {
  // desk is undefined if beforeAll failed before opening it, while the phones exist from load on.
  await desk?.close();
  await earlyPhone.close();
  await latePhone.close();
});

test('1 the organiser makes a course and imports a class list: the preview shows the 2 bad rows, the import skips them', async () => {
  const page = desk.page;
  await signInToConsole(desk, owner);
  await page.getByRole('link', { name: 'Courses' }).click();
  // The owner's account is new, so an empty list is the expected start. A course left from
  // elsewhere would stop the test here.
  await page.getByText('No courses yet').waitFor({ timeout: SEEN_WITHIN_MS });
  await page.getByRole('link', { name: 'New course' }).click();
  const now = Date.now();
  await page.getByLabel('Name', { exact: true }).fill('Operating Systems');
  await page.getByLabel('Code', { exact: true }).fill('CS204');
  // The term runs from a week ago to 90 days ahead, so today and the two weekly sessions after it,
  // at 7 and 14 days, all fall inside.
  await page.getByLabel('First day of the term').fill(utcDay(now - 7 * 86_400_000));
  await page.getByLabel('Last day of the term').fill(utcDay(now + 90 * 86_400_000));
  // utcDay, utcWeekday and the start time in test 2 are all worked out in UTC. Any other zone here
  // would shift the sessions against sessionStartMs.
  await page.getByLabel('Time zone').selectOption('UTC');
  await page.getByLabel('Grace (minutes)').fill(String(GRACE_MINUTES));
  // Gives the late student 0.5 of 1 session, the 50 % that tests 5 and 6 expect.
  await page.getByLabel('Weight of late').fill('0.5');
  await expectAccessible(page, 'The new course form');
  await page.getByRole('button', { name: 'Create course' }).click();
  await page.getByText('The course has been created.').waitFor({ timeout: SEEN_WITHIN_MS });
  // Keeps the path without the origin, which serves for navigation, for requests and for comparing
  // with redirect targets and links.
  courseUrl = new URL(page.url()).pathname;

  await page.getByRole('link', { name: 'Class list' }).click();
  // The file is made in memory from classListCsv, so nothing has to lie on disk.
  await page.getByLabel('CSV file').setInputFiles({ name: 'cs204.csv', mimeType: 'text/csv', buffer: Buffer.from(classListCsv()) });
  await page.getByRole('button', { name: 'Preview the import' }).click();
  await page.getByText('Nothing has changed yet. 28 new, 0 changed, 0 already on the list, 2 skipped').waitFor({ timeout: SEEN_WITHIN_MS });
  // The preview came by a redirect, so Back and reload never send the file again.
  expect(new URL(page.url()).pathname).toBe(`${courseUrl}/students/preview`);
  // toEqual demands exactly these two rows, in file order. The s flag lets the dot cross line
  // breaks between the cells' texts.
  await expect(page.locator('#preview tr.skip').allTextContents()).resolves.toEqual([
    expect.stringMatching(/Missing Mail.*No e-mail address/s),
    expect.stringMatching(/Repeated Identity.*The same student id as line 2/s),
  ]);
  // The skipped rows are on the page for the organiser to read, not only in its text.
  for (const row of await page.locator('#preview tr.skip').all()) {
    // boundingBox gives null for a row that isn't rendered. The expression is then null rather
    // than true, and the check fails.
    const box = await row.boundingBox();
    expect(box && box.x >= 0 && box.width > 0).toBe(true);
  }
  await expectAccessible(page, 'The import preview');
  await shot(page, 'class-list-preview-1280');
  await page.getByRole('button', { name: 'Apply the import' }).click();
  await page.getByText('Imported: 28 new, 0 changed, 0 already on the list, 2 skipped, 0 removed.').waitFor({ timeout: SEEN_WITHIN_MS });
  await page.getByRole('heading', { name: '28 students' }).waitFor();
  // The two who registered are linked by their e-mail at once.
  await expect(page.locator('#class-list tr', { hasText: early.name }).textContent()).resolves.toContain('Linked');
  await expect(page.locator('#class-list tr', { hasText: excused.name }).textContent()).resolves.toContain('Not yet');
});

test('2 a weekly series of 3 sessions, the first running now; the first student checks in at once', async () => {
  const page = desk.page;
  await page.goto(courseUrl);
  await page.getByRole('link', { name: 'New sessions' }).click();
  const now = Date.now();
  // The form takes hours and minutes, so the start is cut to the full minute: 10:15:42 becomes
  // 10:15:00. Up to a minute of the 2 minutes' grace is then gone already, and the check-in below
  // has at least the other minute.
  sessionStartMs = Math.floor(now / 60_000) * 60_000;
  await page.getByLabel('A series (weekly, on one or several weekdays)').check();
  await page.getByLabel('Start time').fill(new Date(sessionStartMs).toISOString().slice(11, 16));
  await page.getByLabel('Length (minutes)').fill('90');
  // The form starts with the first date's weekday ticked.
  for (const day of await page.locator('input[name=weekday]').all()) await day.setChecked((await day.getAttribute('value')) === utcWeekday(now));
  await page.getByLabel('First date').fill(utcDay(now));
  // Today plus 14 days, with the last date counted in, gives sessions on days 0, 7 and 14: the 3
  // expected in the matrix.
  await page.getByLabel('Last date').fill(utcDay(now + 14 * 86_400_000));
  await page.getByRole('button', { name: 'Create sessions' }).click();
  await page.getByText('The sessions have been created.').waitFor({ timeout: SEEN_WITHIN_MS });
  await expect(page.locator('#matrix thead th a[href*="/sessions/"]').count()).resolves.toBe(3);

  // Opens the first session listed, the one running now, which the later tests know by event.id.
  await page.locator('#sessions ~ .table-wrap a').first().click();
  await page.getByRole('link', { name: 'Display and check-ins' }).click();
  // The display opens in a new page. Waiting for it has to begin before the click, or the page
  // event could pass unseen.
  const [display] = await Promise.all([desk.context.waitForEvent('page'), page.getByRole('button', { name: 'Open display' }).click()]);
  await display.locator('#qr svg').waitFor({ timeout: SEEN_WITHIN_MS });
  // The id is read from the display's address. If the address has another form, exec returns null
  // and the test stops here.
  const id = /\/display\/(\w+)\?key=/.exec(display.url())![1];
  // The session was made through the console, not by createEvent, so the record that codeOnDisplay
  // needs is put together by hand. Its two readable times are left blank.
  event = { id, name: 'CS204', displayURL: display.url(), readableStart: '', readableEnd: '' };

  const code = await codeOnDisplay(earlyPhone, event);
  const app = await openScannerOn(earlyPhone, code.payload, PLACE);
  await see(app, 'JOIN');
  await Promise.all([waitForEventList(app), tap(app, 'JOIN')]);
  // Guards the test's own timing. With a start at 10:15:00 the join must be done before 10:17:00;
  // a slower run fails here with a plain cause instead of as a puzzling L for Erin in test 5.
  expect(Date.now()).toBeLessThan(sessionStartMs + GRACE_MINUTES * 60_000);
});

test('3 one student is excused by hand with a note; the teaching assistant marks another, and cannot change the class list', async () => {
  const page = desk.page;
  // The session's page is addressed by the same id as its display and its event page.
  const sessionUrl = `${courseUrl}/sessions/${event.id}`;
  await page.goto(sessionUrl);
  const row = page.locator('#statuses tr', { hasText: excused.name });
  await row.getByRole('combobox').selectOption('excused');
  await row.getByPlaceholder('Note').fill('Sports tournament, letter from the coach');
  await row.getByRole('button', { name: /Save/ }).click();
  await page.getByText('The status has been changed.').waitFor({ timeout: SEEN_WITHIN_MS });
  await expectAccessible(page, 'The session page');

  await page.goto(courseUrl);
  await page.getByLabel('Add a teaching assistant').fill(assistant.username);
  // Without exact, the name would also match any button whose label merely contains "Add".
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText('The teaching assistant has been added.').waitFor({ timeout: SEEN_WITHIN_MS });

  // The assistant gets a browser of their own, so the owner stays signed in at desk for the tests
  // after this one.
  const ta = await OrganiserBrowser.open('courses-assistant', PLACE);
  try {
    ta.console.secret('the organiser password', assistant.password);
    await signInToConsole(ta, assistant);
    await ta.page.getByRole('link', { name: 'Courses' }).click();
    // The assistant reaches the course through their own list, which shows that being added by the
    // owner put it there.
    await ta.page.getByRole('link', { name: 'Operating Systems' }).click();
    await ta.page.goto(sessionUrl);
    const markedRow = ta.page.locator('#statuses tr', { hasText: marked.name });
    // This change comes after the owner's excuse for Esme. Test 5 relies on that order in the
    // change list, and test 7 on both notes.
    await markedRow.getByRole('combobox').selectOption('present');
    await markedRow.getByPlaceholder('Note').fill('Signed the paper list');
    await markedRow.getByRole('button', { name: /Save/ }).click();
    await ta.page.getByText('The status has been changed.').waitFor({ timeout: SEEN_WITHIN_MS });

    await ta.page.goto(`${courseUrl}/students`);
    await ta.page.getByText("Only the course's owner changes the class list.").waitFor();
    // The form post below carries a real token and a matching Referer, so that a refusal is down
    // to the assistant's role and not to a badly formed request.
    const csrf = await ta.page.locator('input[name=_csrf]').first().inputValue();
    // page.request shares the browser's cookies, so this is sent as the signed-in assistant. With
    // maxRedirects at 0 the redirect itself comes back, not the page it leads to.
    const refused = await ta.page.request.post(`${courseUrl}/students`, {
      form: { _csrf: csrf, student_id: '004100777', email: 'sneaky@example.org', name: 'Sneaky Addition' },
      headers: { Referer: `${new URL(ta.page.url()).origin}${courseUrl}/students` },
      maxRedirects: 0,
    });
    // Refused like every console form: a redirect back to the class list, which says why.
    expect(refused.status()).toBe(303);
    expect(refused.headers().location).toBe(`${courseUrl}/students`);
    await ta.page.goto(`${courseUrl}/students`);
    // The redirect alone wouldn't prove that nothing was stored. The count of 28, unchanged since
    // the import, does.
    await ta.page.getByRole('heading', { name: '28 students' }).waitFor();
    await ta.console.assertClean();
  } finally {
    await ta.close();
  }

  const other = await OrganiserBrowser.open('courses-outsider', PLACE);
  try {
    other.console.secret('the organiser password', outsider.password);
    await signInToConsole(other, outsider);
    await other.page.goto('/organiser/courses');
    await other.page.getByText('No courses yet').waitFor();
    // Covers the pages, the CSV export and the session's event page. The outsider gets 404 for
    // each, the answer for something that doesn't exist, instead of one that confirms the course.
    for (const path of [courseUrl, `${courseUrl}/students`, `${courseUrl}/report.csv`, sessionUrl, `/organiser/events/${event.id}`]) {
      const reply = await other.page.request.get(path);
      // The path is put into both objects so that a failure names the address that answered
      // differently.
      expect({ path, status: reply.status() }).toEqual({ path, status: 404 });
      expect(await reply.text()).not.toContain(early.name);
    }
    await other.console.assertClean();
  } finally {
    await other.close();
  }
});

test('4 the second student checks in after the grace, by the clock: late', async () => {
  // Waits until a second past the end of the grace. With a start at 10:15:00 and the clock at
  // 10:15:50 that is 120 + 1 - 50 = 71 s. If the moment has passed already, the value is negative
  // and no wait is needed.
  const wait = sessionStartMs + GRACE_MINUTES * 60_000 + 1000 - Date.now();
  if (wait > 0) await sleep(wait);
  // The code is read after the wait, since one taken before it would have expired.
  const code = await codeOnDisplay(latePhone, event);
  const app = await openScannerOn(latePhone, code.payload, PLACE);
  await see(app, 'JOIN');
  await Promise.all([waitForEventList(app), tap(app, 'JOIN')]);
});

test('5 the matrix and the rates: present, late at half weight (below 80 %), excused, marked; the others not yet', async () => {
  const page = desk.page;
  await page.goto(courseUrl);
  // Collects the td cells alone. The student's name stands in a th, so the list starts with the
  // rate.
  const cells = async (name: string) => (await matrixRow(page, name).locator('td').allTextContents()).map((cell) => cell.trim());
  // Rate, absences, then the three sessions.
  await expect(cells(early.name)).resolves.toEqual(['100 %', '0', 'P', '', '']);
  // One session held, counted at half weight: 0.5 / 1 = 50 %, under the 80 % threshold. Being late
  // is not an absence, so that column stays 0.
  await expect(cells(late.name)).resolves.toEqual(['50 % Below', '0', 'L', '', '']);
  // An excused session leaves nothing to work out a rate from, hence the dash. The star marks a
  // status set by hand, as for Mark below; Erin's and Luca's came from check-ins and have none.
  await expect(cells(excused.name)).resolves.toEqual(['–', '0', 'E*', '', '']);
  await expect(cells(marked.name)).resolves.toEqual(['100 %', '0', 'P*', '', '']);
  // The 90-minute session is still running, so a student who hasn't checked in is open, neither
  // absent nor rated.
  await expect(cells('Student Number 17')).resolves.toEqual(['–', '0', '…', '', '']);
  await page.getByText('28 students, 1 of 3 sessions held so far. 1 below 80 %.').waitFor();
  // The count below the threshold is the way to those students.
  await page.getByRole('link', { name: '1 below 80 %' }).click();
  await expect(page.locator('#matrix tbody th').allTextContents()).resolves.toEqual([late.name]);
  await page.getByRole('link', { name: 'Everyone' }).click();
  await page.getByRole('link', { name: 'Rate', exact: true }).click();
  // Erin and Mark both have 100 %, so this holds the order within a tie as well as the best rate
  // coming first.
  await expect(page.locator('#matrix tbody th').first().textContent()).resolves.toBe(early.name);
  await expectAccessible(page, 'The course page with its matrix');
  await shot(page, 'course-1280');
  await shot(page, 'matrix-1280', '.table-wrap:has(#matrix)');

  await page.goto(`${courseUrl}/changes`);
  // Newest first: the assistant's change was made after the owner's. Exactly two rows are
  // expected, so the students' own check-ins must not appear among the changes.
  await expect(page.locator('#changes tbody tr').allTextContents()).resolves.toEqual([
    expect.stringMatching(/Mark Marked.*Not checked in yet.*Present.*Signed the paper list.*Teaching Assistant \(course\.assistant\)/s),
    expect.stringMatching(/Esme Excused.*Not checked in yet.*Excused.*Sports tournament.*Course Owner \(course\.owner\)/s),
  ]);

  // desk.page is shared with the tests that follow, so the desktop size has to be put back at the
  // end.
  await page.setViewportSize(PHONE_WIDTH);
  await page.goto(courseUrl);
  await expectAccessible(page, 'The course page at 390 wide');
  // A document wider than the viewport would make the page scroll sideways.
  expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(PHONE_WIDTH.width);
  await shot(page, 'course-390');
  await shot(page, 'matrix-390', '.table-wrap:has(#matrix)');
  // The cards of the session page, a student's page and the class list hold what they show: nothing is cut off at the right.
  const sessionTable = await page.locator('#main a[href*="/sessions/"]:not([href$="/new"])').first().getAttribute('href');
  // Both links are read before the loop, because its first step leaves the course page.
  const studentPage = await page.locator('#matrix a[href*="/students/"]').first().getAttribute('href');
  for (const [path, table] of [[sessionTable!, '#statuses'], [studentPage!, 'table'], [`${courseUrl}/students`, '#class-list']] as const) {
    await page.goto(path);
    // Runs in the browser as a string. An element counts as cut off if its right edge lies more
    // than 1 px beyond its table's wrapper, or if a cell's content is more than 1 px wider than
    // the cell; the spare pixel absorbs rounding. The start of each one's HTML is returned, so a
    // failure shows what was cut.
    const cut = await page.evaluate(`[...document.querySelectorAll('${table} td, ${table} td > *, ${table} td form > *')]
      .filter((element) => element.getBoundingClientRect().right > element.closest('.table-wrap').getBoundingClientRect().right + 1
        || (element.tagName === 'TD' && element.scrollWidth > element.clientWidth + 1))
      .map((element) => element.outerHTML.slice(0, 80))`);
    expect({ path, cut }).toEqual({ path, cut: [] });
  }
  await page.setViewportSize(DESKTOP);
});

test('6 the XLSX reads back with the student ids as text cells, and the CSV parses to the same rows', async () => {
  const page = desk.page;
  const xlsx = await page.request.get(`${courseUrl}/report.xlsx`);
  expect(xlsx.headers()['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  const workbook = new ExcelJS.Workbook();
  // exceljs types its Buffer against an older @types/node.
  await workbook.xlsx.load((await xlsx.body()) as unknown as Parameters<typeof workbook.xlsx.load>[0]);
  const sheet = workbook.getWorksheet('CS204')!;
  // The bom option strips a leading byte order mark, which would otherwise stick to the first
  // header cell and break the comparison with "Student id".
  const csv = parse(await (await page.request.get(`${courseUrl}/report.csv`)).text(), { bom: true }) as string[][];
  // One header line and 28 students. The two skipped rows of the import must not turn up here.
  expect(csv).toHaveLength(29);
  expect(sheet.rowCount).toBe(29);
  expect(csv[0].slice(0, 3)).toEqual(['Student id', 'Name', 'E-mail']);
  // exceljs counts rows from 1 and the parsed CSV from 0, so sheet row 2, the first student,
  // belongs to csv[1].
  for (let index = 2; index <= sheet.rowCount; index++) {
    const idCell = sheet.getRow(index).getCell(1);
    // As a number, 004100001 would be stored as 4100001 and lose its zeros, so the cell's type is
    // checked and not just its value.
    expect(idCell.type).toBe(ExcelJS.ValueType.String);
    expect(idCell.value).toBe(csv[index - 1][0]);
    expect(String(idCell.value)).toMatch(/^00410/);
  }
  const lateRow = csv.find((row) => row[0] === late.student_id)!;
  // Columns 0 to 2 are id, name and e-mail, so 3 to 5 are the three sessions. The two still to
  // come are empty.
  expect(lateRow.slice(3, 6)).toEqual(['Late', '', '']);
  // Counted from the end, so the check doesn't depend on how many sessions stand before it. The
  // last cell holds the notes, which Luca has none of.
  expect(lateRow.slice(-4)).toEqual(['1', '50 %', 'yes', '']);
});

test('7 the exports a registrar files: dated columns with the year, blank sessions to come, the course sheet, the notes', async () => {
  const page = desk.page;
  const csvReply = await page.request.get(`${courseUrl}/report.csv`);
  const today = utcDay(Date.now());
  expect(csvReply.headers()['content-disposition']).toBe(`attachment; filename="course-CS204-${today}.csv"`);
  const csv = parse(await csvReply.text(), { bom: true }) as string[][];
  const start = new Date(sessionStartMs).toISOString();
  // The first session's heading is its start to the minute, in the form 2030-01-07 10:15.
  expect(csv[0][3]).toBe(`${start.slice(0, 10)} ${start.slice(11, 16)}`);
  // Anchored at the end alone: the text before the status is left open, while the status and the
  // whole note must close the cell.
  expect(csv.find((row) => row[0] === excused.student_id)!.at(-1)).toMatch(/ Excused: Sports tournament, letter from the coach$/);

  const workbook = await downloadedWorkbook(page);
  expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Course', 'CS204', 'Notes']);
  // getSheetValues counts from 1, in the rows as in the cells, and leaves index 0 empty. The
  // filter drops empty rows, and columns 1 and 2 become the name and the value of each fact.
  const facts = Object.fromEntries(workbook.getWorksheet('Course')!.getSheetValues().filter(Boolean).map((row) => [(row as unknown[])[1], (row as unknown[])[2]]));
  // Threshold and weight are expected as the numbers 0.8 and 0.5, not as texts such as "80 %".
  expect(facts).toMatchObject({ Course: 'Operating Systems', Code: 'CS204', 'Time zone': 'UTC', Threshold: 0.8, 'Late counts for': 0.5, Sessions: 3, Students: 28 });
  const sheet = workbook.getWorksheet('CS204')!;
  // The sessions' columns are dates, the year included; the sessions to come are empty cells.
  const firstSession = sheet.getRow(1).getCell(4).value as Date;
  expect(firstSession).toBeInstanceOf(Date);
  // Compared to the millisecond, which works because sessionStartMs was cut to the full minute and
  // the course runs in UTC.
  expect(firstSession.getTime()).toBe(sessionStartMs);
  expect(firstSession.getUTCFullYear()).toBe(new Date(sessionStartMs).getUTCFullYear());
  // The second argument is a count, not a last row: 28 rows from row 2 on, so rows 2 to 29.
  const earlyRow = sheet.getRows(2, 28)!.find((row) => row.getCell(1).value === early.student_id)!;
  // The sessions to come must be truly empty cells. An empty text would have the type String and
  // fail here.
  expect([earlyRow.getCell(4).value, earlyRow.getCell(5).type, earlyRow.getCell(6).type]).toEqual(['Present', ExcelJS.ValueType.Null, ExcelJS.ValueType.Null]);
  // Slicing from 2 drops the unused index 0 and the header row. Within a row, 3 to 5 are the
  // student's name, the status and the note.
  const notes = workbook.getWorksheet('Notes')!.getSheetValues().slice(2).map((row) => (row as unknown[]).slice(3, 6));
  // Other notes and any order are allowed here; test 9 is the one that fixes the sheet's full
  // content.
  expect(notes).toEqual(expect.arrayContaining([[excused.name, 'Excused', 'Sports tournament, letter from the coach'], [marked.name, 'Present', 'Signed the paper list']]));
});

test('8 the paper list: 20 students ticked and marked present at once, found by the search, compact at 390', async () => {
  const page = desk.page;
  const sessionUrl = `${courseUrl}/sessions/${event.id}`;
  await page.goto(sessionUrl);
  // Ticks numbers 5 to 24, which is 20 students, and leaves 25 to 28 without a status.
  for (let number = 5; number <= 24; number++) await page.getByLabel(`Tick Student Number ${number}`, { exact: true }).check();
  await page.getByLabel('Status', { exact: true }).selectOption('present');
  await page.getByLabel('Note', { exact: true }).fill('Paper list');
  await page.getByRole('button', { name: 'Set for the ticked students' }).click();
  await page.getByText('20 students set to present.').waitFor({ timeout: SEEN_WITHIN_MS });
  await expectAccessible(page, 'The session page after marking many');
  await page.goto(courseUrl);
  // The same student had an open session and no rate in test 5. Marking many at once gives the
  // same starred P as marking one.
  await expect(matrixRow(page, 'Student Number 17').locator('td').allTextContents()).resolves.toEqual(['100 %', '0', 'P*', '', '']);
  await page.goto(`${courseUrl}/changes`);
  // The pattern is case-sensitive on purpose: Mark's note, "Signed the paper list", has a small p
  // and isn't counted. A plain string would ignore case and find 21 rows.
  await expect(page.locator('#changes tbody tr', { hasText: /\bPaper list\b/ }).count()).resolves.toBe(20);

  await page.goto(sessionUrl);
  // Typed in lower case, although the name is written "Student Number 17", so the search has to
  // ignore case.
  await page.getByLabel('Find a student').fill('number 17');
  await page.getByRole('button', { name: 'Find' }).click();
  await expect(page.locator('#statuses tbody tr').count()).resolves.toBe(1);
  await page.setViewportSize(PHONE_WIDTH);
  // Loaded again without the search, so that the rows measured below are those of the whole class
  // and not the single one found.
  await page.goto(sessionUrl);
  const heights = await page.locator('#statuses tbody tr').evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height));
  await shot(page, 'session-390');
  await shot(page, 'session-row-390', '#statuses tbody tr:nth-child(5)');
  // A card per student was 280 px high.
  expect(Math.max(...heights)).toBeLessThan(200);
  await expectAccessible(page, 'The session page at 390 wide');
  await page.setViewportSize(DESKTOP);
});

test('9 a held session is cancelled: confirmed with a reason, the rates change, the matrix and the exports say so', async () => {
  const page = desk.page;
  await page.goto(`${courseUrl}/sessions/${event.id}`);
  await page.getByRole('link', { name: 'Cancel this session' }).click();
  await page.getByLabel('Why is it cancelled?').fill('Fire alarm');
  await expectAccessible(page, 'The cancel confirmation');
  // The link pressed before has the same name but just opens the confirmation. This button is what
  // cancels the session.
  await page.getByRole('button', { name: 'Cancel this session' }).click();
  await page.getByText("The session has been cancelled: it counts in no one's rate.").waitFor({ timeout: SEEN_WITHIN_MS });
  await page.goto(courseUrl);
  // The only session held no longer counts, so held falls from 1 to 0. With no rate left, Luca
  // isn't below the threshold any more either.
  await page.getByText('28 students, 0 of 3 sessions held so far (1 cancelled). Nobody is below 80 %.').waitFor();
  await expect(matrixRow(page, late.name).locator('td').allTextContents()).resolves.toEqual(['–', '0', 'C', '', '']);

  const csv = parse(await (await page.request.get(`${courseUrl}/report.csv`)).text(), { bom: true }) as string[][];
  const lateRow = csv.find((row) => row[0] === late.student_id)!;
  expect(lateRow.slice(3, 6)).toEqual(['Cancelled', '', '']);
  // With the session gone the count is 0, and the rate and the mark for being below are empty
  // rather than 0 % or "no".
  expect(lateRow.slice(-4)).toEqual(['0', '', '', '']);
  const notes = (await downloadedWorkbook(page)).getWorksheet('Notes')!.getSheetValues().slice(2).map((row) => (row as unknown[]).slice(4, 6));
  // An exact match: the notes on Esme, Mark and the 20 from the paper list belonged to the
  // cancelled session and leave the sheet, so the reason is its single entry.
  expect(notes).toEqual([['Session cancelled', 'Fire alarm']]);
  await page.goto(`${courseUrl}/changes`);
  await page.getByText(/cancelled .* by Course Owner \(course\.owner\): Fire alarm/).waitFor();
});

test('10 every page the term changed holds axe-core\'s rules at 1280 and at 390 wide, and nothing scrolls sideways at 390', async () => {
  const page = desk.page;
  // A preview that ignores a column, and one student's entry to edit.
  await page.goto(`${courseUrl}/students`);
  // Erin is on the list already, and the import is previewed but never applied, so the class list
  // stays as it was.
  await page.getByLabel('Or paste it here').fill('Groups,Student number,Full name,E-mail\nA,004100001,Erin Early Bird,' + early.email);
  await page.getByRole('button', { name: 'Preview the import' }).click();
  await page.getByText('Ignored: "Groups".').waitFor({ timeout: SEEN_WITHIN_MS });
  // The preview is drawn once per import: checked as it stands, at both widths.
  await expectAccessible(page, 'The import preview with its columns');
  await page.setViewportSize(PHONE_WIDTH);
  await expectAccessible(page, 'The import preview at 390 wide');
  expect(await page.evaluate('document.documentElement.scrollWidth')).toBe(PHONE_WIDTH.width);
  await page.setViewportSize(DESKTOP);
  await page.goto(`${courseUrl}/students`);
  // Taken from the page, since a student's edit address holds an id that the test doesn't
  // otherwise know.
  const editUrl = await page.locator('#class-list a[href$="/edit"]').first().getAttribute('href');
  const laterSession = await page.evaluate(`fetch('${courseUrl}').then((reply) => reply.text()).then((html) => [...html.matchAll(/sessions\\/(\\w+)"/g)].map((match) => match[1]).find((id) => id !== '${event.id}'))`);
  // Comes after the cancellation in test 9, so the course, its session and the change list are
  // checked in their fullest state. The two variants with a query cover the filtered and the
  // sorted matrix.
  const pages = [
    '/organiser/',
    courseUrl,
    `${courseUrl}?below=1`,
    `${courseUrl}?sort=absences&dir=desc`,
    `${courseUrl}/sessions/new`,
    `${courseUrl}/sessions/${event.id}`,
    `${courseUrl}/sessions/${laterSession}/edit`,
    `${courseUrl}/sessions/${laterSession}/cancel`,
    `${courseUrl}/changes`,
    `${courseUrl}/students`,
    editUrl!,
    `/organiser/events/${event.id}`,
    `/organiser/courses/new`,
  ];
  for (const size of [DESKTOP, PHONE_WIDTH]) {
    await page.setViewportSize(size);
    for (const path of pages) {
      await page.goto(path);
      await expectAccessible(page, `${path} at ${size.width}`);
      // The comparison is by identity with the constant in the list above. Sideways scrolling is
      // checked at phone width alone, and the path in both objects names the page that fails.
      if (size === PHONE_WIDTH) expect({ path, width: await page.evaluate('document.documentElement.scrollWidth') }).toEqual({ path, width: PHONE_WIDTH.width });
    }
  }
  await page.setViewportSize(DESKTOP);
});

/** The course's XLSX download, read back with exceljs. */
async function downloadedWorkbook(page: Page): Promise<ExcelJS.Workbook> {
  // A new workbook and a new download on each call, so test 9 reads the report as it is after the
  // cancellation and not the one from test 7.
  const workbook = new ExcelJS.Workbook();
  // exceljs types its Buffer against an older @types/node.
  await workbook.xlsx.load((await (await page.request.get(`${courseUrl}/report.xlsx`)).body()) as unknown as Parameters<typeof workbook.xlsx.load>[0]);
  return workbook;
}
