/*
 * Collects what a course's report is made from, as plain rows with no attendance worked out here.
 * The sessions, class list and status changes come from the same statements the other course
 * stores use, while the check-ins are queried here through course_sessions, which limits them to
 * this course. The class list and check-ins together then decide which further accounts have to be
 * looked up.
 */
import type pg from 'pg';

import type { ClassListEntry, CourseReportData, CourseReportStore, FirstCheckIn, SessionRow, StatusChangeLine } from '../courses';
import { strangerIds } from '../courses_columns';
import { ACTIVE_ENTRIES } from './class_list';
import { SESSIONS } from './course_sessions';
import { byKeys, inTransaction } from './pool';
import { CHANGES } from './status_changes';

export function postgresCourseReports(pool: pg.Pool): CourseReportStore {
  return {
    async reportData(courseId): Promise<CourseReportData> {
      // One snapshot for all six reads, so a check-in never shows without its session.
      return inTransaction(pool, async (client) => {
        // PostgreSQL accepts an isolation level only before the transaction's first query, so this
        // must stay ahead of the reads.
        await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const sessions = (await byKeys<SessionRow>(client, SESSIONS, [courseId])).rows;
        const classList = (await byKeys<ClassListEntry>(client, ACTIVE_ENTRIES, [courseId])).rows;
        // A student who left and joined again has several entries for one event; grouping leaves
        // one line with the earliest. Joins at 1000 and 5000 give joinedMs 1000.
        const checkIns = (
          await byKeys<FirstCheckIn>(
            client,
            `SELECT entries.event_id AS "eventId", entries.user_id AS "userId", MIN(entries.joined_ms) AS "joinedMs"
             FROM course_sessions JOIN entries ON entries.event_id = course_sessions.event_id
             WHERE course_sessions.course_id = $1 GROUP BY entries.event_id, entries.user_id`,
            [courseId],
          )
        ).rows;
        const changes = (await byKeys<StatusChangeLine>(client, CHANGES, [courseId])).rows;
        const keptCheckIns = (
          await byKeys<CourseReportData['keptCheckIns'][number]>(
            client,
            `SELECT kept_check_ins.event_id AS "eventId", kept_check_ins.entry_id AS "entryId", kept_check_ins.joined_ms AS "joinedMs"
             FROM course_sessions JOIN kept_check_ins ON kept_check_ins.event_id = course_sessions.event_id
             WHERE course_sessions.course_id = $1`,
            [courseId],
          )
        ).rows;
        const others = strangerIds(classList, checkIns);
        // With no such ids the query is skipped and the list is empty.
        const strangers = others.length
          ? (
              await client.query<CourseReportData['strangers'][number]>(
                'SELECT id, name, username, email, student_id FROM users WHERE id = ANY($1::text[]) ORDER BY name COLLATE "C", id COLLATE "C"',
                [others],
              )
            ).rows
          : [];
        return { sessions, classList, checkIns, keptCheckIns, changes, strangers };
      });
    },
  };
}
