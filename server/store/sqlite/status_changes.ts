/*
 * Records changes of status per event and entry, and reads them back with the course's change log,
 * both with the names of who made them. Each new change is linked to the one before it through
 * changeRecorder, which works alone or inside a larger transaction. Lines of the course log are
 * written separately, through courseLogWriter.
 */
import { newId } from '../../lib/secrets';
import type { CourseChangeLine, CourseLog, NewStatusChange, StatusChange, StatusChangeLine, StatusChangeStore } from '../courses';
import type { Connection } from './connection';

/**
 * The id settles the order of changes made in the same millisecond, so repeated reads list them
 * alike.
 */
export const CHANGES = `SELECT status_changes.*, users.name AS changed_by_name, users.username AS changed_by_username
     FROM status_changes JOIN users ON users.id = status_changes.changed_by
     WHERE status_changes.course_id = ? ORDER BY status_changes.changed_ms, status_changes.id`;

/** Writes a change's lines of the change log; called inside the change's own transaction. */
export function courseLogWriter(db: Connection): (log: CourseLog | undefined) => void {
  const insert = db.prepare(
    `INSERT INTO course_changes (id, course_id, event_id, before_text, after_text, changed_by, changed_ms)
     VALUES (@id, @course_id, @event_id, @before_text, @after_text, @changed_by, @changed_ms)`,
  );
  return (log) => {
    // An undefined log writes nothing, so callers need not check for one.
    for (const line of log?.lines ?? []) {
      insert.run({ id: newId(), course_id: log!.courseId, event_id: line.eventId ?? null, before_text: line.before, after_text: line.after, changed_by: log!.changedBy, changed_ms: log!.changedMs });
    }
  };
}

export function sqliteStatusChanges(db: Connection): StatusChangeStore {
  const courseChanges = db.prepare<[string], CourseChangeLine>(
    `SELECT course_changes.*, users.name AS changed_by_name, users.username AS changed_by_username
     FROM course_changes JOIN users ON users.id = course_changes.changed_by
     WHERE course_changes.course_id = ? ORDER BY course_changes.changed_ms, course_changes.id`,
  );
  // Called directly it is a transaction of its own; inside recordChanges it nests, and an error
  // there undoes the whole list.
  const recordChange = changeRecorder(db);
  const changes = db.prepare<[string], StatusChangeLine>(CHANGES);
  // Changes are recorded in list order, and each sees those before it. Two changes of one cell at
  // 1000 are stored at 1000 and 1001, the second starting from the status the first set.
  const recordChanges = db.transaction((courseId: string, list: readonly NewStatusChange[], nowMs: number) => list.map((change) => recordChange(courseId, change, nowMs)));

  return {
    async recordChange(courseId, change, nowMs) {
      // Immediate takes the write lock before the last change is read, so no other writer can add
      // one in between.
      return recordChange.immediate(courseId, change, nowMs);
    },
    async recordChanges(courseId, list, nowMs) {
      return recordChanges.immediate(courseId, list, nowMs);
    },
    async changes(courseId) {
      return changes.all(courseId);
    },
    async courseChanges(courseId) {
      return courseChanges.all(courseId);
    },
  };
}

/**
 * Records a change with the status before it: the last earlier change's, read in the same
 * transaction (so racing changes chain), else the derived one; its time moved past an earlier
 * change of the same cell at the same millisecond. A transaction that nests in a caller's.
 */
export function changeRecorder(db: Connection) {
  // Times within a cell strictly increase as they are recorded here, so the greatest changed_ms
  // names a single latest change.
  const lastChange = db.prepare<[string, string], { changed_ms: number; after_status: string }>(
    'SELECT changed_ms, after_status FROM status_changes WHERE event_id = ? AND entry_id = ? ORDER BY changed_ms DESC LIMIT 1',
  );
  const insertChange = db.prepare(
    `INSERT INTO status_changes (id, course_id, event_id, entry_id, before_status, after_status, note, note_shown, changed_by, changed_ms)
     VALUES (@id, @course_id, @event_id, @entry_id, @before_status, @after_status, @note, @note_shown, @changed_by, @changed_ms)`,
  );

  return db.transaction((courseId: string, change: NewStatusChange, nowMs: number): StatusChange => {
    const last = lastChange.get(change.eventId, change.entryId);
    // The derived status counts only for a cell's first change. The time also holds when the clock
    // runs behind: with the last change at 1005 and nowMs 1000, the new one is stored at 1006.
    const row: StatusChange = {
      id: newId(),
      course_id: courseId,
      event_id: change.eventId,
      entry_id: change.entryId,
      before_status: last?.after_status ?? change.derived,
      after_status: change.after,
      note: change.note,
      note_shown: change.noteShown ? 1 : 0,
      changed_by: change.changedBy,
      changed_ms: last !== undefined && last.changed_ms >= nowMs ? last.changed_ms + 1 : nowMs,
    };
    insertChange.run(row);
    return row;
  });
}
