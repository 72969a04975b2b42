// A course made below the console, as the course commands make one: its settings, a class
// list and sessions straight into the store, so the tests of the term's pages start from it.
import { createCourse, createSessions, type SessionPlan } from '../../courses/operations';
import type { ClassListStudent, CourseRow, CourseSettings } from '../../store/courses';
import type { Service } from '../../__tests__/service_fixture';

export const TERM_SETTINGS: CourseSettings = {
  name: 'Statistics',
  code: 'ST101',
  firstDay: '2029-12-01',
  lastDay: '2030-03-31',
  timeZone: 'UTC',
  graceMinutes: 10,
  lateWeight: 1,
  thresholdPercent: 80,
  qrType: 1,
  alwaysOpen: true,
  language: 'en',
};

/** A course of `ownerUsername` with `students` on its class list and the sessions of `plans`. */
export async function termCourse(service: Service, ownerUsername: string, students: readonly ClassListStudent[], plans: readonly SessionPlan[], settings: Partial<CourseSettings> = {}) {
  const course: CourseRow = await createCourse(service.store, { ...TERM_SETTINGS, ...settings }, ownerUsername, service.clock.now);
  await service.store.courses.applyImport(course.id, students, [], service.clock.now);
  for (const plan of plans) await createSessions(service.store, course, plan, service.clock.now);
  const sessions = await service.store.courses.sessions(course.id);
  const entries = await service.store.courses.classList(course.id);
  return { course, sessions, entries };
}

/** `count` students without accounts, numbered from 1. */
export function listedStudents(count: number, prefix = 'paper'): ClassListStudent[] {
  return Array.from({ length: count }, (_, index) => {
    const number = String(index + 1).padStart(2, '0');
    return { studentId: `0202${prefix.length}${number}`, email: `${prefix}.${number}@uni.example`, name: `Student ${prefix} ${number}` };
  });
}
