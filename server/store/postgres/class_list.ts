/*
 * Reads and changes the class_list_entries rows of a course and ties them to student accounts.
 * Removing a student only stamps removed_ms, so the row stays and a later import or addition of
 * the same e-mail revives it under its old id. Imports, additions and edits open a transaction,
 * take the course's row lock, read the entries concerned and only then write through insertEntry
 * or updateEntry, so what they read still holds when they write. Removal by id and the linking of
 * an account are single statements that do not take that lock.
 */
import type pg from 'pg';

import { newId } from '../../lib/secrets';
import type { ClassListEntry, ClassListStore, ClassListStudent } from '../courses';
import { sameStudent } from '../courses_columns';
import { lockCourse } from './course_lock';
import { byKeys, inTransaction } from './pool';

type Queryable = pg.Pool | pg.PoolClient;

/**
 * COLLATE "C" compares bytes, so the order does not depend on the database's locale. The course
 * report runs this same text, which gives both the same entries in the same order.
 */
export const ACTIVE_ENTRIES = `SELECT * FROM class_list_entries WHERE course_id = $1 AND removed_ms IS NULL
  ORDER BY name COLLATE "C", email_lower COLLATE "C"`;

/** The account a new entry belongs to: the student with its e-mail, else the only one with its student id. */
async function accountFor(client: Queryable, student: ClassListStudent): Promise<string | null> {
  const byEmail = await byKeys<{ id: string }>(client, "SELECT id FROM users WHERE role = 'student' AND email_lower = $1", [student.email.toLowerCase()]);
  if (byEmail.rows[0]) return byEmail.rows[0].id;
  // Two rows are enough to tell "only one" from "several": with one match its id is used, with two
  // the student id is ambiguous and the entry stays without an account.
  const byId = await byKeys<{ id: string }>(client, "SELECT id FROM users WHERE role = 'student' AND student_id = $1 LIMIT 2", [student.studentId]);
  return byId.rows.length === 1 ? byId.rows[0].id : null;
}

/**
 * A userId given by the caller is stored as it is; only without one does accountFor search, on the
 * same client, so it reads within the caller's transaction.
 */
async function insertEntry(client: Queryable, courseId: string, student: ClassListStudent, nowMs: number, userId: string | null): Promise<ClassListEntry> {
  const { rows } = await byKeys<ClassListEntry>(
    client,
    `INSERT INTO class_list_entries (id, course_id, student_id, email, email_lower, name, surname, user_id, added_ms)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
    [newId(), courseId, student.studentId, student.email, student.email.toLowerCase(), student.name, student.surname ?? '', userId ?? (await accountFor(client, student)), nowMs],
  );
  return rows[0];
}

/**
 * Also brings a removed entry back, since removed_ms is cleared on every update. A link once made
 * is kept: COALESCE prefers the stored user_id, and for an entry that has one the account search
 * is skipped and null passed. An entry without a link gets another chance at one here.
 */
async function updateEntry(client: Queryable, entry: ClassListEntry, student: ClassListStudent, userId: string | null): Promise<ClassListEntry> {
  const { rows } = await byKeys<ClassListEntry>(
    client,
    `UPDATE class_list_entries SET student_id = $2, email = $3, email_lower = $7, name = $4, surname = $6, removed_ms = NULL, user_id = COALESCE(user_id, $5)
     WHERE id = $1 RETURNING *`,
    [entry.id, student.studentId, student.email, student.name, entry.user_id ? null : (userId ?? (await accountFor(client, student))), student.surname ?? '', student.email.toLowerCase()],
  );
  return rows[0];
}

export function postgresClassList(pool: pg.Pool): ClassListStore {
  // Returns how many entries were newly removed: those already removed, or of another course, do
  // not match and keep their stamp. PostgreSQL text cannot hold a NUL character, so an id with one
  // could match nothing but would fail the whole statement; such ids are dropped first.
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
        // Removed entries are read too. Without them, a student who returns in a later import
        // would be inserted a second time instead of restored.
        const { rows } = await client.query<ClassListEntry>('SELECT * FROM class_list_entries WHERE course_id = $1', [courseId]);
        const existing = new Map(rows.map((entry) => [entry.email_lower, entry]));
        for (const student of students) {
          const known = existing.get(student.email.toLowerCase());
          if (!known) {
            await insertEntry(client, courseId, student, nowMs, null);
            outcome.added += 1;
          } else if (known.removed_ms === null && sameStudent(known, student)) {
            // Only an active entry can count as unchanged. A removed one with identical details
            // goes on to updateEntry, which restores it, and counts as updated.
            outcome.unchanged += 1;
          } else {
            await updateEntry(client, known, student, null);
            outcome.updated += 1;
          }
        }
        // Runs after the loop, so removal wins: an entry restored above whose id is also in
        // removeIds ends up removed, and counts in both updated and removed.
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
        // Only a removed entry gets here; it takes over the details now given but keeps its id and
        // any account it already had.
        return { kind: 'restored' as const, entry: await updateEntry(client, known, student, userId ?? null) };
      });
    },
    async editStudent(courseId, entryId, student) {
      return inTransaction(pool, async (client) => {
        if (!(await lockCourse(client, courseId))) return 'not-found' as const;
        // One read fetches both the entry to edit and whichever entry holds the new e-mail. If A
        // keeps its own e-mail, only A comes back; if A is given B's, both do.
        const { rows } = await byKeys<ClassListEntry>(client, 'SELECT * FROM class_list_entries WHERE course_id = $1 AND (id = $2 OR email_lower = $3)', [
          courseId,
          entryId,
          student.email.toLowerCase(),
        ]);
        const entry = rows.find((row) => row.id === entryId);
        if (!entry || entry.removed_ms !== null) return 'not-found' as const;
        // Another row can only be here because it holds the e-mail. Removed entries count as well,
        // so an address stays taken after its student was removed.
        if (rows.some((row) => row.id !== entryId)) return 'taken' as const;
        await updateEntry(client, entry, student, null);
        return 'saved' as const;
      });
    },
    async removeStudents(courseId, entryIds, nowMs) {
      return removeEntries(pool, courseId, entryIds, nowMs);
    },
    async linkAccount(user) {
      // Other roles are never linked to an entry. For a student, entries in all courses are
      // considered, but only those without an account, so an existing link is not moved.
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
  };
}
