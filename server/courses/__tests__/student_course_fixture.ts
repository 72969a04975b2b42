// A course made below the API for the student's side: an organiser's course with three
// sessions held (the student present, late and absent) and one to come, and the student on
// its class list. The threshold of 80 % puts that student (rate 1.5 / 3 = 50 %) below it.
import { HOUR, newOrganiser, studentWithToken, T0, type Service } from '../../__tests__/service_fixture';
import { TIME_BASED } from '../../../src/utils/checkin_code_rules';
import { dayAndTime } from '../calendar';
import { createCourse, createSessions } from '../operations';
import type { CourseRow } from '../../store/courses';

const DAY_MS = 24 * HOUR;

export interface StudentCourse {
  course: CourseRow;
  /** By start: three held, one tomorrow. */
  sessionIds: string[];
  organiser: { username: string; password: string; id: string };
  student: { token: string; id: string; email: string; username: string; password: string; entryId: string };
}

/** A student account on the course's class list, checked in to the sessions whose index is given (0: on time, 1: late). */
export async function enrol(service: Service, course: CourseRow, sessionIds: readonly string[], checkIns: { [index: number]: 'on time' | 'late' }) {
  const { form, token } = await studentWithToken(service);
  const id = (await service.store.accounts.byUsername(form.username))!.id;
  const added = await service.store.courses.addStudent(course.id, { studentId: form.student_id, email: form.email, name: form.name }, service.clock.now);
  if (added.kind === 'exists') throw new Error('already on the list');
  for (const [index, when] of Object.entries(checkIns)) {
    const session = (await service.store.events.get(sessionIds[Number(index)]))!;
    const joinedMs = session.start_ms + (when === 'late' ? 30 * 60_000 : 0);
    const outcome = await service.store.entries.join(id, session.id, joinedMs, { granted: false });
    if (outcome !== 'joined') throw new Error(`check-in refused: ${outcome}`);
  }
  return { token, id, email: form.email, username: form.username, password: form.password, entryId: added.entry.id };
}

export async function studentCourse(service: Service, overrides: { thresholdPercent?: number; code?: string } = {}): Promise<StudentCourse> {
  const organiser = await newOrganiser(service);
  const course = await createCourse(
    service.store,
    {
      name: 'Operating Systems',
      code: overrides.code ?? 'CS204',
      firstDay: '2029-12-01',
      lastDay: '2030-03-31',
      timeZone: 'UTC',
      graceMinutes: 10,
      lateWeight: 0.5,
      thresholdPercent: overrides.thresholdPercent ?? 80,
      qrType: TIME_BASED,
      alwaysOpen: true,
    },
    organiser.username,
    T0,
  );
  for (const days of [-3, -2, -1, 1]) {
    const day = dayAndTime(T0 + days * DAY_MS, 'UTC')[0];
    await createSessions(service.store, course, { kind: 'single', day, time: '09:00', lengthMinutes: 90 }, T0);
  }
  const sessionIds = (await service.store.courses.sessions(course.id)).map((session) => session.event.id);
  const student = await enrol(service, course, sessionIds, { 0: 'on time', 1: 'late' });
  return { course, sessionIds, organiser, student };
}
