import type pg from 'pg';

import { newId } from '../../lib/secrets';
import type { ClassListEntry, ClassListStore, ClassListStudent, LinkEntryOutcome, SuggestedLink } from '../courses';
import { onePerCourse, provenAccountsSql, sameStudent, suggestedLinksSql } from '../courses_columns';
import { lockCourse } from './course_lock';
import { byKeys, inTransaction } from './pool';

type Queryable = pg.Pool | pg.PoolClient;

export const ACTIVE_ENTRIES = `SELECT * FROM class_list_entries WHERE course_id = $1 AND removed_ms IS NULL
  ORDER BY name COLLATE "C", email_lower COLLATE "C"`;

/** `userId` when it has no entry in the course yet. */
async function freeIn(client: Queryable, courseId: string, userId: string | null): Promise<string | null> {
  if (userId === null) return null;
  const { rowCount } = await byKeys(client, 'SELECT 1 FROM class_list_entries WHERE course_id = $1 AND user_id = $2 LIMIT 1', [courseId, userId]);
  return rowCount === 0 ? userId : null;
}

/** The account a new entry belongs to: the only student whose proven facts name it. */
async function accountFor(client: Queryable, courseId: string, student: ClassListStudent): Promise<string | null> {
  const found = await byKeys<{ id: string }>(client, provenAccountsSql('$1', '$2'), [student.email.toLowerCase(), student.studentId]);
  return found.rows.length === 1 ? freeIn(client, courseId, found.rows[0].id) : null;
}

/** The account an entry gets: the one the owner chose, when it is free in the course, else a proven one. */
const chosenOrProven = (client: Queryable, courseId: string, student: ClassListStudent, userId: string | null) =>
  userId === null ? accountFor(client, courseId, student) : freeIn(client, courseId, userId);

async function insertEntry(client: Queryable, courseId: string, student: ClassListStudent, nowMs: number, userId: string | null): Promise<ClassListEntry> {
  const { rows } = await byKeys<ClassListEntry>(
    client,
    `INSERT INTO class_list_entries (id, course_id, student_id, email, email_lower, name, surname, user_id, added_ms)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
    [newId(), courseId, student.studentId, student.email, student.email.toLowerCase(), student.name, student.surname ?? '', await chosenOrProven(client, courseId, student, userId), nowMs],
  );
  return rows[0];
}

async function updateEntry(client: Queryable, entry: ClassListEntry, student: ClassListStudent, userId: string | null): Promise<ClassListEntry> {
  const { rows } = await byKeys<ClassListEntry>(
    client,
    `UPDATE class_list_entries SET student_id = $2, email = $3, email_lower = $7, name = $4, surname = $6, removed_ms = NULL, user_id = COALESCE(user_id, $5)
     WHERE id = $1 RETURNING *`,
    [entry.id, student.studentId, student.email, student.name, entry.user_id ? null : await chosenOrProven(client, entry.course_id, student, userId), student.surname ?? '', student.email.toLowerCase()],
  );
  return rows[0];
}

export function postgresClassList(pool: pg.Pool): ClassListStore {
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
    async editStudent(courseId, entryId, student) {
      return inTransaction(pool, async (client) => {
        if (!(await lockCourse(client, courseId))) return 'not-found' as const;
        const { rows } = await byKeys<ClassListEntry>(client, 'SELECT * FROM class_list_entries WHERE course_id = $1 AND (id = $2 OR email_lower = $3)', [
          courseId,
          entryId,
          student.email.toLowerCase(),
        ]);
        const entry = rows.find((row) => row.id === entryId);
        if (!entry || entry.removed_ms !== null) return 'not-found' as const;
        if (rows.some((row) => row.id !== entryId)) return 'taken' as const;
        await updateEntry(client, entry, student, null);
        return 'saved' as const;
      });
    },
    async removeStudents(courseId, entryIds, nowMs) {
      return removeEntries(pool, courseId, entryIds, nowMs);
    },
    async linkProven(userId, facts) {
      const studentIds = facts.studentIds.filter((id) => id !== '');
      // The facts come from stored rows, so none holds a character PostgreSQL refuses.
      const found = await pool.query<ClassListEntry>(
        'SELECT * FROM class_list_entries WHERE user_id IS NULL AND (email_lower = ANY($1::text[]) OR student_id = ANY($2::text[])) ORDER BY course_id, id',
        [facts.emails, studentIds],
      );
      let linked = 0;
      // Course by course, under its lock, so that two sign-ins never link two entries of one course.
      for (const { course_id: courseId } of onePerCourse(found.rows)) {
        linked += await inTransaction(pool, async (client) => {
          if (!(await lockCourse(client, courseId))) return 0;
          const again = await client.query<ClassListEntry>(
            'SELECT * FROM class_list_entries WHERE course_id = $3 AND user_id IS NULL AND (email_lower = ANY($1::text[]) OR student_id = ANY($2::text[]))',
            [facts.emails, studentIds, courseId],
          );
          if (again.rows.length !== 1 || !(await freeIn(client, courseId, userId))) return 0;
          return (await client.query('UPDATE class_list_entries SET user_id = $1 WHERE id = $2 AND user_id IS NULL', [userId, again.rows[0].id])).rowCount ?? 0;
        });
      }
      return linked;
    },
    async linkEntry(courseId, entryId, userId) {
      return inTransaction(pool, async (client): Promise<LinkEntryOutcome> => {
        if (!(await lockCourse(client, courseId))) return 'no-entry';
        const entry = (await byKeys<ClassListEntry>(client, 'SELECT * FROM class_list_entries WHERE course_id = $1 AND id = $2', [courseId, entryId])).rows[0];
        if (!entry) return 'no-entry';
        if (entry.user_id !== null) return 'entry-linked';
        if ((await byKeys(client, "SELECT 1 FROM users WHERE id = $1 AND role = 'student'", [userId])).rowCount === 0) return 'no-student';
        if (!(await freeIn(client, courseId, userId))) return 'account-linked';
        await client.query('UPDATE class_list_entries SET user_id = $1 WHERE id = $2', [userId, entryId]);
        return 'linked';
      });
    },
    async suggestedLinks(courseId) {
      return (await byKeys<SuggestedLink>(pool, suggestedLinksSql('$1'), [courseId])).rows;
    },
  };
}
