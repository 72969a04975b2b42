/*
 * Gathers the rows a course report is built from. All the reads share one transaction, so they see
 * the same state of the database even if another process writes between them. The class list and
 * the check-ins are read first, because strangerIds works out from them whose accounts must be
 * looked up as well.
 */
import type { ClassListEntry, CourseReportData, CourseReportStore, FirstCheckIn, StatusChangeLine } from '../courses';
import { strangerIds } from '../courses_columns';
import { ACTIVE_ENTRIES } from './class_list';
import type { Connection } from './connection';
import { SESSIONS, sessionRow, type SessionJoinRow } from './course_sessions';
import { CHANGES } from './status_changes';

export function sqliteCourseReports(db: Connection): CourseReportStore {
  const activeEntries = db.prepare<[string], ClassListEntry>(ACTIVE_ENTRIES);
  const sessions = db.prepare<[string], SessionJoinRow>(SESSIONS);
  const changes = db.prepare<[string], StatusChangeLine>(CHANGES);
  // One row for each account and session: someone who joined at 12, left and joined again at 16
  // appears once, with 12.
  const checkIns = db.prepare<[string], FirstCheckIn>(
    `SELECT entries.event_id AS eventId, entries.user_id AS userId, MIN(entries.joined_ms) AS joinedMs
     FROM course_sessions JOIN entries ON entries.event_id = course_sessions.event_id
     WHERE course_sessions.course_id = ? GROUP BY entries.event_id, entries.user_id`,
  );
  // These rows carry an entry id instead of a user id, as they outlast the account that checked
  // in.
  const keptCheckIns = db.prepare<[string], CourseReportData['keptCheckIns'][number]>(
    `SELECT kept_check_ins.event_id AS eventId, kept_check_ins.entry_id AS entryId, kept_check_ins.joined_ms AS joinedMs
     FROM course_sessions JOIN kept_check_ins ON kept_check_ins.event_id = course_sessions.event_id
     WHERE course_sessions.course_id = ?`,
  );
  // The ids arrive as one JSON array, so a single prepared statement serves a list of any length.
  const usersByIds = db.prepare<[string], CourseReportData['strangers'][number]>(
    'SELECT id, name, username, email, student_id FROM users WHERE id IN (SELECT value FROM json_each(?)) ORDER BY name, id',
  );

  const reportData = db.transaction((courseId: string): CourseReportData => {
    const classList = activeEntries.all(courseId);
    const found = checkIns.all(courseId);
    const others = strangerIds(classList, found);
    return {
      sessions: sessions.all(courseId).map(sessionRow),
      classList,
      checkIns: found,
      keptCheckIns: keptCheckIns.all(courseId),
      changes: changes.all(courseId),
      strangers: others.length ? usersByIds.all(JSON.stringify(others)) : [],
    };
  });

  return {
    async reportData(courseId) {
      return reportData(courseId);
    },
  };
}
