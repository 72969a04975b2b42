import type pg from 'pg';

import { ONE_TIME } from '../../../src/utils/checkin_code_rules';
import { newId } from '../../secrets';
import { settingsColumns, type DeleteOutcome, type EventRow, type EventStore } from '../events';
import { byKeys, inTransaction } from './pool';

export function postgresEvents(pool: pg.Pool): EventStore {
  const byId = async (id: string) => (await byKeys<EventRow>(pool, 'SELECT * FROM events WHERE id = $1', [id])).rows[0];
  return {
    async create(event, nowMs) {
      const settings = settingsColumns(event);
      const { rows } = await pool.query<EventRow>(
        `INSERT INTO events (id, name, description, owner_id, start_ms, end_ms, qr_type, totp_secret, one_time_hash,
           loc_check, loc_lat, loc_lng, created_ms, always_open, networks)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15) RETURNING *`,
        [
          newId(),
          settings.name,
          settings.description,
          event.ownerId,
          settings.start_ms,
          settings.end_ms,
          settings.qr_type,
          settings.totp_secret,
          settings.one_time_hash,
          settings.loc_check,
          settings.loc_lat,
          settings.loc_lng,
          nowMs,
          settings.always_open,
          settings.networks,
        ],
      );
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
      const settings = settingsColumns(event);
      const { rows } = await byKeys<EventRow>(
        pool,
        `UPDATE events SET name = $2, description = $3, start_ms = $4, end_ms = $5, qr_type = $6,
           totp_secret = COALESCE($7, totp_secret), one_time_hash = COALESCE($8, one_time_hash),
           loc_check = $9, loc_lat = $10, loc_lng = $11, always_open = $12, networks = $13, version = version + 1
         WHERE id = $1 RETURNING *`,
        [
          eventId,
          settings.name,
          settings.description,
          settings.start_ms,
          settings.end_ms,
          settings.qr_type,
          settings.totp_secret,
          settings.one_time_hash,
          settings.loc_check,
          settings.loc_lat,
          settings.loc_lng,
          settings.always_open,
          settings.networks,
        ],
      );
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
  };
}
