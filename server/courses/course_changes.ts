// The changes of a course that move statuses without an organiser setting one: its settings
// (a longer grace turns Late into Present) and its sessions' times. Each goes into the change
// log as readable texts of what was and what became, with who made it and when.
import { ONE_TIME } from '../../src/utils/checkin_code_rules';
import { readableTime } from '../events/event_time';
import type { CourseRow, CourseSettings } from '../store/courses';
import { courseColumns } from '../store/courses_columns';
import type { EventRow } from '../store/events';

type Columns = ReturnType<typeof courseColumns>;

/** Each setting as the change log names it, with its value in words. */
const SETTING_TEXTS: readonly ((course: Columns) => string)[] = [
  (course) => `name ${course.name}`,
  (course) => `code ${course.code}`,
  (course) => `term ${course.first_day} to ${course.last_day}`,
  (course) => `time zone ${course.time_zone}`,
  (course) => `grace ${course.grace_minutes} minutes`,
  (course) => `late counts ${course.late_weight}`,
  (course) => `threshold ${course.threshold_percent} %`,
  (course) => `sessions' code ${course.qr_type === ONE_TIME ? 'one-time' : 'time-based'}`,
  (course) => `sessions' location ${course.loc_check ? `${course.loc_lat}, ${course.loc_lng}` : 'none'}`,
  (course) => `sessions' check-in ${course.always_open ? 'always open' : 'verified'}`,
];

/** What changes of the settings, as texts before and after; undefined when nothing does. */
export function settingsChange(course: CourseRow, settings: CourseSettings): { before: string; after: string } | undefined {
  const after = courseColumns(settings);
  const changed = SETTING_TEXTS.filter((text) => text(course) !== text(after));
  if (changed.length === 0) return undefined;
  return { before: changed.map((text) => text(course)).join('; '), after: changed.map((text) => text(after)).join('; ') };
}

/** A session's times as the change log shows them, in the course's zone. */
export function sessionTimesText(times: { startMs: number; endMs: number }, timeZone: string): string {
  return `${readableTime(times.startMs, timeZone)} to ${readableTime(times.endMs, timeZone)}`;
}

export function eventTimes(event: EventRow): { startMs: number; endMs: number } {
  return { startMs: event.start_ms, endMs: event.end_ms };
}
