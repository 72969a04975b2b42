/*
 * Stores courses' class lists in SQLite and ties their entries to student accounts. Removing a
 * student only sets removed_ms, so an import or addition with the same e-mail finds the old entry
 * and restores it under its id. Links are made from both sides: a written entry without an account
 * looks for one through accountFor, and linkAccount gives an account the entries still without
 * one. The writes run as immediate transactions, which take SQLite's write lock before their first
 * read, so what a lookup found still holds when the row is written.
 */
import { newId } from '../../lib/secrets';
import type { UserRow } from '../accounts';
import type { ClassListEntry, ClassListStore, ClassListStudent } from '../courses';
import { sameStudent } from '../courses_columns';
import type { Connection } from './connection';

export const ACTIVE_ENTRIES = 'SELECT * FROM class_list_entries WHERE course_id = ? AND removed_ms IS NULL ORDER BY name, email_lower';

export function sqliteClassList(db: Connection): ClassListStore {
  const activeEntries = db.prepare<[string], ClassListEntry>(ACTIVE_ENTRIES);
  // Removed entries are included, unlike in ACTIVE_ENTRIES, because they still hold their e-mail
  // within the course.
  const everyEntry = db.prepare<[string], ClassListEntry>('SELECT * FROM class_list_entries WHERE course_id = ?');
  const entryById = db.prepare<[string, string], ClassListEntry>('SELECT * FROM class_list_entries WHERE course_id = ? AND id = ?');
  const insertEntry = db.prepare(
    `INSERT INTO class_list_entries (id, course_id, student_id, email, email_lower, name, surname, user_id, added_ms)
     VALUES (@id, @course_id, @student_id, @email, @email_lower, @name, @surname, @user_id, @added_ms)`,
  );
  const updateEntry = db.prepare(
    `UPDATE class_list_entries SET student_id = @student_id, email = @email, email_lower = @email_lower, name = @name, surname = @surname, removed_ms = NULL,
       user_id = COALESCE(user_id, @user_id) WHERE id = @id`,
  );
  // The removed_ms condition keeps the time of the first removal and makes a repeated removal
  // count as 0 changes.
  const removeEntry = db.prepare('UPDATE class_list_entries SET removed_ms = ? WHERE course_id = ? AND id = ? AND removed_ms IS NULL');
  const studentByEmail = db.prepare<[string], { id: string }>("SELECT id FROM users WHERE role = 'student' AND email_lower = ?");
  // Two rows are enough to tell a student id held by one account from a shared one.
  const studentsById = db.prepare<[string], { id: string }>("SELECT id FROM users WHERE role = 'student' AND student_id = ? LIMIT 2");
  const linkByEmail = db.prepare('UPDATE class_list_entries SET user_id = ? WHERE user_id IS NULL AND email_lower = ?');
  const linkByStudentId = db.prepare('UPDATE class_list_entries SET user_id = ? WHERE user_id IS NULL AND student_id = ?');

  /** The account a new entry belongs to: the student with its e-mail, else the only one with its student id. */
  const accountFor = (student: ClassListStudent): string | null => {
    const byEmail = studentByEmail.get(student.email.toLowerCase());
    if (byEmail) return byEmail.id;
    const byId = studentsById.all(student.studentId);
    // With two accounts on the same student id neither is picked, and the entry stays unlinked.
    return byId.length === 1 ? byId[0].id : null;
  };

  const addEntry = (courseId: string, student: ClassListStudent, nowMs: number, userId: string | null): ClassListEntry => {
    const entry: ClassListEntry = {
      id: newId(),
      course_id: courseId,
      student_id: student.studentId,
      email: student.email,
      email_lower: student.email.toLowerCase(),
      name: student.name,
      surname: student.surname ?? '',
      user_id: userId ?? accountFor(student),
      added_ms: nowMs,
      removed_ms: null,
    };
    insertEntry.run(entry);
    return entry;
  };

  const applyImport = db.transaction((courseId: string, students: readonly ClassListStudent[], removeIds: readonly string[], nowMs: number) => {
    // Matching is by lower-case e-mail, as the list stood before the import, removed entries
    // included.
    const existing = new Map(everyEntry.all(courseId).map((entry) => [entry.email_lower, entry]));
    const outcome = { added: 0, updated: 0, unchanged: 0, removed: 0 };
    for (const student of students) {
      const known = existing.get(student.email.toLowerCase());
      if (!known) {
        addEntry(courseId, student, nowMs, null);
        outcome.added += 1;
      } else if (known.removed_ms === null && sameStudent(known, student)) {
        outcome.unchanged += 1;
      } else {
        // Reached for changed details and for removed entries, even when their details are the
        // same. The account lookup is skipped for a linked entry, whose link the update would keep
        // anyway.
        updateEntry.run({ id: known.id, ...entryColumns(student), user_id: known.user_id ? null : accountFor(student) });
        outcome.updated += 1;
      }
    }
    // Removals come last, so an id that was also updated above ends up removed and counts in both
    // totals. Of three ids with one already removed, two are counted.
    for (const id of removeIds) outcome.removed += removeEntry.run(nowMs, courseId, id).changes;
    return outcome;
  });

  const addStudent = db.transaction((courseId: string, student: ClassListStudent, nowMs: number, userId: string | null) => {
    const known = everyEntry.all(courseId).find((entry) => entry.email_lower === student.email.toLowerCase());
    if (!known) return { kind: 'added' as const, entry: addEntry(courseId, student, nowMs, userId) };
    if (known.removed_ms === null) return { kind: 'exists' as const };
    // A link the entry already had wins over userId; otherwise userId is used before any lookup by
    // e-mail or student id.
    updateEntry.run({ id: known.id, ...entryColumns(student), user_id: userId ?? accountFor(student) });
    return { kind: 'restored' as const, entry: entryById.get(courseId, known.id)! };
  });

  const editStudent = db.transaction((courseId: string, entryId: string, student: ClassListStudent) => {
    const entry = entryById.get(courseId, entryId);
    if (!entry || entry.removed_ms !== null) return 'not-found' as const;
    // A removed entry also holds its address, so moving another student to it gives 'taken'.
    // Finding the entry itself is fine: its e-mail has not changed, or only in letter case.
    const holder = everyEntry.all(courseId).find((other) => other.email_lower === student.email.toLowerCase());
    if (holder && holder.id !== entry.id) return 'taken' as const;
    updateEntry.run({ id: entry.id, ...entryColumns(student), user_id: entry.user_id ? null : accountFor(student) });
    return 'saved' as const;
  });

  const linkAccount = db.transaction((user: UserRow) => {
    // Covers the entries of all courses. The e-mail goes first, and the student id then reaches
    // only entries still unlinked, so none is counted twice.
    let linked = linkByEmail.run(user.id, user.email_lower).changes;
    // The account's row must already be stored, since it is the one match expected here. A blank
    // id is skipped, or it would link entries that have a blank id too.
    if (user.student_id !== '' && studentsById.all(user.student_id).length === 1) linked += linkByStudentId.run(user.id, user.student_id).changes;
    return linked;
  });

  return {
    async classList(courseId) {
      return activeEntries.all(courseId);
    },
    async entry(courseId, entryId) {
      return entryById.get(courseId, entryId);
    },
    async applyImport(courseId, students, removeIds, nowMs) {
      return applyImport.immediate(courseId, students, removeIds, nowMs);
    },
    async addStudent(courseId, student, nowMs, userId) {
      return addStudent.immediate(courseId, student, nowMs, userId ?? null);
    },
    async editStudent(courseId, entryId, student) {
      return editStudent.immediate(courseId, entryId, student);
    },
    async removeStudents(courseId, entryIds, nowMs) {
      return db.transaction(() => entryIds.reduce((count, id) => count + removeEntry.run(nowMs, courseId, id).changes, 0)).immediate();
    },
    async linkAccount(user) {
      return user.role === 'student' ? linkAccount.immediate(user) : 0;
    },
  };
}

function entryColumns(student: ClassListStudent) {
  return { student_id: student.studentId, email: student.email, email_lower: student.email.toLowerCase(), name: student.name, surname: student.surname ?? '' };
}
