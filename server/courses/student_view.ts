// A student's own attendance as the app shows it: their row of the course's report, the
// notes an organiser chose to show them, and their excuse requests. Pure.
import type { CourseRow, StatusChange } from '../store/courses';
import type { ExcuseRow } from '../store/excuses';
import { excuseRefusal } from './excuse_rules';
import type { CourseReport, ReportRow } from './report';

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** A course in the student's list. */
export function studentCourseSummary(course: CourseRow, row: ReportRow): { [key: string]: Json } {
  return {
    _id: course.id,
    name: course.name,
    code: course.code,
    first_day: course.first_day,
    last_day: course.last_day,
    threshold_percent: course.threshold_percent,
    rate: row.tally.rate ?? null,
    below: row.below,
  };
}

function excuseJson(excuse: ExcuseRow): { [key: string]: Json } {
  return {
    _id: excuse.id,
    state: excuse.state,
    reason: excuse.reason,
    reply: excuse.reply === '' ? null : excuse.reply,
    file_name: excuse.file_name,
    created: excuse.created_ms,
  };
}

/**
 * The course with each session held so far and to come: the student's status in it, the
 * last change's note when it was shown, their latest request, and whether one can be made.
 */
export function studentCourseDetail(
  course: CourseRow,
  report: CourseReport,
  row: ReportRow,
  changes: readonly StatusChange[],
  excuses: readonly ExcuseRow[],
  nowMs: number,
): { [key: string]: Json } {
  const lastChange = new Map<string, StatusChange>();
  // Oldest first, so the last one of each session stays.
  for (const change of changes) if (change.entry_id === row.entry.id) lastChange.set(change.event_id, change);
  const latestExcuse = new Map<string, ExcuseRow>();
  for (const excuse of excuses) latestExcuse.set(excuse.event_id, excuse);

  const sessions = report.sessions.map((session, index) => {
    const state = row.cells[index].state;
    const change = lastChange.get(session.id);
    const excuse = latestExcuse.get(session.id);
    const waiting = excuse?.state === 'pending';
    return {
      _id: session.id,
      name: session.name,
      start: session.startMs,
      end: session.endMs,
      status: state,
      note: change !== undefined && change.note_shown === 1 && change.note !== '' ? change.note : null,
      excuse: excuse === undefined ? null : excuseJson(excuse),
      can_excuse: !waiting && excuseRefusal(state, session.startMs, course.excuse_days_ahead, nowMs) === undefined,
    };
  });
  return { ...studentCourseSummary(course, row), time_zone: course.time_zone, sessions };
}
