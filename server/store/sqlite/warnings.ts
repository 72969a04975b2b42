/*
 * Remembers for each entry whether its attendance is below the limit, and queues a mail when it
 * falls. The mark and the mail are written in one transaction, so neither is kept without the
 * other.
 */
import { newId } from '../../lib/secrets';
import type { WarningStore } from '../warnings';
import type { Connection } from './connection';

export function sqliteWarnings(db: Connection): WarningStore {
  // The row comes back only when it was new or changed, so a fall is reported once.
  const mark = db.prepare<[string, number, number], { below: number }>(
    `INSERT INTO attendance_warnings (entry_id, below, changed_ms) VALUES (?, ?, ?)
     ON CONFLICT (entry_id) DO UPDATE SET below = excluded.below, changed_ms = excluded.changed_ms WHERE attendance_warnings.below <> excluded.below
     RETURNING below`,
  );
  // A topic already in the outbox is skipped silently; markWith still reports the fall.
  const enqueue = db.prepare(
    `INSERT INTO mail_outbox (id, topic, to_address, subject, body, created_ms, next_attempt_ms) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (topic) DO NOTHING`,
  );
  // Since changed_ms moves only when below flips, for these rows it is the time of the fall.
  const fallen = db.prepare<[string, number], { entry_id: string }>(
    `SELECT attendance_warnings.entry_id FROM attendance_warnings JOIN class_list_entries ON class_list_entries.id = attendance_warnings.entry_id
     WHERE class_list_entries.course_id = ? AND attendance_warnings.below = 1 AND attendance_warnings.changed_ms >= ?`,
  );

  const markWith = db.transaction((entryId: string, below: boolean, nowMs: number, mail: Parameters<WarningStore['mark']>[3]) => {
    // A first mark of false stores 0 and reports no fall; true then returns 1 and reports one; a
    // second true changes nothing, returns no row and reports none.
    const changed = mark.get(entryId, below ? 1 : 0, nowMs);
    const fell = changed !== undefined && changed.below === 1;
    if (fell && mail !== undefined) enqueue.run(newId(), mail.topic, mail.to, mail.subject, mail.text, nowMs, nowMs);
    return fell;
  });

  return {
    async mark(entryId, below, nowMs, mail) {
      return markWith.immediate(entryId, below, nowMs, mail);
    },
    async fallenSince(courseId, sinceMs) {
      return fallen.all(courseId, sinceMs).map((row) => row.entry_id);
    },
  };
}
