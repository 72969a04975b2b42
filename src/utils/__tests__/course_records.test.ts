/*
 * Builds replies by hand, passes them through the records' static fromJson, and checks that JSON
 * keys become typed fields, null becomes undefined, and a wrongly typed value throws an error
 * naming its JSON key.
 */
import { CourseListRESTResp, CourseRESTResp } from '@/utils/rest';

const envelope = { success: true, statusCode: 200, message: 'ok' };

test('a course with its sessions maps every field; null leaves one absent', () => {
  const reply = CourseRESTResp.fromJson({
    ...envelope,
    content: {
      _id: 'c1',
      name: 'Algorithms',
      code: 'CS101',
      first_day: '2027-01-04',
      last_day: '2027-04-30',
      threshold_percent: 80,
      rate: 1,
      below: false,
      time_zone: 'Europe/Amsterdam',
      sessions: [{ _id: 's1', name: 'Week 1', start: 1, end: 2, status: 'excused', note: null, can_excuse: false, excuse: { _id: 'x', state: 'approved', reason: 'Ill', created: 5 } }],
    },
  });
  expect(reply.content).toMatchObject({ sId: 'c1', rate: 1, thresholdPercent: 80, timeZone: 'Europe/Amsterdam' });
  // The null note has to come out as undefined; a null carried through would fail this match.
  expect(reply.content?.sessions?.[0]).toMatchObject({ sId: 's1', status: 'excused', note: undefined, canExcuse: false, excuse: { state: 'approved', created: 5 } });
});

// The second row is a valid number, yet 80.5 is refused because the threshold must be whole, while
// 80 passes in the test above.
test.each([
  ['a rate sent as text', { rate: '0.5' }, 'Reply field "rate" must be a number, but is a string'],
  ['a threshold with a fraction', { threshold_percent: 80.5 }, 'Reply field "threshold_percent" must be a whole number, but is 80.5'],
  ['a warning flag as text', { below: 'true' }, 'Reply field "below" must be a boolean, but is a string'],
])('%s fails the whole list', (_case, field, message) => {
  // Only the spread field is wrong: the keys this course lacks raise no error, and one bad element
  // throws instead of being dropped from the list.
  expect(() => CourseListRESTResp.fromJson({ ...envelope, content: [{ _id: 'c1', ...field }] })).toThrow(message);
});

test('a reply without content has no list, an empty one an empty list', () => {
  expect(CourseListRESTResp.fromJson(envelope).content).toBeUndefined();
  expect(CourseListRESTResp.fromJson({ ...envelope, content: [] }).content).toEqual([]);
});
