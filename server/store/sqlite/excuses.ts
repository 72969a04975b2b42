/*
 * Stores students' excuse requests with an optional attached file, and carries each from pending
 * to a decision. A request is inserted once, listed for its class list entry or among the course's
 * pending ones, and then decided; approving it also records a status change for the session in the
 * same transaction. The attachment's bytes are read by one method of their own. The courses a user
 * is listed in, and two options of a course, are handled here as well.
 */
import { newId } from '../../lib/secrets';
import type { ClassListEntry, CourseRow } from '../courses';
import type { ExcuseAttachment, ExcuseRow, ExcuseStore, PendingExcuse } from '../excuses';
import type { Connection } from './connection';
import { changeRecorder } from './status_changes';

/**
 * file_bytes is left out on purpose of the shared list, so reading or listing requests does not
 * load the attachments. The table name stands before each column because pending joins two more
 * tables that have an id too.
 */
const ROW_COLUMNS = `excuse_requests.id, excuse_requests.course_id, excuse_requests.event_id, excuse_requests.entry_id,
  excuse_requests.reason, excuse_requests.state, excuse_requests.reply, excuse_requests.file_name, excuse_requests.file_type,
  excuse_requests.file_size, excuse_requests.created_ms, excuse_requests.decided_ms, excuse_requests.decided_by`;

/**
 * Renames each key of a class list entry with a prefix, id becoming entry_id, so that both rows
 * fit in one flat result without their id and name colliding.
 */
type CourseWithEntry = CourseRow & { [K in keyof ClassListEntry as `entry_${K}`]: ClassListEntry[K] };

export function sqliteExcuses(db: Connection): ExcuseStore {
  const setOptions = db.prepare('UPDATE courses SET excuse_days_ahead = ?, warnings = ? WHERE id = ?');
  // The aliases have to match the prefixed keys of CourseWithEntry: a column added to
  // ClassListEntry needs its line here, or it will be missing from the entry at run time. Entries
  // that were removed from the class list do not count.
  const coursesOf = db.prepare<[string], CourseWithEntry>(
    `SELECT courses.*, e.id AS entry_id, e.course_id AS entry_course_id, e.student_id AS entry_student_id, e.email AS entry_email,
       e.email_lower AS entry_email_lower, e.name AS entry_name, e.user_id AS entry_user_id, e.added_ms AS entry_added_ms,
       e.removed_ms AS entry_removed_ms
     FROM class_list_entries e JOIN courses ON courses.id = e.course_id
     WHERE e.user_id = ? AND e.removed_ms IS NULL ORDER BY courses.first_day DESC, courses.name, courses.id`,
  );
  const insert = db.prepare(
    `INSERT INTO excuse_requests (id, course_id, event_id, entry_id, reason, file_name, file_type, file_size, file_bytes, created_ms)
     VALUES (@id, @course_id, @event_id, @entry_id, @reason, @file_name, @file_type, @file_size, @file_bytes, @created_ms)
     ON CONFLICT DO NOTHING`,
  );
  const byId = db.prepare<[string, string], ExcuseRow>(`SELECT ${ROW_COLUMNS} FROM excuse_requests WHERE course_id = ? AND id = ?`);
  const ofEntry = db.prepare<[string], ExcuseRow>(`SELECT ${ROW_COLUMNS} FROM excuse_requests WHERE entry_id = ? ORDER BY created_ms, id`);
  const pending = db.prepare<[string], PendingExcuse>(
    `SELECT ${ROW_COLUMNS}, class_list_entries.name AS student_name, class_list_entries.student_id AS student_number,
       events.name AS session_name, events.start_ms AS session_start_ms
     FROM excuse_requests JOIN class_list_entries ON class_list_entries.id = excuse_requests.entry_id
       JOIN events ON events.id = excuse_requests.event_id
     WHERE excuse_requests.course_id = ? AND excuse_requests.state = 'pending' ORDER BY excuse_requests.created_ms, excuse_requests.id`,
  );
  const countPending = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM excuse_requests WHERE course_id = ? AND state = 'pending'");
  // A request without an attachment matches no row here, so file() answers undefined for it just
  // as for an unknown id.
  const file = db.prepare<[string, string], { name: string; type: ExcuseAttachment['type']; bytes: Buffer }>(
    'SELECT file_name AS name, file_type AS type, file_bytes AS bytes FROM excuse_requests WHERE course_id = ? AND id = ? AND file_bytes IS NOT NULL',
  );
  // The pending condition lets a request be decided once; a second decision changes no row and
  // cannot overwrite the first.
  const decide = db.prepare(
    `UPDATE excuse_requests SET state = @state, reply = @reply, decided_ms = @now, decided_by = @by
     WHERE course_id = @course_id AND id = @id AND state = 'pending'`,
  );
  const recordChange = changeRecorder(db);

  // Gives undefined when the request is unknown, belongs to another course or has been decided
  // already, and in those cases records nothing. The approval and its status change are kept or
  // rolled back together.
  const decideWith = db.transaction((courseId: string, id: string, decision: Parameters<ExcuseStore['decide']>[2], nowMs: number) => {
    // A reply is taken from a declining decision; any other stores an empty text.
    const reply = decision.state === 'declined' ? decision.reply : '';
    if (decide.run({ state: decision.state, reply, now: nowMs, by: decision.decidedBy, course_id: courseId, id }).changes === 0) return undefined;
    // Read after the update, so the caller receives the new state and the decision's time, and the
    // status change below takes its event, entry and reason from the stored row.
    const excuse = byId.get(courseId, id)!;
    if (decision.state === 'approved') {
      recordChange(
        courseId,
        { eventId: excuse.event_id, entryId: excuse.entry_id, derived: decision.derived, after: 'excused', note: excuse.reason, noteShown: true, changedBy: decision.decidedBy },
        nowMs,
      );
    }
    return excuse;
  });

  return {
    async setCourseOptions(courseId, { excuseDaysAhead, warnings }) {
      // better-sqlite3 does not bind booleans, hence 1 and 0.
      setOptions.run(excuseDaysAhead, warnings ? 1 : 0, courseId);
    },
    async coursesOf(userId) {
      return coursesOf.all(userId).map((row) => {
        const course: { [key: string]: unknown } = {};
        const entry: { [key: string]: unknown } = {};
        // Undoes the prefixing of the query: entry_course_id goes to the entry as course_id, while
        // name goes to the course. A column of courses that itself began with entry_ would end up
        // on the wrong side.
        for (const [key, value] of Object.entries(row)) {
          if (key.startsWith('entry_')) entry[key.slice('entry_'.length)] = value;
          else course[key] = value;
        }
        return { course: course as unknown as CourseRow, entry: entry as unknown as ClassListEntry };
      });
    },
    async create(excuse, nowMs) {
      const id = newId();
      // Without a file the four file columns are null together. An empty file is still a file: its
      // size is stored as 0, since ?? replaces null and undefined but not 0.
      const { changes } = insert.run({
        id,
        course_id: excuse.courseId,
        event_id: excuse.eventId,
        entry_id: excuse.entryId,
        reason: excuse.reason,
        file_name: excuse.file?.name ?? null,
        file_type: excuse.file?.type ?? null,
        file_size: excuse.file?.bytes.length ?? null,
        file_bytes: excuse.file === undefined ? null : Buffer.from(excuse.file.bytes),
        created_ms: nowMs,
      });
      // No change means that the insert met a conflicting row, which is reported as 'exists' and
      // not thrown.
      return changes === 0 ? { kind: 'exists' } : { kind: 'created', excuse: byId.get(excuse.courseId, id)! };
    },
    async ofEntry(entryId) {
      return ofEntry.all(entryId);
    },
    async pending(courseId) {
      return pending.all(courseId);
    },
    async countPending(courseId) {
      return countPending.get(courseId)!.n;
    },
    async get(courseId, id) {
      return byId.get(courseId, id);
    },
    async file(courseId, id) {
      const found = file.get(courseId, id);
      // Copies the bytes into a plain Uint8Array, so callers do not depend on Node's Buffer.
      return found === undefined ? undefined : { name: found.name, type: found.type, bytes: new Uint8Array(found.bytes) };
    },
    async decide(courseId, id, decision, nowMs) {
      return decideWith.immediate(courseId, id, decision, nowMs);
    },
  };
}
