/*
 * Records the displays opened for an event, finds them by the hash of their key and marks them
 * closed. Closing only stamps closed_ms, so a closed display stays in the list.
 */
import type pg from 'pg';

import { newId } from '../../lib/secrets';
import { displayLines, type DisplayLine, type DisplayRow, type DisplayStore } from '../displays';
import { byKeys } from './pool';

export function postgresDisplays(pool: pg.Pool): DisplayStore {
  return {
    async open(eventId, keyHash, nowMs, openedBy) {
      const { rows } = await byKeys<DisplayRow>(pool, 'INSERT INTO displays (id, event_id, key_hash, opened_ms, opened_by) VALUES ($1, $2, $3, $4, $5) RETURNING *', [
        newId(),
        eventId,
        keyHash,
        nowMs,
        openedBy ?? null,
      ]);
      return rows[0];
    },
    // The key must belong to this very event. A closed display is returned as well, so the caller
    // has to look at closed_ms.
    async byKey(eventId, keyHash) {
      return (await byKeys<DisplayRow>(pool, 'SELECT * FROM displays WHERE key_hash = $1 AND event_id = $2', [keyHash, eventId])).rows[0];
    },
    async list(eventId) {
      // The same expression goes into displayLines and the final sort, where it separates displays
      // opened in the same millisecond.
      const order = 'displays.id COLLATE "C"';
      return (await byKeys<DisplayLine>(pool, `${displayLines(order)} WHERE displays.event_id = $1 ORDER BY displays.opened_ms DESC, ${order} DESC`, [eventId])).rows;
    },
    async close(eventId, displayId, nowMs) {
      const { rowCount } = await byKeys(pool, 'UPDATE displays SET closed_ms = $1 WHERE id = $2 AND event_id = $3 AND closed_ms IS NULL', [
        nowMs,
        displayId,
        eventId,
      ]);
      // False when the display was closed before, in which case its first closing time stays, or
      // belongs to another event.
      return rowCount === 1;
    },
    async closeOpenedBy(userId, nowMs) {
      return (await byKeys(pool, 'UPDATE displays SET closed_ms = $1 WHERE opened_by = $2 AND closed_ms IS NULL', [nowMs, userId])).rowCount;
    },
  };
}
