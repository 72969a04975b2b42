import type pg from 'pg';

import { ONE_TIME } from '../../../src/utils/checkin_code_rules';
import { newId } from '../../lib/secrets';
import { settingsColumns, SETTINGS_COLUMNS, type DeleteOutcome, type EventRow, type EventSettings, type EventStore } from '../events';
import { byKeys, inTransaction } from './pool';

// The settings' values follow the columns' one order, as parameters from $4 on in the insert
// and from $2 on in the change; a change keeps a stored secret when it gives none.
const settingValues = (event: EventSettings) => {
  const settings = settingsColumns(event);
  return SETTINGS_COLUMNS.map((column) => settings[column]);
};
const KEPT_WHEN_NOT_GIVEN: readonly string[] = ['totp_secret', 'one_time_hash'];
const INSERT = `INSERT INTO events (id, owner_id, created_ms, ${SETTINGS_COLUMNS.join(', ')})
  VALUES ($1, $2, $3, ${SETTINGS_COLUMNS.map((_, i) => `$${i + 4}`).join(', ')}) RETURNING *`;
const CHANGE = `UPDATE events SET ${SETTINGS_COLUMNS.map((column, i) =>
  KEPT_WHEN_NOT_GIVEN.includes(column) ? `${column} = COALESCE($${i + 2}, ${column})` : `${column} = $${i + 2}`,
).join(', ')}, version = version + 1 WHERE id = $1 RETURNING *`;

export function postgresEvents(pool: pg.Pool): EventStore {
  const byId = async (id: string) => (await byKeys<EventRow>(pool, 'SELECT * FROM events WHERE id = $1', [id])).rows[0];
  return {
    async create(event, nowMs) {
      const { rows } = await pool.query<EventRow>(INSERT, [newId(), event.ownerId, nowMs, ...settingValues(event)]);
      return rows[0];
    },
    get: byId,
    async list() {
      const { rows } = await pool.query<EventRow & { participants: number }>(
        `SELECT events.*, (SELECT COUNT(*) FROM entries WHERE event_id = events.id AND left_ms IS NULL) AS participants
         FROM events ORDER BY start_ms, created_ms`,
      );
      return rows;
    },
    async count() {
      return (await pool.query<{ count: number }>('SELECT COUNT(*) AS count FROM events')).rows[0].count;
    },
    async replaceOneTimeHash(eventId, newHash) {
      // One statement: the row lock makes racing replacements (from any instance) take turns,
      // each raising the version once and returning the row as it left it.
      const { rows } = await byKeys<EventRow>(
        pool,
        'UPDATE events SET one_time_hash = $1, version = version + 1 WHERE id = $2 AND qr_type = $3 RETURNING *',
        [newHash, eventId, ONE_TIME],
      );
      return rows[0] ?? (await byId(eventId));
    },
    async listOwnedBy(ownerId) {
      const { rows } = await byKeys<EventRow & { present: number }>(
        pool,
        `SELECT events.*, (SELECT COUNT(*) FROM entries WHERE event_id = events.id AND left_ms IS NULL) AS present
         FROM events WHERE owner_id = $1 ORDER BY start_ms DESC, created_ms DESC`,
        [ownerId],
      );
      return rows;
    },
    async update(eventId, event) {
      const { rows } = await byKeys<EventRow>(pool, CHANGE, [eventId, ...settingValues(event)]);
      return rows[0];
    },
    delete(eventId) {
      return inTransaction(pool, async (client): Promise<DeleteOutcome> => {
        // The row lock waits for any join that is being written (its foreign key holds a share
        // lock on the event), so the count below sees it and the entries are never cascaded away.
        if ((await byKeys(client, 'SELECT 1 FROM events WHERE id = $1 FOR UPDATE', [eventId])).rowCount === 0) return 'no-event';
        if ((await byKeys(client, 'SELECT 1 FROM entries WHERE event_id = $1 LIMIT 1', [eventId])).rowCount === 1) return 'has-entries';
        await client.query('DELETE FROM events WHERE id = $1', [eventId]);
        return 'deleted';
      });
    },
    async setArchived(eventId, archivedMs) {
      return (await byKeys(pool, 'UPDATE events SET archived_ms = $2 WHERE id = $1', [eventId, archivedMs])).rowCount === 1;
    },
  };
}
