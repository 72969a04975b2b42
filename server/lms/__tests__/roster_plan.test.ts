// What a roster does to a class list: the order of the matches, what is never linked on an
// unproven claim, who is proposed for removal, and who is skipped and why.
import type { ClassListEntry } from '../../store/courses';
import { planRoster, type RosterMember } from '../roster_plan';

const entry = (id: string, email: string, studentId: string, removed = false): ClassListEntry => ({
  id,
  course_id: 'c1',
  student_id: studentId,
  email,
  email_lower: email.toLowerCase(),
  name: `Entry ${id}`,
  surname: '',
  user_id: null,
  added_ms: 1,
  removed_ms: removed ? 2 : null,
});

/**
 * An active learner unless told otherwise. `changes` is spread last, so a test's role or active
 * flag wins over the defaults.
 */
const member = (userId: string, email: string, sourcedId = '', changes: Partial<RosterMember> = {}): RosterMember => ({
  userId,
  name: `Member ${userId}`,
  email,
  sourcedId,
  role: 'learner',
  active: true,
  ...changes,
});

test.each([
  ['an earlier link, though the e-mail address changed in the LMS', [entry('e1', 'old@example.org', 'S1')], [['u1', 'e1']], member('u1', 'new@example.org', 'S1'), 'old@example.org'],
  ['the e-mail address, ignoring case', [entry('e1', 'Ann@Example.org', 'S1')], [], member('u1', 'ann@example.org', 'S9'), 'Ann@Example.org'],
  ['the student id, when no e-mail address matches', [entry('e1', 'ann@uni.example', 'S1')], [], member('u1', 'ann@lms.example', 'S1'), 'ann@uni.example'],
  ['nothing: a new entry', [entry('e1', 'bob@example.org', 'S2')], [], member('u1', 'ann@example.org', 'S1'), 'ann@example.org'],
] as const)('a learner is matched by %s', (_case, entries, links, learner, email) => {
  // `as const` makes the links readonly literal tuples that differ from row to row. The cast only
  // widens their type for the Map.
  const plan = planRoster([learner], entries, new Map(links as unknown as [string, string][]));
  // The student id comes from the member, not the entry: in the second row the entry has S1 and
  // the plan says S9.
  expect(plan.students).toEqual([{ email, name: learner.name, studentId: learner.sourcedId }]);
  // Links are keyed by lower-cased address rather than entry id, which also works for a new entry
  // that has no id yet.
  expect(plan.links).toEqual([{ userId: 'u1', emailLower: email.toLowerCase() }]);
  expect(plan.skipped).toEqual([]);
});

test('an entry linked to another LMS user is never taken by e-mail address or student id', () => {
  const entries = [entry('e1', 'ann@example.org', 'S1')];
  // u1 comes last and shares neither address nor student id with e1, so only the earlier link can
  // join them. u2 and u3 come first with a matching address or id and still may not take the
  // entry.
  const plan = planRoster([member('u2', 'ann@example.org', 'S2'), member('u3', 'bob@example.org', 'S1'), member('u1', 'someone@example.org', 'S7')], entries, new Map([['u1', 'e1']]));
  expect(plan.links).toEqual([{ userId: 'u1', emailLower: 'ann@example.org' }]);
  expect(plan.students).toEqual([{ email: 'ann@example.org', name: 'Member u1', studentId: 'S7' }]);
  expect(plan.skipped.map((skip) => [skip.member.userId, skip.reason])).toEqual([
    ['u2', "the e-mail address is Entry e1's on the class list, who is another member of the LMS course"],
    ['u3', "the student id is Entry e1's on the class list, who is another member of the LMS course"],
  ]);
});

// S1 stands on two entries, S3 on two members. None of the three addresses is on the list, yet the
// members are skipped rather than added as new students, since the id may belong to someone
// already there.
test('a student id that two entries or two members share links nobody by it', () => {
  const entries = [entry('e1', 'a@uni.example', 'S1'), entry('e2', 'b@uni.example', 'S1'), entry('e3', 'c@uni.example', 'S3')];
  const plan = planRoster([member('u1', 'x@lms.example', 'S1'), member('u3', 'y@lms.example', 'S3'), member('u4', 'z@lms.example', 'S3')], entries, new Map());
  expect(plan.students).toEqual([]);
  expect(plan.skipped.map((skip) => skip.reason)).toEqual([
    "the student id is Entry e2's on the class list, who is another member of the LMS course",
    "the student id is Entry e3's on the class list, who is another member of the LMS course",
    "the student id is Entry e3's on the class list, who is another member of the LMS course",
  ]);
});

test('two members matching one entry, or with one e-mail address: the second is skipped, saying why', () => {
  // u2 takes e1 by student id S1 before u1, who has the entry's address, gets a turn: between
  // unlinked members the roster's order decides here. u3 and u4 match no entry, but their
  // addresses differ only in case and count as one.
  const plan = planRoster(
    [member('u2', 'x@lms.example', 'S1'), member('u1', 'ann@example.org', 'S9'), member('u3', 'new@example.org', 'S5'), member('u4', 'NEW@example.org', 'S6')],
    [entry('e1', 'ann@example.org', 'S1')],
    new Map(),
  );
  expect(plan.links.map((link) => link.userId)).toEqual(['u2', 'u3']);
  expect(plan.skipped.map((skip) => [skip.member.userId, skip.reason])).toEqual([
    ['u1', 'matches Entry e1, whom another member of the LMS course already matched'],
    ['u4', 'another member of the LMS course has the same e-mail address'],
  ]);
});

test('learners without what the class list needs are skipped with the reason', () => {
  // The class list is empty, so no match can hide a missing value. An empty address is reported as
  // missing, not as malformed.
  const plan = planRoster([member('u1', '', 'S1'), member('u2', 'b@example.org', ''), member('u3', 'not-an-address', 'S3')], [], new Map());
  expect(plan.students).toEqual([]);
  expect(plan.skipped.map((skip) => skip.reason)).toEqual(['No e-mail address', 'No student id', '"not-an-address" is not an e-mail address']);
});

test('linked learners who left, or are inactive, are proposed for removal; unlinked entries and removed ones are left alone', () => {
  const entries = [entry('e1', 'a@example.org', 'S1'), entry('e2', 'b@example.org', 'S2'), entry('e3', 'c@example.org', 'S3'), entry('e4', 'd@example.org', 'S4', true)];
  // e1's learner is on the roster but inactive and e2's is absent, so both are leaving. e3 has no
  // link to show it came from the LMS, and e4 is linked but already removed.
  const links = new Map([['u1', 'e1'], ['u2', 'e2'], ['u4', 'e4']]);
  const plan = planRoster([member('u1', 'a@example.org', 'S1', { active: false })], entries, links);
  expect(plan.leaving.map((left) => left.id)).toEqual(['e1', 'e2']);
  expect(plan.students).toEqual([]);
});

test('instructors and teaching assistants are proposed as organisers, never put on the class list', () => {
  const plan = planRoster(
    [member('t1', 't@example.org', '', { role: 'instructor' }), member('t2', 'ta@example.org', '', { role: 'assistant' }), member('t3', 'old@example.org', '', { role: 'assistant', active: false }), member('o1', 'o@example.org', '', { role: 'other' })],
    [],
    new Map(),
  );
  // The inactive assistant t3 and the "other" role o1 are dropped without a reason. None of the
  // four has a student id, yet nobody is skipped for it: that demand is made of learners only.
  expect(plan.staff.map((staff) => staff.userId)).toEqual(['t1', 't2']);
  expect(plan.students).toEqual([]);
  expect(plan.skipped).toEqual([]);
});
