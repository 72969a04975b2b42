import type pg from 'pg';

import { newId } from '../../lib/secrets';
import type { DisplayRow, DisplayStore } from '../displays';
import { byKeys } from './pool';

export function postgresDisplays(pool: pg.Pool): DisplayStore {
  return {
    async open(eventId, keyHash, nowMs) {
      const { rows } = await byKeys<DisplayRow>(pool, 'INSERT INTO displays (id, event_id, key_hash, opened_ms) VALUES ($1, $2, $3, $4) RETURNING *', [
        newId(),
        eventId,
        keyHash,
        nowMs,
      ]);
      return rows[0];
    },
    async byKey(eventId, keyHash) {
      return (await byKeys<DisplayRow>(pool, 'SELECT * FROM displays WHERE key_hash = $1 AND event_id = $2', [keyHash, eventId])).rows[0];
    },
    async list(eventId) {
      return (await byKeys<DisplayRow>(pool, 'SELECT * FROM displays WHERE event_id = $1 ORDER BY opened_ms DESC, id COLLATE "C"', [eventId])).rows;
    },
    async close(eventId, displayId, nowMs) {
      const { rowCount } = await byKeys(pool, 'UPDATE displays SET closed_ms = $1 WHERE id = $2 AND event_id = $3 AND closed_ms IS NULL', [
        nowMs,
        displayId,
        eventId,
      ]);
      return rowCount === 1;
    },
  };
}
