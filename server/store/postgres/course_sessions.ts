/*
 * Links events to a course as its sessions and changes them there. A session is split over two
 * tables: its times and description are in events, its room, series and cancellation in
 * course_sessions. Changes that touch several rows run in one transaction, so a list of sessions
 * is changed as a whole or not at all.
 */
import type pg from 'pg';

import type { CourseSessionStore, SessionRow } from '../courses';
import { byKeys, inTransaction } from './pool';
import { writeCourseLog } from './status_changes';

/**
 * The event arrives as one nested JSON object, apart from the session's own columns. cancelled is
 * null for a session that stands; otherwise its "by" is an empty string when no canceller is
 * stored. Sessions with the same start are ordered by event id, which keeps the order stable.
 */
export const SESSIONS = `SELECT row_to_json(events) AS event, course_sessions.series_id AS "seriesId", course_sessions.room,
    CASE WHEN course_sessions.cancelled_ms IS NULL THEN NULL ELSE json_build_object(
      'ms', course_sessions.cancelled_ms, 'by', COALESCE(course_sessions.cancelled_by, ''), 'note', course_sessions.cancel_note) END AS cancelled
  FROM course_sessions JOIN events ON events.id = course_sessions.event_id
  WHERE course_sessions.course_id = $1 ORDER BY events.start_ms, events.id COLLATE "C"`;

export function postgresCourseSessions(pool: pg.Pool): CourseSessionStore {
  return {
    async attachSessions(courseId, eventIds, seriesId) {
      await inTransaction(pool, async (client) => {
        for (const eventId of eventIds) {
          await client.query('INSERT INTO course_sessions (event_id, course_id, series_id) VALUES ($1, $2, $3)', [eventId, courseId, seriesId]);
        }
      });
    },
    async sessions(courseId) {
      return (await byKeys<SessionRow>(pool, SESSIONS, [courseId])).rows;
    },
    async courseOfEvent(eventId) {
      return (await byKeys<{ course_id: string }>(pool, 'SELECT course_id FROM course_sessions WHERE event_id = $1', [eventId])).rows[0]?.course_id;
    },
    async retimeSessions(changes, log) {
      await inTransaction(pool, async (client) => {
        for (const change of changes) {
          // The version goes up with the times, so a claim of a one-time code that read the
          // earlier version no longer matches.
          await client.query('UPDATE events SET start_ms = $1, end_ms = $2, version = version + 1 WHERE id = $3', [change.startMs, change.endMs, change.eventId]);
        }
        // Written in the same transaction, so the log never tells of a change of times that was
        // not kept.
        await writeCourseLog(client, log);
      });
    },
    async cancelSession(courseId, eventId, cancellation) {
      // The first cancellation stands: a second one matches no row, leaves the time, name and note
      // alone and returns false, as does an event of another course.
      const { rowCount } = await byKeys(
        pool,
        'UPDATE course_sessions SET cancelled_ms = $1, cancelled_by = $2, cancel_note = $3 WHERE course_id = $4 AND event_id = $5 AND cancelled_ms IS NULL',
        [cancellation.ms, cancellation.by, cancellation.note, courseId, eventId],
      );
      return rowCount === 1;
    },
    async setDetails(courseId, details) {
      await inTransaction(pool, async (client) => {
        for (const item of details) {
          await client.query('UPDATE course_sessions SET room = $1 WHERE course_id = $2 AND event_id = $3', [item.room, courseId, item.eventId]);
          // The subquery keeps this course from changing the description of an event that is not
          // its session. An empty description is stored as NULL.
          await client.query('UPDATE events SET description = $1 WHERE id = $2 AND id IN (SELECT event_id FROM course_sessions WHERE course_id = $3)', [
            item.description === '' ? null : item.description,
            item.eventId,
            courseId,
          ]);
        }
      });
    },
  };
}
