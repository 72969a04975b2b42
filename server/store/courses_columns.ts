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
