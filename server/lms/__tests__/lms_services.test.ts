// Roster sync and grade passback against the strict fake platform over real HTTP, on both
// databases: a paged roster, who left, the line item and the scores, and the services'
// failures (a token refused, a 5xx), after which nothing is lost.
import { HOUR } from '../../__tests__/service_fixture';
import { createOrganiser } from '../../accounts/account_operations';
import { createEvent } from '../../events/event_operations';
import type { CourseRow } from '../../store/courses';
import { INSTRUCTOR, LEARNERS, lmsForTests } from '../../lti/__tests__/lms_fixture';
import { postDueGrades, postGrades } from '../grade_passback';
import { syncRoster } from '../roster_sync';
import { rotateToolKey, toolKeySet } from '../tool_keys';

const lms = lmsForTests({ pageSize: 2 });
const clock = () => lms.service.clock.now;
let course: CourseRow;

beforeAll(async () => {
  const { store } = lms.service;
  await createOrganiser(store, { username: 'owner1', email: 'owner1@uni.example', name: 'Olive Owner' }, clock());
  const owner = (await store.accounts.byUsername('owner1'))!;
  course = await store.courses.create(
    { name: 'Physics 101', code: 'PHY101', firstDay: '2029-09-01', lastDay: '2030-06-30', timeZone: 'UTC', graceMinutes: 10, lateWeight: 1, thresholdPercent: 80, qrType: 1, alwaysOpen: true },
    owner.id,
    clock(),
  );
  const base = `${lms.fake.url}/contexts/${lms.fake.contextId}`;
  await store.lms.linkCourse(course.id, lms.platform.id, { contextId: lms.fake.contextId, title: 'Physics 101', label: 'PHY101', rosterUrl: `${base}/memberships`, lineItemsUrl: `${base}/lineitems` }, clock());
});

test('a paged roster fills the class list with every learner, linked to their LMS user; instructors are only proposed', async () => {
  const { store } = lms.service;
  const sync = await syncRoster(store, course.id, clock);
  expect(sync).toMatchObject({ added: 3, updated: 0, leaving: [], skipped: [] });
  expect(sync.newStaff.map((member) => member.userId)).toEqual([INSTRUCTOR.userId]);
  expect((await store.courses.classList(course.id)).map((entry) => [entry.email, entry.student_id])).toEqual(LEARNERS.map((member) => [member.email, member.sourcedId]));
  const members = await store.lms.members(course.id);
  expect([...members.keys()].sort()).toEqual(LEARNERS.map((member) => member.userId));
  // Four members at two a page: two pages, each with the roster scope only.
  expect(lms.fake.grantedScopes.at(-1)).toEqual(['https://purl.imsglobal.org/spec/lti-nrps/scope/contextmembership.readonly']);

  // Again, with one learner gone and another renamed: nothing is added twice, the one who left is proposed for removal.
  lms.fake.members = [INSTRUCTOR, { ...LEARNERS[0], name: 'Ann Archer-Smith' }, LEARNERS[2]];
  const again = await syncRoster(store, course.id, clock);
  expect(again).toMatchObject({ added: 0, updated: 1, unchanged: 1 });
  expect(again.leaving.map((entry) => entry.email)).toEqual([LEARNERS[1].email]);
  expect(await store.courses.classList(course.id)).toHaveLength(3);
});

test('grades: one Attendance line item, a score out of 100 for each linked student with the counts as its comment', async () => {
  const { store } = lms.service;
  lms.fake.members = [INSTRUCTOR, ...LEARNERS];
  await syncRoster(store, course.id, clock);
  const { event } = await createEvent(store, { name: 'Lecture 1', code: 'once', startMs: clock() - 3 * HOUR, endMs: clock() - 2 * HOUR, alwaysOpen: true }, clock());
  await store.courses.attachSessions(course.id, [event.id], null);
  const ann = (await store.courses.classList(course.id)).find((entry) => entry.email === LEARNERS[0].email)!;
  await store.courses.recordChange(course.id, { eventId: event.id, entryId: ann.id, derived: 'absent', after: 'present', note: '', changedBy: (await store.accounts.byUsername('owner1'))!.id }, clock());

  expect(await postGrades(store, course.id, clock)).toEqual({ posted: 3, refused: [], notPosted: 0 });
  expect(lms.fake.lineItems).toEqual([expect.objectContaining({ label: 'Attendance', scoreMaximum: 100, tag: 'kavel-attendance' })]);
  expect(lms.fake.scores.map((score) => [score.userId, score.scoreGiven, score.scoreMaximum, score.comment, score.gradingProgress])).toEqual([
    [LEARNERS[0].userId, 100, 100, '1 present of 1 session held', 'FullyGraded'],
    [LEARNERS[1].userId, 0, 100, '0 present, 1 absent of 1 session held', 'FullyGraded'],
    [LEARNERS[2].userId, 0, 100, '0 present, 1 absent of 1 session held', 'FullyGraded'],
  ]);
  // A second post finds the line item again instead of making another.
  lms.service.clock.now += 1000;
  await postGrades(store, course.id, clock);
  expect(lms.fake.lineItems).toHaveLength(1);
  expect((await store.lms.scores(course.id)).every((score) => score.problem === null)).toBe(true);
});

test('a score the platform refuses (a 5xx) is kept with the reason and posted at the next try', async () => {
  const { store } = lms.service;
  lms.fake.scores = [];
  lms.fake.failNext('/scores', 503);
  const post = await postGrades(store, course.id, clock);
  expect(post.posted).toBe(2);
  expect(post.refused).toEqual([{ name: LEARNERS[0].name, problem: expect.stringContaining('HTTP 503') }]);
  const kept = await store.lms.scores(course.id);
  expect(kept.filter((score) => score.problem !== null)).toHaveLength(1);
  lms.service.clock.now += 1000;
  expect((await postGrades(store, course.id, clock)).refused).toEqual([]);
  expect((await store.lms.scores(course.id)).every((score) => score.problem === null)).toBe(true);
});

test('a refused token fails the sync and the post with the platform’s reason; every score is kept, none tried without a token', async () => {
  const { store } = lms.service;
  lms.fake.refuseTokens = true;
  lms.service.clock.now += 2 * HOUR; // past the cached tokens
  await expect(syncRoster(store, course.id, clock)).rejects.toThrow('The LMS refused an access token (HTTP 401)');
  lms.fake.scores = [];
  const post = await postGrades(store, course.id, clock);
  expect(post.posted).toBe(0);
  expect(post.refused).toHaveLength(3);
  expect(lms.fake.scores).toEqual([]);
  expect((await store.lms.scores(course.id)).map((score) => score.problem)).toEqual([expect.stringContaining('the registration was revoked'), expect.anything(), expect.anything()]);
});

test('a 5xx from the roster fails the sync and changes nothing', async () => {
  const { store } = lms.service;
  const before = await store.courses.classList(course.id);
  lms.service.clock.now += 2 * HOUR;
  lms.fake.failNext('/memberships', 500);
  await expect(syncRoster(store, course.id, clock)).rejects.toThrow('The LMS refused the roster (HTTP 500)');
  expect(await store.courses.classList(course.id)).toEqual(before);
});

test('after a session ends its course is posted once, however many instances look', async () => {
  const { store } = lms.service;
  lms.fake.scores = [];
  const { event } = await createEvent(store, { name: 'Lecture 2', code: 'once', startMs: clock() - HOUR, endMs: clock() + HOUR, alwaysOpen: true }, clock());
  await store.courses.attachSessions(course.id, [event.id], null);
  // Lecture 1 ended before any automatic post: the first look posts.
  expect(await store.lms.dueForGrades(clock())).toEqual([course.id]);
  await Promise.all([postDueGrades(store, clock), postDueGrades(store, clock)]);
  expect(lms.fake.scores).toHaveLength(3);
  expect(await store.lms.dueForGrades(clock())).toEqual([]);
  lms.service.clock.now += 2 * HOUR;
  expect(await store.lms.dueForGrades(clock())).toEqual([course.id]);
  expect(await postDueGrades(store, clock)).toEqual([]);
  expect(lms.fake.scores).toHaveLength(6);
});

test('a rotated key signs from then on; the previous one stays published for a day', async () => {
  const { store } = lms.service;
  const before = (await toolKeySet(store.lms, clock())).keys.map((key) => key.kid);
  const kid = await rotateToolKey(store.lms, clock());
  const after = (await toolKeySet(store.lms, clock())).keys.map((key) => key.kid);
  expect(after).toEqual([kid, ...before]);
  const published = await (await fetch(`${lms.service.base}/lti/jwks`)).json();
  expect(published.keys[0]).toMatchObject({ kid, alg: 'RS256', use: 'sig', kty: 'RSA' });
  expect(published.keys[0].d).toBeUndefined();
  // The platform fetches the set again for the new key id, and grants a token.
  lms.service.clock.now += 2 * HOUR;
  await expect(syncRoster(store, course.id, clock)).resolves.toMatchObject({ skipped: [] });
  lms.service.clock.now += 25 * HOUR;
  expect((await toolKeySet(store.lms, clock())).keys.map((key) => key.kid)).toEqual([kid]);
});
