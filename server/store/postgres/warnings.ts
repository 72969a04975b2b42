/*
 * Remembers for each entry whether its attendance is below the limit, and reports the moment it
 * falls. The warning mail is queued in the transaction that stores the fall, so neither is kept
 * without the other if a statement fails.
 */
import type pg from 'pg';

import { newId } from '../../lib/secrets';
import type { WarningStore } from '../warnings';
import { ENQUEUE_MAIL } from './outbox';
import { byKeys, inTransaction } from './pool';

export function postgresWarnings(pool: pg.Pool): WarningStore {
  return {
    async mark(entryId, below, nowMs, mail) {
      return inTransaction(pool, async (client) => {
        // The row comes back only when it was new or changed; a racing instance waits on the
        // row and then finds it already changed, so a fall is reported once.
        const { rows } = await byKeys<{ below: number }>(
          client,
          `INSERT INTO attendance_warnings (entry_id, below, changed_ms) VALUES ($1, $2, $3)
           ON CONFLICT (entry_id) DO UPDATE SET below = EXCLUDED.below, changed_ms = EXCLUDED.changed_ms WHERE attendance_warnings.below <> EXCLUDED.below
           RETURNING below`,
          [entryId, below ? 1 : 0, nowMs],
        );
        // True only for a new row that is below or a change from 0 to 1. An entry that stays below
        // returns no row, and one that recovers returns 0.
        const fell = rows[0]?.below === 1;
        if (fell && mail !== undefined) await byKeys(client, ENQUEUE_MAIL, [newId(), mail.topic, mail.to, mail.subject, mail.text, nowMs]);
        return fell;
      });
    },
    // Lists entries that are still below and fell at sinceMs or later; one that has recovered
    // since is left out.
    async fallenSince(courseId, sinceMs) {
      const { rows } = await byKeys<{ entry_id: string }>(
        pool,
        `SELECT attendance_warnings.entry_id FROM attendance_warnings JOIN class_list_entries ON class_list_entries.id = attendance_warnings.entry_id
         WHERE class_list_entries.course_id = $1 AND attendance_warnings.below = 1 AND attendance_warnings.changed_ms >= $2`,
        [courseId, sinceMs],
      );
      return rows.map((row) => row.entry_id);
    },
  };
}
