// A course's rows on PostgreSQL, each concern in a file of its own: the course and its organisers
// here, the class list, the sessions, the status changes and the report's reads beside it.
import type pg from 'pg';

import { newId } from '../../lib/secrets';
import type { UserRow } from '../accounts';
import type { CourseRole, CourseRow, CourseStore } from '../courses';
import { courseColumns } from '../courses_columns';
import { postgresClassList } from './class_list';
import { postgresClassListImports } from './class_list_imports';
import { postgresCourseReports } from './course_reports';
import { postgresCourseSessions } from './course_sessions';
import { byKeys, inTransaction, isUnstorable } from './pool';
import { postgresStatusChanges, writeCourseLog } from './status_changes';

/**
 * The values are bound by position, so these fourteen names must stay in the order of the keys
 * courseColumns returns; a column added here also needs a placeholder in both create and update.
 */
const COURSE_COLUMNS = `name, code, first_day, last_day, time_zone, grace_minutes, late_weight, threshold_percent,
  qr_type, loc_check, loc_lat, loc_lng, always_open, language`;

/**
 * Object.values follows the order in which the keys were set, which is what ties each value to its
 * column.
 */
const courseValues = (settings: Parameters<typeof courseColumns>[0]) => Object.values(courseColumns(settings));

export function postgresCourses(pool: pg.Pool): CourseStore {
  const courseById = async (id: string) => (await byKeys<CourseRow>(pool, 'SELECT * FROM courses WHERE id = $1', [id])).rows[0];

  return {
    async create(settings, ownerId, nowMs) {
      return inTransaction(pool, async (client) => {
        // $1 is the new id, $2 to $15 are the fourteen settings and $16 is the creation time.
        const { rows } = await client.query<CourseRow>(
          `INSERT INTO courses (id, ${COURSE_COLUMNS}, created_ms) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) RETURNING *`,
          [newId(), ...courseValues(settings), nowMs],
        );
        // Course and owner are written in one transaction, so no course is left without its owner.
        await client.query("INSERT INTO course_staff (course_id, user_id, role) VALUES ($1, $2, 'owner')", [rows[0].id, ownerId]);
        return rows[0];
      });
    },
    get: courseById,
    async update(id, settings, log) {
      // An id the database cannot store belongs to no course, so the answer is the same undefined
      // as for an unknown id, and no transaction is opened.
      if (isUnstorable(id)) return undefined;
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<CourseRow>(
          `UPDATE courses SET (${COURSE_COLUMNS}) = ($2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15) WHERE id = $1 RETURNING *`,
          [id, ...courseValues(settings)],
        );
        // An unknown id updates nothing, and then nothing is logged either. Otherwise the settings
        // and their log are kept together.
        if (rows[0]) await writeCourseLog(client, log);
        return rows[0];
      });
    },
    async list() {
      return (await pool.query<CourseRow>('SELECT * FROM courses ORDER BY first_day, created_ms')).rows;
    },
    async listFor(userId) {
      const { rows } = await byKeys<CourseRow & { role: CourseRole }>(
        pool,
        `SELECT courses.*, course_staff.role FROM courses JOIN course_staff ON course_staff.course_id = courses.id
         WHERE course_staff.user_id = $1 ORDER BY courses.first_day DESC, courses.created_ms DESC`,
        [userId],
      );
      return rows;
    },
    async roleOf(courseId, userId) {
      return (await byKeys<{ role: CourseRole }>(pool, 'SELECT role FROM course_staff WHERE course_id = $1 AND user_id = $2', [courseId, userId])).rows[0]?.role;
    },
    async staff(courseId) {
      // users has a role column of its own, so the role in the course travels as course_role.
      // Sorted as text in descending order, 'owner' comes before 'assistant'; names and ids then
      // order the assistants.
      const { rows } = await byKeys<UserRow & { course_role: CourseRole }>(
        pool,
        `SELECT users.*, course_staff.role AS course_role FROM course_staff JOIN users ON users.id = course_staff.user_id
         WHERE course_staff.course_id = $1 ORDER BY course_staff.role DESC, users.name COLLATE "C", users.id COLLATE "C"`,
        [courseId],
      );
      // Takes course_role out again, so that user is the plain account row.
      return rows.map(({ course_role, ...user }) => ({ user, role: course_role }));
    },
    async addAssistant(courseId, userId) {
      // Someone already on the staff, the owner included, keeps the role they have, and the answer
      // is false.
      const { rowCount } = await byKeys(pool, "INSERT INTO course_staff (course_id, user_id, role) VALUES ($1, $2, 'assistant') ON CONFLICT DO NOTHING", [courseId, userId]);
      return rowCount === 1;
    },
    async removeAssistant(courseId, userId, nowMs) {
      // The person's open displays are closed in the same statement as the removal, and only those
      // showing this course's sessions. The role condition protects the owner: then removed is
      // empty, so closed finds nobody and no display changes. PostgreSQL carries out the closed
      // part even though the final SELECT does not read it.
      const { rows } = await byKeys<{ removed: number }>(
        pool,
        `WITH removed AS (DELETE FROM course_staff WHERE course_id = $1 AND user_id = $2 AND role = 'assistant' RETURNING user_id),
           closed AS (UPDATE displays SET closed_ms = $3 WHERE opened_by IN (SELECT user_id FROM removed) AND closed_ms IS NULL
             AND event_id IN (SELECT event_id FROM course_sessions WHERE course_id = $1))
         SELECT COUNT(*) AS removed FROM removed`,
        [courseId, userId, nowMs],
      );
      return rows[0].removed === 1;
    },
    ...postgresClassList(pool),
    ...postgresClassListImports(pool),
    ...postgresCourseSessions(pool),
    ...postgresStatusChanges(pool),
    ...postgresCourseReports(pool),
  };
}
