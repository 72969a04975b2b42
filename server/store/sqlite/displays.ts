/*
 * Keeps the displays opened for an event: each is stored under a hash of its key, found again by
 * that hash together with the event id, and ended by setting closed_ms, so the row stays in the
 * list. A lookup by key returns a closed row as well, with closed_ms set.
 */
import { newId } from '../../lib/secrets';
import { displayLines, type DisplayLine, type DisplayRow, type DisplayStore } from '../displays';
import type { Connection } from './connection';

export function sqliteDisplays(db: Connection): DisplayStore {
  const insert = db.prepare<[string, string, string, number, string | null], DisplayRow>(
    'INSERT INTO displays (id, event_id, key_hash, opened_ms, opened_by) VALUES (?, ?, ?, ?, ?) RETURNING *',
  );
  const byKey = db.prepare<[string, string], DisplayRow>('SELECT * FROM displays WHERE key_hash = ? AND event_id = ?');
  const list = db.prepare<[string], DisplayLine>(`${displayLines('displays.id')} WHERE displays.event_id = ? ORDER BY displays.opened_ms DESC, displays.id DESC`);
  // Requiring the event id stops a display from being closed through another event. A second close
  // matches no row, so it answers false and the first closing time stands.
  const close = db.prepare('UPDATE displays SET closed_ms = ? WHERE id = ? AND event_id = ? AND closed_ms IS NULL');
  // Works across events, and its caller gets the number of displays closed.
  const closeOpenedBy = db.prepare('UPDATE displays SET closed_ms = ? WHERE opened_by = ? AND closed_ms IS NULL');
  return {
    async open(eventId, keyHash, nowMs, openedBy) {
      return insert.get(newId(), eventId, keyHash, nowMs, openedBy ?? null)!;
    },
    async byKey(eventId, keyHash) {
      return byKey.get(keyHash, eventId);
    },
    async list(eventId) {
      return list.all(eventId);
    },
    async close(eventId, displayId, nowMs) {
      return close.run(nowMs, displayId, eventId).changes === 1;
    },
    async closeOpenedBy(userId, nowMs) {
      return closeOpenedBy.run(nowMs, userId).changes;
    },
  };
}
