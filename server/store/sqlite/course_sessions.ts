import type { CourseSessionStore, SessionRow } from '../courses';
import type { EventRow } from '../events';
import type { Connection } from './connection';
import { courseLogWriter } from './status_changes';

export const SESSIONS = `SELECT events.*, course_sessions.series_id FROM course_sessions JOIN events ON events.id = course_sessions.event_id
     WHERE course_sessions.course_id = ? ORDER BY events.start_ms, events.id`;

export type SessionJoinRow = EventRow & { series_id: string | null };

export function sqliteCourseSessions(db: Connection): CourseSessionStore {
  const attach = db.prepare('INSERT INTO course_sessions (event_id, course_id, series_id) VALUES (?, ?, ?)');
  const sessions = db.prepare<[string], SessionJoinRow>(SESSIONS);
  const courseOfEvent = db.prepare<[string], { course_id: string }>('SELECT course_id FROM course_sessions WHERE event_id = ?');
  const retime = db.prepare('UPDATE events SET start_ms = ?, end_ms = ?, version = version + 1 WHERE id = ?');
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
        writeLog(log);
      }).immediate();
    },
  };
}

export function sessionRow({ series_id, ...event }: SessionJoinRow): SessionRow {
  return { event, seriesId: series_id };
}
