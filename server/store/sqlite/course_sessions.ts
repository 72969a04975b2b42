/*
 * Treats a course's session as two rows: the event itself, and a course_sessions row that ties it
 * to the course and holds its series, room and cancellation. Reads join the two, and sessionRow
 * takes them apart again. Writes that touch several rows run in one immediate transaction, so they
 * are stored together or not at all.
 */
import type { CourseSessionStore, SessionRow } from '../courses';
import type { EventRow } from '../events';
import type { Connection } from './connection';
import { courseLogWriter } from './status_changes';

export const SESSIONS = `SELECT events.*, course_sessions.series_id, course_sessions.cancelled_ms, course_sessions.cancelled_by, course_sessions.cancel_note, course_sessions.room FROM course_sessions JOIN events ON events.id = course_sessions.event_id
     WHERE course_sessions.course_id = ? ORDER BY events.start_ms, events.id`;

export type SessionJoinRow = EventRow & { series_id: string | null; cancelled_ms: number | null; cancelled_by: string | null; cancel_note: string; room: string };

export function sqliteCourseSessions(db: Connection): CourseSessionStore {
  const attach = db.prepare('INSERT INTO course_sessions (event_id, course_id, series_id) VALUES (?, ?, ?)');
  const sessions = db.prepare<[string], SessionJoinRow>(SESSIONS);
  const courseOfEvent = db.prepare<[string], { course_id: string }>('SELECT course_id FROM course_sessions WHERE event_id = ?');
  // Raising the version makes a one-time code claim that still carries the earlier version match
  // no row.
  const retime = db.prepare('UPDATE events SET start_ms = ?, end_ms = ?, version = version + 1 WHERE id = ?');
  // Only the first cancellation is stored: a second one changes no row, leaves the time, name and
  // note as they were, and makes cancelSession return false.
  const cancel = db.prepare(
    'UPDATE course_sessions SET cancelled_ms = ?, cancelled_by = ?, cancel_note = ? WHERE course_id = ? AND event_id = ? AND cancelled_ms IS NULL',
  );
  const setRoom = db.prepare('UPDATE course_sessions SET room = ? WHERE course_id = ? AND event_id = ?');
  // The subquery limits the change to the course's own sessions; an event id from elsewhere
  // matches nothing.
  const setDescription = db.prepare('UPDATE events SET description = ? WHERE id = ? AND id IN (SELECT event_id FROM course_sessions WHERE course_id = ?)');
  const writeLog = courseLogWriter(db);

  return {
    async attachSessions(courseId, eventIds, seriesId) {
      db.transaction(() => eventIds.forEach((eventId) => attach.run(eventId, courseId, seriesId))).immediate();
    },
    async sessions(courseId) {
      return sessions.all(courseId).map(sessionRow);
    },
    async courseOfEvent(eventId) {
      return courseOfEvent.get(eventId)?.course_id;
    },
    async retimeSessions(changes, log) {
      db.transaction(() => {
        changes.forEach((change) => retime.run(change.startMs, change.endMs, change.eventId));
        // Written in the same transaction, so a failure here also undoes the new times.
        writeLog(log);
      }).immediate();
    },
    async cancelSession(courseId, eventId, cancellation) {
      return cancel.run(cancellation.ms, cancellation.by, cancellation.note, courseId, eventId).changes === 1;
    },
    async setDetails(courseId, details) {
      db.transaction(() =>
        details.forEach((item) => {
          setRoom.run(item.room, courseId, item.eventId);
          // An empty description is stored as NULL.
          setDescription.run(item.description === '' ? null : item.description, item.eventId, courseId);
        }),
      ).immediate();
    },
  };
}

/**
 * What remains after the named columns are taken out becomes the event, so a column added to
 * SESSIONS from course_sessions must be named here too, or it ends up inside the event.
 */
export function sessionRow({ series_id, cancelled_ms, cancelled_by, cancel_note, room, ...event }: SessionJoinRow): SessionRow {
  return { event, seriesId: series_id, cancelled: cancelled_ms === null ? null : { ms: cancelled_ms, by: cancelled_by ?? '', note: cancel_note }, room };
}
