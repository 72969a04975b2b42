import type pg from 'pg';

import { newId } from '../../secrets';
import type { UserRow } from '../accounts';
import type {
  ClassListEntry,
  ClassListStudent,
  CourseReportData,
  CourseRole,
  CourseRow,
  CourseStore,
  FirstCheckIn,
  NewStatusChange,
  SessionRow,
  StatusChange,
  StatusChangeLine,
} from '../courses';
import { courseColumns, sameStudent, strangerIds } from '../courses_columns';
import type { EventRow } from '../events';
import { byKeys, inTransaction } from './pool';

type Queryable = pg.Pool | pg.PoolClient;

const COURSE_COLUMNS = `name, code, first_day, last_day, time_zone, grace_minutes, late_weight, threshold_percent,
  qr_type, loc_check, loc_lat, loc_lng, always_open`;

const courseValues = (settings: Parameters<typeof courseColumns>[0]) => Object.values(courseColumns(settings));

const SESSIONS = `SELECT row_to_json(events) AS event, course_sessions.series_id AS "seriesId"
  FROM course_sessions JOIN events ON events.id = course_sessions.event_id
  WHERE course_sessions.course_id = $1 ORDER BY events.start_ms, events.id COLLATE "C"`;

const CHANGES = `SELECT status_changes.*, users.name AS changed_by_name, users.username AS changed_by_username
  FROM status_changes JOIN users ON users.id = status_changes.changed_by
  WHERE status_changes.course_id = $1 ORDER BY status_changes.changed_ms, status_changes.id COLLATE "C"`;

const ACTIVE_ENTRIES = `SELECT * FROM class_list_entries WHERE course_id = $1 AND removed_ms IS NULL
  ORDER BY name COLLATE "C", email_lower COLLATE "C"`;

/** The class list is changed under the course's row lock, so two instances' imports take turns. */
async function lockCourse(client: pg.PoolClient, courseId: string): Promise<boolean> {
  return (await byKeys(client, 'SELECT 1 FROM courses WHERE id = $1 FOR UPDATE', [courseId])).rowCount === 1;
}

/** The account a new entry belongs to: the student with its e-mail, else the only one with its student id. */
async function accountFor(client: Queryable, student: ClassListStudent): Promise<string | null> {
  const byEmail = await byKeys<{ id: string }>(client, "SELECT id FROM users WHERE role = 'student' AND email_lower = $1", [student.email.toLowerCase()]);
  if (byEmail.rows[0]) return byEmail.rows[0].id;
  const byId = await byKeys<{ id: string }>(client, "SELECT id FROM users WHERE role = 'student' AND student_id = $1 LIMIT 2", [student.studentId]);
  return byId.rows.length === 1 ? byId.rows[0].id : null;
}

async function insertEntry(client: Queryable, courseId: string, student: ClassListStudent, nowMs: number, userId: string | null): Promise<ClassListEntry> {
  const { rows } = await byKeys<ClassListEntry>(
    client,
    `INSERT INTO class_list_entries (id, course_id, student_id, email, email_lower, name, user_id, added_ms)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
    [newId(), courseId, student.studentId, student.email, student.email.toLowerCase(), student.name, userId ?? (await accountFor(client, student)), nowMs],
  );
  return rows[0];
}

async function updateEntry(client: Queryable, entry: ClassListEntry, student: ClassListStudent, userId: string | null): Promise<ClassListEntry> {
  const { rows } = await byKeys<ClassListEntry>(
    client,
    `UPDATE class_list_entries SET student_id = $2, email = $3, name = $4, removed_ms = NULL, user_id = COALESCE(user_id, $5)
     WHERE id = $1 RETURNING *`,
    [entry.id, student.studentId, student.email, student.name, entry.user_id ? null : (userId ?? (await accountFor(client, student)))],
  );
  return rows[0];
}

export function postgresCourses(pool: pg.Pool): CourseStore {
  const courseById = async (id: string) => (await byKeys<CourseRow>(pool, 'SELECT * FROM courses WHERE id = $1', [id])).rows[0];
  const removeEntries = async (client: Queryable, courseId: string, ids: readonly string[], nowMs: number) =>
    ids.length === 0
      ? 0
      : (
          await client.query('UPDATE class_list_entries SET removed_ms = $1 WHERE course_id = $2 AND id = ANY($3::text[]) AND removed_ms IS NULL', [
            nowMs,
            courseId,
            ids.filter((id) => !id.includes('\u0000')),
          ])
        ).rowCount ?? 0;

  return {
    async create(settings, ownerId, nowMs) {
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<CourseRow>(
          `INSERT INTO courses (id, ${COURSE_COLUMNS}, created_ms) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15) RETURNING *`,
          [newId(), ...courseValues(settings), nowMs],
        );
        await client.query("INSERT INTO course_staff (course_id, user_id, role) VALUES ($1, $2, 'owner')", [rows[0].id, ownerId]);
        return rows[0];
      });
    },
    get: courseById,
    async update(id, settings) {
      const { rows } = await byKeys<CourseRow>(
        pool,
        `UPDATE courses SET (${COURSE_COLUMNS}) = ($2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) WHERE id = $1 RETURNING *`,
        [id, ...courseValues(settings)],
      );
      return rows[0];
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
      const { rows } = await byKeys<UserRow & { course_role: CourseRole }>(
        pool,
        `SELECT users.*, course_staff.role AS course_role FROM course_staff JOIN users ON users.id = course_staff.user_id
         WHERE course_staff.course_id = $1 ORDER BY course_staff.role DESC, users.name COLLATE "C", users.id COLLATE "C"`,
        [courseId],
      );
      return rows.map(({ course_role, ...user }) => ({ user, role: course_role }));
    },
    async addAssistant(courseId, userId) {
      const { rowCount } = await byKeys(pool, "INSERT INTO course_staff (course_id, user_id, role) VALUES ($1, $2, 'assistant') ON CONFLICT DO NOTHING", [courseId, userId]);
      return rowCount === 1;
    },
    async removeAssistant(courseId, userId) {
      return (await byKeys(pool, "DELETE FROM course_staff WHERE course_id = $1 AND user_id = $2 AND role = 'assistant'", [courseId, userId])).rowCount === 1;
    },
    async classList(courseId) {
      return (await byKeys<ClassListEntry>(pool, ACTIVE_ENTRIES, [courseId])).rows;
    },
    async entry(courseId, entryId) {
      return (await byKeys<ClassListEntry>(pool, 'SELECT * FROM class_list_entries WHERE course_id = $1 AND id = $2', [courseId, entryId])).rows[0];
    },
    async applyImport(courseId, students, removeIds, nowMs) {
      return inTransaction(pool, async (client) => {
        const outcome = { added: 0, updated: 0, unchanged: 0, removed: 0 };
        if (!(await lockCourse(client, courseId))) return outcome;
        const { rows } = await client.query<ClassListEntry>('SELECT * FROM class_list_entries WHERE course_id = $1', [courseId]);
        const existing = new Map(rows.map((entry) => [entry.email_lower, entry]));
        for (const student of students) {
          const known = existing.get(student.email.toLowerCase());
          if (!known) {
            await insertEntry(client, courseId, student, nowMs, null);
            outcome.added += 1;
          } else if (known.removed_ms === null && sameStudent(known, student)) {
            outcome.unchanged += 1;
          } else {
            await updateEntry(client, known, student, null);
            outcome.updated += 1;
          }
        }
        outcome.removed = await removeEntries(client, courseId, removeIds, nowMs);
        return outcome;
      });
    },
    async addStudent(courseId, student, nowMs, userId) {
      return inTransaction(pool, async (client) => {
        if (!(await lockCourse(client, courseId))) return { kind: 'exists' as const };
        const { rows } = await byKeys<ClassListEntry>(client, 'SELECT * FROM class_list_entries WHERE course_id = $1 AND email_lower = $2', [
          courseId,
          student.email.toLowerCase(),
        ]);
        const known = rows[0];
        if (!known) return { kind: 'added' as const, entry: await insertEntry(client, courseId, student, nowMs, userId ?? null) };
        if (known.removed_ms === null) return { kind: 'exists' as const };
        return { kind: 'restored' as const, entry: await updateEntry(client, known, student, userId ?? null) };
      });
    },
    async removeStudents(courseId, entryIds, nowMs) {
      return removeEntries(pool, courseId, entryIds, nowMs);
    },
    async linkAccount(user) {
      if (user.role !== 'student') return 0;
      // One statement: the e-mail, or a student id that no other student account has.
      const { rowCount } = await byKeys(
        pool,
        `UPDATE class_list_entries SET user_id = $1 WHERE user_id IS NULL AND (email_lower = $2
           OR ($3 <> '' AND student_id = $3 AND (SELECT COUNT(*) FROM users WHERE role = 'student' AND student_id = $3) = 1))`,
        [user.id, user.email_lower, user.student_id],
      );
      return rowCount;
    },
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
    async retimeSessions(changes) {
      await inTransaction(pool, async (client) => {
        for (const change of changes) {
          await client.query('UPDATE events SET start_ms = $1, end_ms = $2, version = version + 1 WHERE id = $3', [change.startMs, change.endMs, change.eventId]);
        }
      });
    },
    async recordChange(courseId, change, nowMs) {
      return inTransaction(pool, (client) => recordChangeIn(client, courseId, change, nowMs));
    },
    async changes(courseId) {
      return (await byKeys<StatusChangeLine>(pool, CHANGES, [courseId])).rows;
    },
    async reportData(courseId): Promise<CourseReportData> {
      // One snapshot for all five reads, so a check-in never shows without its session.
      return inTransaction(pool, async (client) => {
        await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const sessions = (await byKeys<{ event: EventRow; seriesId: string | null }>(client, SESSIONS, [courseId])).rows;
        const classList = (await byKeys<ClassListEntry>(client, ACTIVE_ENTRIES, [courseId])).rows;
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

/**
 * Records a change inside the caller's transaction, with the status before it: the last
 * earlier change's, else the derived one. The course's row lock puts racing changes of one
 * cell in order, each at its own millisecond.
 */
export async function recordChangeIn(client: pg.PoolClient, courseId: string, change: NewStatusChange, nowMs: number): Promise<StatusChange> {
  await lockCourse(client, courseId);
  const { rows } = await client.query<{ changed_ms: number; after_status: string }>(
    'SELECT changed_ms, after_status FROM status_changes WHERE event_id = $1 AND entry_id = $2 ORDER BY changed_ms DESC LIMIT 1',
    [change.eventId, change.entryId],
  );
  const last = rows[0];
  const inserted = await client.query<StatusChange>(
    `INSERT INTO status_changes (id, course_id, event_id, entry_id, before_status, after_status, note, note_shown, changed_by, changed_ms)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
    [
      newId(),
      courseId,
      change.eventId,
      change.entryId,
      last?.after_status ?? change.derived,
      change.after,
      change.note,
      change.noteShown ? 1 : 0,
      change.changedBy,
      last !== undefined && last.changed_ms >= nowMs ? last.changed_ms + 1 : nowMs,
    ],
  );
  return inserted.rows[0];
}
