// The LMS in Chromium: Moodle 4.4 (a real LTI 1.3 platform) on its own PostgreSQL cluster and
// PHP's server, with a course, an instructor and three students, and this service registered
// as its tool with the command line. The instructor signs in to Moodle and launches the tool
// from the course, creates the linked course (every enrolled student arrives from the
// roster), runs a session in which two students check in with the app, and posts grades:
// they are in Moodle's gradebook, read back through the grade service's results and on
// Moodle's grader page. A student's launch shows their own record.
import type { Page } from 'playwright-core';

import { linkedCourse } from '../server/lms/platform_access';
import { openStore } from '../server/store/open';
import { startMoodle, type MoodlePeer, type MoodleSetup, type MoodleUser } from '../test/peers/moodle';
import { OrganiserBrowser } from './support/organiser';
import { runContext } from './support/run_context';
import { codeOnDisplay, openScannerOn } from './support/scanning';
import { SEEN_WITHIN_MS, see, tap } from './support/screen';
import { phoneFor, signIn, waitForEventList } from './support/student';
import { appURL, registerAccount, serviceCommand, type CreatedEvent } from './support/system';

/**
 * The instructor's browser, both phones and each scan are given this same position, so organiser
 * and students are in one place.
 */
const PLACE = { latitude: 52.0907, longitude: 5.1214 };
const COURSE = { name: 'Physics 101', code: 'PHY101' };
const ACTIVITY = 'Attendance in class';
const teacher: MoodleUser = { username: 'teacher1', password: 'Teacher-Pass-1!', firstname: 'Tessa', lastname: 'Teacher', email: 'tessa.teacher@example.org', role: 'editingteacher' };
/**
 * Order matters: the first two get app accounts and check in. The third is only enrolled in
 * Moodle, which gives the later tests a student who is neither linked nor graded.
 */
const students: MoodleUser[] = [
  { username: 'student1', password: 'Student-Pass-1!', firstname: 'Annabel', lastname: 'Archer', email: 'ann.archer@example.org', idnumber: '005100001', role: 'student' },
  { username: 'student2', password: 'Student-Pass-2!', firstname: 'Robert', lastname: 'Baker', email: 'bob.baker@example.org', idnumber: '005100002', role: 'student' },
  { username: 'student3', password: 'Student-Pass-3!', firstname: 'Cleo', lastname: 'Cooper', email: 'cleo.cooper@example.org', idnumber: '005100003', role: 'student' },
];
/** The two who check in with the app, with their app accounts. */
const appAccounts = students.slice(0, 2).map((student, index) => ({
  username: `lms${student.username}`,
  email: student.email,
  password: `App-Pass-${index}-4821`,
  name: `${student.firstname} ${student.lastname}`,
  sec: '2',
  student_id: student.idnumber!,
  major: 'Physics',
}));
/**
 * Runs parallel to appAccounts: the setup picks each phone's account by its index here.
 */
const phones = appAccounts.map((account) => phoneFor(`lms-${account.username}`));

let moodle: MoodlePeer;
let setup: MoodleSetup;
let desk: OrganiserBrowser;
let consolePage: Page;
/**
 * Path of the linked course's page, without the host. Test 1 sets it along with consolePage, and
 * test 2 starts from both, so the tests run in order and not on their own.
 */
let courseUrl = '';

async function signInToMoodle(page: Page, user: MoodleUser): Promise<void> {
  await page.goto(`${moodle.url}/login/index.php`);
  await page.locator('#username').fill(user.username);
  await page.locator('#password').fill(user.password);
  await page.locator('#loginbtn').click();
  // A refused sign-in stays under /login/, so wrong credentials show up as a timeout here and not
  // as a puzzling failure later.
  await page.waitForURL((url) => !url.pathname.startsWith('/login/'), { timeout: SEEN_WITHIN_MS });
}

/** Opens the course's tool activity in Moodle; the tool's window it opens. */
async function launchFromCourse(browser: OrganiserBrowser): Promise<Page> {
  await browser.page.goto(`${moodle.url}/course/view.php?id=${setup.courseId}`);
  // The wait for the new window starts before the click; begun afterwards, it could miss a window
  // that had already opened.
  const [window] = await Promise.all([browser.context.waitForEvent('page'), browser.page.getByRole('link', { name: ACTIVITY }).first().click()]);
  return window;
}

beforeAll(async () => {
  const run = runContext();
  // appURL ends in a slash, which is cut so that the tool's addresses do not come out as
  // //lti/login.
  const base = appURL(run).replace(/\/$/, '');
  moodle = await startMoodle();
  console.log(`[lms] Moodle on ${moodle.url} after ${Object.entries(moodle.timings).map(([step, seconds]) => `${step} ${seconds.toFixed(1)} s`).join(', ')}`);
  // Moodle learns the tool's addresses here, and the answer carries the client and deployment ids
  // that the service must be told next, so this comes before the registration.
  setup = await moodle.setUp({
    course: COURSE,
    users: [teacher, ...students],
    tool: { name: 'Kavel Check-in', activityName: ACTIVITY, loginUrl: `${base}/lti/login`, launchUrl: `${base}/lti/launch`, jwksUrl: `${base}/lti/jwks` },
  });
  const printed = await serviceCommand(run, [
    'lti', 'platform', 'add',
    '--issuer', moodle.issuer, '--client-id', setup.clientId,
    '--auth-url', moodle.authUrl, '--token-url', moodle.tokenUrl, '--jwks-url', moodle.jwksUrl,
    '--deployment', setup.deploymentId,
  ]);
  // The printed launch address must equal the launchUrl given to Moodle above, so a mismatch fails
  // here and not in the middle of a launch.
  expect(printed).toContain(`Launch (redirection) URL  ${base}/lti/launch`);
  // The accounts must exist before the phones sign in, and before test 1 creates the course, whose
  // class list is expected to show two students as linked already.
  await Promise.all(appAccounts.map((account) => registerAccount(run, account)));
  // UTC matches test 2, which types the session's date and start time as cut from a UTC string.
  desk = await OrganiserBrowser.open('lms-instructor', PLACE, 'UTC');
  for (const [index, phone] of phones.entries()) {
    phone.console.secret('the password', appAccounts[index].password);
    const page = await phone.launch({ position: PLACE });
    await tap(page, 'Sign with exist account');
    await signIn(page, appAccounts[index].username, appAccounts[index].password);
  }
}, 240_000);

// The setup may fail before desk or moodle is assigned, hence the optional calls; the phones exist
// from the moment the module loads.
afterAll(async () => {
  await desk?.close();
  for (const phone of phones) await phone.close();
  await moodle?.stop();
});

test('1 the instructor launches the tool from the Moodle course and creates the linked course: every enrolled student arrives', async () => {
  await signInToMoodle(desk.page, teacher);
  consolePage = await launchFromCourse(desk);
  await consolePage.getByRole('heading', { name: `Set up attendance for ${COURSE.code} ${COURSE.name}` }).waitFor({ timeout: SEEN_WITHIN_MS });
  await consolePage.getByRole('link', { name: 'Create a new course' }).click();
  await expect(consolePage.getByLabel('Name', { exact: true }).inputValue()).resolves.toBe(COURSE.name);
  await expect(consolePage.getByLabel('Code', { exact: true }).inputValue()).resolves.toBe(COURSE.code);
  await consolePage.getByRole('button', { name: 'Create and link the course' }).click();
  // The 3 new are the enrolled students; the teacher appears in none of the counts.
  await consolePage.getByText('The course has been created and linked to the LMS course. Synced with the LMS: 3 new, 0 changed, 0 already on the class list, 0 skipped.').waitFor({ timeout: SEEN_WITHIN_MS });
  await desk.screenshot('lms-linked', consolePage);
  // Cuts the trailing /lms: a path ending in /abc/lms becomes one ending in /abc. Test 2 takes the
  // course's id from that last segment.
  courseUrl = new URL(consolePage.url()).pathname.replace(/\/lms$/, '');

  await consolePage.goto(`${courseUrl}/students`);
  // count() below does not wait for rows to appear, so each student's row is awaited first.
  for (const student of students) await consolePage.locator('#class-list tr', { hasText: `${student.firstname} ${student.lastname}` }).waitFor();
  await expect(consolePage.locator('#class-list tbody tr').count()).resolves.toBe(3);
  // The two with app accounts are linked to them by their e-mail address.
  await expect(consolePage.locator('#class-list tr', { hasText: 'Annabel Archer' }).textContent()).resolves.toContain('Linked');
  // Cleo has no app account, so there is nothing to link her to.
  await expect(consolePage.locator('#class-list tr', { hasText: 'Cleo Cooper' }).textContent()).resolves.toContain('Not yet');
});

test('2 two students check in to a session with the app; Post grades puts their attendance in Moodle’s gradebook', async () => {
  const page = consolePage;
  await page.goto(courseUrl);
  await page.getByRole('link', { name: 'New sessions' }).click();
  // One reading of the clock serves both fields, so the date and the start time agree even if
  // midnight passes while the form is filled in.
  const now = Date.now();
  await page.getByLabel('Once').check();
  await page.getByLabel('Date', { exact: true }).fill(new Date(now).toISOString().slice(0, 10));
  // At 10:07:42 this gives 10:07, so the session has already begun, and with 60 minutes it is
  // still running when the students scan.
  await page.getByLabel('Start time').fill(new Date(Math.floor(now / 60_000) * 60_000).toISOString().slice(11, 16));
  await page.getByLabel('Length (minutes)').fill('60');
  await page.getByRole('button', { name: 'Create sessions' }).click();
  await page.getByText('The sessions have been created.').waitFor({ timeout: SEEN_WITHIN_MS });
  await page.locator('#sessions ~ .table-wrap a').first().click();
  await page.getByRole('link', { name: 'Display and check-ins' }).click();
  const [display] = await Promise.all([desk.context.waitForEvent('page'), page.getByRole('button', { name: 'Open display' }).click()]);
  await display.locator('#qr svg').waitFor({ timeout: SEEN_WITHIN_MS });
  // This session was made in the console and not by createEvent, so the event is put together from
  // the display's address: /display/ab12?key=... gives the id ab12. An address of another shape
  // makes this line throw.
  const event: CreatedEvent = { id: /\/display\/(\w+)\?key=/.exec(display.url())![1], name: COURSE.code, displayURL: display.url(), readableStart: '', readableEnd: '' };
  for (const phone of phones) {
    const code = await codeOnDisplay(phone, event);
    const app = await openScannerOn(phone, code.payload, PLACE);
    await see(app, 'JOIN');
    // Listening for the event list starts before the tap, so a quick reply to joining is not
    // missed.
    await Promise.all([waitForEventList(app), tap(app, 'JOIN')]);
  }
  await display.close();

  await page.goto(courseUrl);
  await page.getByRole('button', { name: 'Post grades' }).click();
  // Three are on the class list: two have checked in, and Cleo has not while the session is still
  // running, so she is the one not posted.
  await page.getByText('Grades posted to the LMS: 2 posted, 0 refused, 1 not posted (no LMS user, or no session counted yet).').waitFor({ timeout: SEEN_WITHIN_MS });

  // Read back through the grade service, as the tool sees the gradebook.
  const store = await openStore(runContext().dbPath);
  // The test opens the service's database itself, and closes it even when an expectation fails.
  try {
    const courseId = courseUrl.split('/').pop()!;
    const linked = (await linkedCourse(store, courseId, Date.now))!;
    const results = await linked.services.results(linked.link.line_item_url!);
    // Results carry Moodle's user ids, which setup.users gives by username.
    const byUser = new Map(results.map((result) => [result.userId, result]));
    for (const student of students.slice(0, 2)) {
      // One session held and one attended is 1/1, so 100 of 100.
      expect(byUser.get(setup.users[student.username])).toMatchObject({ resultScore: 100, resultMaximum: 100, comment: '1 present of 1 session held' });
    }
    // Cleo must have no result at all, which is different from a score of 0.
    expect(byUser.has(setup.users.student3)).toBe(false);
  } finally {
    await store.close();
  }

  // And on Moodle's own grader page.
  await desk.page.goto(`${moodle.url}/grade/report/grader/index.php?id=${setup.courseId}`);
  // The exact match keeps the activity's own name, "Attendance in class", from satisfying this
  // wait.
  await desk.page.getByText('Attendance', { exact: true }).first().waitFor({ timeout: SEEN_WITHIN_MS });
  for (const name of ['Annabel Archer', 'Robert Baker']) {
    await expect(desk.page.locator('tr', { hasText: name }).first().textContent()).resolves.toContain('100.00');
  }
  await desk.screenshot('moodle-grader', desk.page);
});

test("3 a student's launch from Moodle shows that student's own record", async () => {
  // A browser of its own keeps the student's Moodle session apart from the instructor's, which is
  // still open in desk.
  const learner = await OrganiserBrowser.open('lms-learner', PLACE, 'UTC');
  try {
    await signInToMoodle(learner.page, students[0]);
    const window = await launchFromCourse(learner);
    await window.getByRole('heading', { name: `Your attendance in ${COURSE.code} ${COURSE.name}` }).waitFor({ timeout: SEEN_WITHIN_MS });
    // Annabel's single check-in from test 2 makes this 1 of 1, so this test depends on that one.
    await expect(window.locator('#rate').textContent()).resolves.toContain('100 %');
    await expect(window.getByRole('table', { name: 'Sessions' }).textContent()).resolves.toContain('Present');
    await learner.screenshot('lms-learner', window);
  } finally {
    // afterAll does not know this browser, so it is closed here whether or not the checks pass.
    await learner.close();
  }
});
