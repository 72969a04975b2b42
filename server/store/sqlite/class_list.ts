import { newId } from '../../lib/secrets';
import type { ClassListEntry, ClassListStore, ClassListStudent, LinkEntryOutcome, ProvenFacts, SuggestedLink } from '../courses';
import { onePerCourse, PROVEN_ACCOUNTS, sameStudent, SUGGESTED_LINKS } from '../courses_columns';
import type { Connection } from './connection';

export const ACTIVE_ENTRIES = 'SELECT * FROM class_list_entries WHERE course_id = ? AND removed_ms IS NULL ORDER BY name, email_lower';

export function sqliteClassList(db: Connection): ClassListStore {
  const activeEntries = db.prepare<[string], ClassListEntry>(ACTIVE_ENTRIES);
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
  const removeEntry = db.prepare('UPDATE class_list_entries SET removed_ms = ? WHERE course_id = ? AND id = ? AND removed_ms IS NULL');
  const provenAccounts = db.prepare<{ email: string; studentId: string }, { id: string }>(PROVEN_ACCOUNTS);
  const accountInCourse = db.prepare<[string, string], { id: string }>('SELECT id FROM class_list_entries WHERE course_id = ? AND user_id = ? LIMIT 1');
  const studentById = db.prepare<[string], { id: string }>("SELECT id FROM users WHERE id = ? AND role = 'student'");
  const linkEntry = db.prepare('UPDATE class_list_entries SET user_id = ? WHERE id = ? AND user_id IS NULL');
  const provenEntries = db.prepare<{ emails: string; studentIds: string }, ClassListEntry>(
    `SELECT * FROM class_list_entries WHERE user_id IS NULL
       AND (email_lower IN (SELECT value FROM json_each(@emails)) OR student_id IN (SELECT value FROM json_each(@studentIds)))
     ORDER BY course_id, id`,
  );
  const suggestions = db.prepare<[string], SuggestedLink>(SUGGESTED_LINKS);

  /** `userId` when it has no entry in the course yet. */
  const freeIn = (courseId: string, userId: string | null) => (userId !== null && !accountInCourse.get(courseId, userId) ? userId : null);

  /** The account a new entry belongs to: the only student whose proven facts name it. */
  const accountFor = (courseId: string, student: ClassListStudent): string | null => {
    const found = provenAccounts.all({ email: student.email.toLowerCase(), studentId: student.studentId });
    return found.length === 1 ? freeIn(courseId, found[0].id) : null;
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
      user_id: userId === null ? accountFor(courseId, student) : freeIn(courseId, userId),
      added_ms: nowMs,
      removed_ms: null,
    };
    insertEntry.run(entry);
    return entry;
  };

  const applyImport = db.transaction((courseId: string, students: readonly ClassListStudent[], removeIds: readonly string[], nowMs: number) => {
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
        updateEntry.run({ id: known.id, ...entryColumns(student), user_id: known.user_id ? null : accountFor(courseId, student) });
        outcome.updated += 1;
      }
    }
    for (const id of removeIds) outcome.removed += removeEntry.run(nowMs, courseId, id).changes;
    return outcome;
  });

  const addStudent = db.transaction((courseId: string, student: ClassListStudent, nowMs: number, userId: string | null) => {
    const known = everyEntry.all(courseId).find((entry) => entry.email_lower === student.email.toLowerCase());
    if (!known) return { kind: 'added' as const, entry: addEntry(courseId, student, nowMs, userId) };
    if (known.removed_ms === null) return { kind: 'exists' as const };
    updateEntry.run({ id: known.id, ...entryColumns(student), user_id: known.user_id ? null : userId === null ? accountFor(courseId, student) : freeIn(courseId, userId) });
    return { kind: 'restored' as const, entry: entryById.get(courseId, known.id)! };
  });

  const editStudent = db.transaction((courseId: string, entryId: string, student: ClassListStudent) => {
    const entry = entryById.get(courseId, entryId);
    if (!entry || entry.removed_ms !== null) return 'not-found' as const;
    const holder = everyEntry.all(courseId).find((other) => other.email_lower === student.email.toLowerCase());
    if (holder && holder.id !== entry.id) return 'taken' as const;
    updateEntry.run({ id: entry.id, ...entryColumns(student), user_id: entry.user_id ? null : accountFor(courseId, student) });
    return 'saved' as const;
  });

  const linkProven = db.transaction((userId: string, facts: ProvenFacts) => {
    const found = provenEntries.all({ emails: JSON.stringify(facts.emails), studentIds: JSON.stringify(facts.studentIds.filter((id) => id !== '')) });
    let linked = 0;
    for (const entry of onePerCourse(found)) {
      if (freeIn(entry.course_id, userId)) linked += linkEntry.run(userId, entry.id).changes;
    }
    return linked;
  });

  const linkChosen = db.transaction((courseId: string, entryId: string, userId: string): LinkEntryOutcome => {
    const entry = entryById.get(courseId, entryId);
    if (!entry) return 'no-entry';
    if (entry.user_id !== null) return 'entry-linked';
    if (!studentById.get(userId)) return 'no-student';
    if (!freeIn(courseId, userId)) return 'account-linked';
    linkEntry.run(userId, entryId);
    return 'linked';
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
    async linkProven(userId, facts) {
      return linkProven.immediate(userId, facts);
    },
    async linkEntry(courseId, entryId, userId) {
      return linkChosen.immediate(courseId, entryId, userId);
    },
    async suggestedLinks(courseId) {
      return suggestions.all(courseId);
    },
  };
}

function entryColumns(student: ClassListStudent) {
  return { student_id: student.studentId, email: student.email, email_lower: student.email.toLowerCase(), name: student.name, surname: student.surname ?? '' };
}
