// The student's side of their courses: what they see of their attendance, and their excuse
// requests from sending to an organiser's decision.
import type { Store } from '../store/store';
import type { CourseRow } from '../store/courses';
import type { ExcuseRow, StudentCourse } from '../store/excuses';
import { checkAttachment, checkReason, EXCUSE_MESSAGES, excuseRefusal, type Refusal } from './excuse_rules';
import { derivedNow, loadReport } from './operations';
import type { CourseReport, ReportRow } from './report';
import { studentCourseDetail, studentCourseSummary } from './student_view';

export const COURSE_NOT_FOUND = 'Course not found';

async function studentRow(store: Store, { course, entry }: StudentCourse, nowMs: number): Promise<{ report: CourseReport; row: ReportRow }> {
  const { report } = await loadReport(store, course, nowMs);
  return { report, row: report.rows.find((candidate) => candidate.entry.id === entry.id)! };
}

async function studentCourseOf(store: Store, userId: string, courseId: string): Promise<StudentCourse | undefined> {
  return (await store.excuses.coursesOf(userId)).find((found) => found.course.id === courseId);
}

/** The student's courses with their rates. */
export async function studentCourses(store: Store, userId: string, nowMs: number) {
  const courses = await store.excuses.coursesOf(userId);
  return Promise.all(
    courses.map(async (found) => {
      const { row } = await studentRow(store, found, nowMs);
      return studentCourseSummary(found.course, row);
    }),
  );
}

/** One of the student's courses session by session; undefined when they are not on it. */
export async function studentCourse(store: Store, userId: string, courseId: string, nowMs: number) {
  const found = await studentCourseOf(store, userId, courseId);
  if (found === undefined) return undefined;
  const [{ report, row }, changes, excuses] = await Promise.all([
    studentRow(store, found, nowMs),
    store.courses.changes(courseId),
    store.excuses.ofEntry(found.entry.id),
  ]);
  return studentCourseDetail(found.course, report, row, changes, excuses, nowMs);
}

export interface ExcuseForm {
  session: string;
  reason: string;
  file?: { name: string; type?: string; data: string };
}

export type ExcuseOutcome = { kind: 'sent'; excuse: ExcuseRow } | { kind: 'no_course' } | ({ kind: 'refused' } & Refusal);

/** A request from the student, checked before it is kept: the course, the session, the reason, the file. */
export async function requestExcuse(store: Store, userId: string, courseId: string, form: ExcuseForm, nowMs: number): Promise<ExcuseOutcome> {
  const found = await studentCourseOf(store, userId, courseId);
  if (found === undefined) return { kind: 'no_course' };
  const reasonProblem = checkReason(form.reason);
  if (reasonProblem) return { kind: 'refused', ...reasonProblem };
  const { report, row } = await studentRow(store, found, nowMs);
  const index = report.sessions.findIndex((session) => session.id === form.session);
  if (index < 0) return { kind: 'refused', refused: EXCUSE_MESSAGES.noSession };
  const sessionProblem = excuseRefusal(row.cells[index].state, report.sessions[index].startMs, found.course.excuse_days_ahead, nowMs);
  if (sessionProblem) return { kind: 'refused', ...sessionProblem };
  const file = form.file === undefined ? undefined : await checkAttachment(form.file);
  if (file !== undefined && 'refused' in file) return { kind: 'refused', ...file };
  const created = await store.excuses.create({ courseId, eventId: form.session, entryId: found.entry.id, reason: form.reason.trim(), file }, nowMs);
  if (created.kind === 'exists') return { kind: 'refused', refused: EXCUSE_MESSAGES.alreadyWaiting };
  return { kind: 'sent', excuse: created.excuse };
}

export const DECLINE_MESSAGE_LIMIT = 500;

/**
 * An organiser's decision on a waiting request: approving records "excused" with the reason
 * as a note the student sees, through the change log. Undefined when it no longer waits.
 */
export async function decideExcuse(
  store: Store,
  course: CourseRow,
  excuseId: string,
  decision: { approve: true } | { approve: false; reply: string },
  organiserId: string,
  nowMs: number,
): Promise<ExcuseRow | undefined> {
  const excuse = await store.excuses.get(course.id, excuseId);
  if (excuse === undefined || excuse.state !== 'pending') return undefined;
  if (!decision.approve) return store.excuses.decide(course.id, excuseId, { state: 'declined', decidedBy: organiserId, reply: decision.reply }, nowMs);
  const derived = await derivedNow(store, course, excuse.event_id, excuse.entry_id, nowMs);
  if (derived === undefined) return undefined;
  return store.excuses.decide(course.id, excuseId, { state: 'approved', decidedBy: organiserId, derived }, nowMs);
}
