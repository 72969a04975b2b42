// Privacy below the API: a student erased from a course leaves nothing of theirs in it, and
// the retention setting removes old check-ins of events in no course, once a day, saying so.
import { HOUR, newEvent, serviceForTests, T0 } from '../../__tests__/service_fixture';
import { courseReport } from '../../courses/report';
import { studentCourse } from '../../courses/__tests__/student_course_fixture';
import { applyRetention } from '../retention';

/**
 * The tests share this service, so later ones give `studentCourse` a code of their own.
 */
const service = serviceForTests();
const DAY_MS = 24 * HOUR;

test('erasing a student from a course removes their entry, check-ins, changes and requests there, and nothing elsewhere', async () => {
  const { course, sessionIds, organiser, student } = await studentCourse(service);
  const { event: elsewhere } = await newEvent(service, { name: 'Open day' });
  // Joining an event outside the course is the control: it must survive the erasure, while the
  // change and the request made next must go.
  await service.store.entries.join(student.id, elsewhere.id, T0, { granted: false });
  await service.store.courses.recordChange(course.id, { eventId: sessionIds[2], entryId: student.entryId, derived: 'absent', after: 'excused', note: 'Ill', changedBy: organiser.id }, T0);
  await service.store.excuses.create({ courseId: course.id, eventId: sessionIds[3], entryId: student.entryId, reason: 'Trip' }, T0);

  expect(await service.store.privacy.eraseFromCourse(course.id, student.entryId)).toBe(true);
  const data = await service.store.courses.reportData(course.id);
  expect(data.classList.map((entry) => entry.id)).not.toContain(student.entryId);
  // Their check-ins went too, so they are no stranger who came without being listed.
  expect(courseReport(course, data, T0).strangers).toEqual([]);
  expect(data.changes.filter((change) => change.entry_id === student.entryId)).toEqual([]);
  expect(await service.store.excuses.ofEntry(student.entryId)).toEqual([]);
  expect(await service.store.entries.isJoining(student.id, elsewhere.id)).toBe(true);
  // A second erasure finds no entry and answers false instead of throwing, so the result tells
  // whether anything was removed.
  expect(await service.store.privacy.eraseFromCourse(course.id, student.entryId)).toBe(false);
});

test('retention removes the check-ins of old events in no course, once a day however many instances, and says so', async () => {
  const { course, sessionIds, student } = await studentCourse(service, { code: 'KEEP' });
  // Both events count as old in the end. The run happens 60 days after T0 with 30 days kept, so
  // the limit is T0 plus 30 days, and these ended 39 days and 1 day before T0.
  const { event: old } = await newEvent(service, { name: 'Old fair', startMs: T0 - 40 * DAY_MS, endMs: T0 - 39 * DAY_MS });
  const { event: recent } = await newEvent(service, { name: 'Recent fair', startMs: T0 - 2 * DAY_MS, endMs: T0 - DAY_MS });
  await service.store.entries.join(student.id, old.id, T0 - 39.5 * DAY_MS, { granted: false });
  await service.store.entries.join(student.id, recent.id, T0 - 1.5 * DAY_MS, { granted: false });

  const logged: string[] = [];
  const later = T0 + 60 * DAY_MS;
  // Two instances start at the same moment on one store. The single log line expected next shows
  // that one of them did the day's run and the other stayed silent.
  await Promise.all([1, 2].map((instance) => applyRetention(service.store, 30, `instance ${instance}`, later, (line) => logged.push(line))));
  // The date follows from the numbers: T0 is 2030-01-01T12:00:10Z, and 60 days later minus the 30
  // kept gives 31 January. The counts are left open as `\d+`.
  expect(logged).toEqual([expect.stringMatching(/^Retention \(KAVEL_RETENTION_DAYS=30\): removed \d+ check-ins of \d+ events in no course that ended before 2030-01-31T12:00:10.000Z$/)]);
  expect((await service.store.entries.attendance(old.id)).length + (await service.store.entries.attendance(recent.id)).length).toBe(0);
  // A course's sessions are the institution's record and stay.
  expect((await service.store.entries.attendance(sessionIds[0])).map((line) => line.userId)).toEqual([student.id]);
  expect((await service.store.courses.get(course.id))?.id).toBe(course.id);

  // An hour later the same day's run is already taken, so nothing more is logged, although the
  // limit has moved on by an hour.
  await applyRetention(service.store, 30, 'instance 1', later + HOUR, (line) => logged.push(line));
  expect(logged).toHaveLength(1);
});

test('without the setting nothing is removed', async () => {
  const { event } = await newEvent(service, { name: 'Ancient', startMs: T0 - 400 * DAY_MS, endMs: T0 - 399 * DAY_MS });
  const { student } = await studentCourse(service, { code: 'NONE' });
  await service.store.entries.join(student.id, event.id, T0 - 399.5 * DAY_MS, { granted: false });
  // By this time the event ended 599 days ago, so only the undefined setting keeps its check-in.
  await applyRetention(service.store, undefined, 'instance 1', T0 + 200 * DAY_MS, () => {});
  expect(await service.store.entries.attendance(event.id)).toHaveLength(1);
});
