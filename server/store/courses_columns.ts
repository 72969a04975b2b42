// What both stores write of a course and compare of a class-list entry.
import type { ClassListEntry, ClassListStudent, CourseSettings, FirstCheckIn } from './courses';

export function courseColumns(settings: CourseSettings) {
  return {
    name: settings.name,
    code: settings.code,
    first_day: settings.firstDay,
    last_day: settings.lastDay,
    time_zone: settings.timeZone,
    grace_minutes: settings.graceMinutes,
    late_weight: settings.lateWeight,
    threshold_percent: settings.thresholdPercent,
    qr_type: settings.qrType,
    loc_check: settings.location ? 1 : 0,
    loc_lat: settings.location?.lat ?? null,
    loc_lng: settings.location?.lng ?? null,
    always_open: settings.alwaysOpen ? 1 : 0,
    language: settings.language ?? 'en',
  };
}

/** Whether an import row says nothing new of the entry (its e-mail's case included). */
export function sameStudent(entry: ClassListEntry, student: ClassListStudent): boolean {
  return entry.student_id === student.studentId && entry.email === student.email && entry.name === student.name && entry.surname === (student.surname ?? '');
}

/** The accounts that checked in to a session without being on the class list. */
export function strangerIds(classList: readonly ClassListEntry[], checkIns: readonly FirstCheckIn[]): string[] {
  const listed = new Set(classList.map((entry) => entry.user_id));
  return [...new Set(checkIns.map((checkIn) => checkIn.userId))].filter((userId) => !listed.has(userId));
}

/**
 * The student accounts whose proven facts name a class-list entry (placeholders given by
 * the store): an address confirmed by a mailed link, a provider's verified address, a
 * provider's student id. A student id typed into the profile is no proof and is not asked.
 */
export const provenAccountsSql = (email: string, studentId: string) => `
  SELECT c.user_id AS id FROM confirmed_emails c JOIN users u ON u.id = c.user_id AND u.email_lower = c.email_lower
    WHERE c.email_lower = ${email} AND u.role = 'student'
  UNION SELECT i.user_id FROM identities i JOIN users u ON u.id = i.user_id
    WHERE lower(i.proven_email) = ${email} AND u.role = 'student'
  UNION SELECT i.user_id FROM identities i JOIN users u ON u.id = i.user_id
    WHERE ${studentId} <> '' AND i.proven_student_id = ${studentId} AND u.role = 'student'`;

export const PROVEN_ACCOUNTS = provenAccountsSql('@email', '@studentId');

/** Entries without an account and the student accounts whose typed student id is theirs, not yet on the course's list. */
export const suggestedLinksSql = (courseId: string) => `
  SELECT e.id AS entry_id, u.id AS user_id, u.username, u.name, u.email FROM class_list_entries e
    JOIN users u ON u.role = 'student' AND u.student_id = e.student_id
  WHERE e.course_id = ${courseId} AND e.removed_ms IS NULL AND e.user_id IS NULL AND e.student_id <> ''
    AND NOT EXISTS (SELECT 1 FROM class_list_entries o WHERE o.course_id = e.course_id AND o.user_id = u.id)
  ORDER BY e.id, u.username_lower`;

export const SUGGESTED_LINKS = suggestedLinksSql('?');

/** Of the entries a student's facts name, the one in each course where just one does. */
export function onePerCourse(entries: readonly ClassListEntry[]): ClassListEntry[] {
  const byCourse = new Map<string, ClassListEntry[]>();
  for (const entry of entries) byCourse.set(entry.course_id, [...(byCourse.get(entry.course_id) ?? []), entry]);
  return [...byCourse.values()].filter((found) => found.length === 1).map(([entry]) => entry);
}
