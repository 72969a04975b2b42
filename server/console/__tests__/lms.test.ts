// The console's side of the LMS, launched from the strict fake platform over real HTTP: the
// hand-over that starts the console session (once), the first launch's course made from the
// context, the roster synced on each launch, removals and new organisers only as the owner
// confirms, grades posted with a button, and a learner's launch showing their own record.
import { INSTRUCTOR, LEARNERS, handoffOf, launch, lmsForTests } from '../../lti/__tests__/lms_fixture';
import { ConsoleBrowser, csrfOf } from './console_browser';

/**
 * The fake platform and the service are shared by all the tests here. The course linked in the
 * second test is the one that later tests open, and changes to the members and the clock stay in
 * force.
 */
const lms = lmsForTests();
/**
 * Not part of the roster at first; a later test adds this person to the members. `as const` keeps
 * the role a literal type instead of a plain string.
 */
const ASSISTANT = { userId: 'lms-ta1', name: 'Theo Assistant', email: 'theo@uni.example', role: 'assistant' as const };

/** An instructor's launch, then the hand-over in the window it opens: the browser holds the console session. */
async function enterConsole(browser: ConsoleBrowser) {
  const page = await launch(lms, INSTRUCTOR);
  // The redirect is returned, not followed, because its location tells the callers where the
  // launch leads: to an offer to link while no course exists, and to the course's LMS page
  // afterwards.
  return browser.get(handoffOf(page.html)!);
}

test('the tool’s addresses are on the console’s LMS page, for the LMS administrator', async () => {
  const browser = new ConsoleBrowser(lms.service);
  await enterConsole(browser);
  const page = await browser.get('/organiser/lms');
  for (const path of ['/lti/login', '/lti/launch', '/lti/jwks']) expect(page.text).toContain(`${lms.service.base}${path}`);
  expect(page.text).toContain(lms.fake.issuer);
});

test('the first launch creates the course from the context, syncs the roster, and later launches open it', async () => {
  const browser = new ConsoleBrowser(lms.service);
  const entered = await enterConsole(browser);
  expect(entered.status).toBe(303);
  expect(entered.location).toMatch(/^\/organiser\/lms\/link\/[A-Za-z0-9_-]+$/);
  const offer = await browser.get(entered.location!);
  expect(offer.text).toContain('Set up attendance for PHY101 Physics 101');
  const form = await browser.get(`${entered.location}/new`);
  expect(form.text).toContain('value="Physics 101"');
  // Collects the name and value pairs already filled in on the form, so the POST carries the
  // suggested values as a browser would. The pattern needs `name` before `value` in the same tag;
  // the time zone and code kind are set explicitly after the spread.
  const fields = Object.fromEntries([...form.text.matchAll(/name="([a-z_]+)"[^>]*value="([^"]*)"/g)].map((match) => [match[1], match[2]]));
  const created = await browser.request('POST', `${entered.location}/new`, { ...fields, time_zone: 'UTC', code_kind: 'time', _csrf: csrfOf(form.text) });
  expect(created.status).toBe(303);
  const lmsPage = await browser.follow(created);
  expect(lmsPage.text).toContain('The course has been created and linked to the LMS course. Synced with the LMS: 3 new');
  const courseId = /\/organiser\/courses\/([^/]+)\/lms/.exec(created.location!)![1];
  expect((await lms.service.store.courses.classList(courseId)).map((entry) => entry.email)).toEqual(LEARNERS.map((member) => member.email));
  expect((await lms.service.store.courses.staff(courseId)).map(({ user, role }) => [user.email, role])).toEqual([[INSTRUCTOR.email, 'owner']]);
  // The offer was taken with the link.
  expect((await browser.get(entered.location!)).status).toBe(404);

  // A later launch by the same instructor opens the linked course and syncs again.
  const again = await enterConsole(new ConsoleBrowser(lms.service));
  expect(again.location).toBe(`/organiser/courses/${courseId}/lms`);
});

test('the hand-over address works once, and only for a while', async () => {
  const page = await launch(lms, INSTRUCTOR);
  const handoff = handoffOf(page.html)!;
  expect((await new ConsoleBrowser(lms.service).get(handoff)).status).toBe(303);
  // A fresh browser again, so the refusal is due to the spent address and not to cookies from its
  // first use.
  const second = await new ConsoleBrowser(lms.service).get(handoff);
  expect(second.status).toBe(400);
  expect(second.text).toContain('This address has been used or has expired.');
  const late = handoffOf((await launch(lms, INSTRUCTOR)).html)!;
  // The second address has never been opened, so age alone makes it fail. The clock is not set
  // back, but later tests launch anew and get fresh addresses.
  lms.service.clock.now += 6 * 60 * 1000;
  expect((await new ConsoleBrowser(lms.service).get(late)).status).toBe(400);
});

test('who left is removed and who teaches becomes an organiser only when the owner confirms; grades go with a button', async () => {
  const browser = new ConsoleBrowser(lms.service);
  const courseId = /\/organiser\/courses\/([^/]+)/.exec((await enterConsole(browser)).location!)![1];
  // LEARNERS[1] is missing and ASSISTANT is new. The sync therefore counts 2 learners already
  // listed and 0 new, and reports the other two people separately for the owner to decide on.
  lms.fake.members = [INSTRUCTOR, ASSISTANT, LEARNERS[0], LEARNERS[2]];
  const synced = await browser.follow(await browser.submit(`/organiser/courses/${courseId}/lms`, `/organiser/courses/${courseId}/lms/sync`));
  expect(synced.text).toContain('Synced with the LMS: 0 new, 0 changed, 2 already on the class list, 0 skipped.');
  expect(synced.text).toContain('No longer in the LMS course');
  expect(synced.text).toContain(`${LEARNERS[1].name} (${LEARNERS[1].email})`);
  expect(synced.text).toContain(`${ASSISTANT.name} (${ASSISTANT.email})`);
  // Nothing has changed yet.
  expect(await lms.service.store.courses.classList(courseId)).toHaveLength(3);
  // Removal goes by the id of the class list entry, while adding staff further down goes by the
  // LMS user id.
  const bob = (await lms.service.store.courses.classList(courseId)).find((entry) => entry.email === LEARNERS[1].email)!;

  // Sending `remove` just brings up the question. The deletion needs a second POST that names the
  // entry in `confirmed_remove`, with the token of the page that asked.
  const asked = await browser.request('POST', `/organiser/courses/${courseId}/lms/remove`, { _csrf: csrfOf(synced.text), remove: bob.id });
  expect(asked.text).toContain(`Remove 1 student from PHY101?`);
  const removed = await browser.request('POST', `/organiser/courses/${courseId}/lms/remove`, { _csrf: csrfOf(asked.text), confirmed_remove: bob.id });
  expect((await browser.follow(removed)).text).toContain('1 student has been removed from the class list.');
  expect(await lms.service.store.courses.classList(courseId)).toHaveLength(2);

  // Syncing again gives a current page with its own form token. The assistant is still there to be
  // added, since neither sync made them an organiser.
  const page = await browser.follow(await browser.submit(`/organiser/courses/${courseId}/lms`, `/organiser/courses/${courseId}/lms/sync`));
  const added = await browser.request('POST', `/organiser/courses/${courseId}/lms/staff`, { _csrf: csrfOf(page.text), staff: ASSISTANT.userId });
  expect((await browser.follow(added)).text).toContain('1 organiser has been added to the course.');
  expect((await lms.service.store.courses.staff(courseId)).map(({ user, role }) => [user.email, role])).toEqual([
    [INSTRUCTOR.email, 'owner'],
    [ASSISTANT.email, 'assistant'],
  ]);

  // Two students are left on the class list and no session has counted yet, so both fall under
  // "not posted".
  const posted = await browser.follow(await browser.submit(`/organiser/courses/${courseId}`, `/organiser/courses/${courseId}/lms/grades`));
  expect(posted.text).toContain('Grades posted to the LMS: 0 posted, 0 refused, 2 not posted (no LMS user, or no session counted yet).');
  // The grade column exists in the LMS even though no score was sent, and there is exactly one.
  expect(lms.fake.lineItems).toEqual([expect.objectContaining({ label: 'Attendance', scoreMaximum: 100 })]);
});

test("a learner's launch shows their own record and how to check in; one not on the class list is told so", async () => {
  // This learner was kept on the class list by the removal test. Their page is the launch response
  // itself, with no hand-over to the console.
  const page = await launch(lms, LEARNERS[0]);
  expect(page.status).toBe(200);
  expect(page.html).toContain('Your attendance in PHY101 Physics 101');
  expect(page.html).toContain('No sessions yet.');
  expect(page.html).toContain('tap SCAN NOW');
  const stranger = await launch(lms, { userId: 'lms-s9', name: 'Nina New', email: 'nina@uni.example', role: 'learner' });
  expect(stranger.html).toContain("You are not on this course&#39;s class list yet");
});
