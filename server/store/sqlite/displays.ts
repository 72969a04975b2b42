import { newId } from '../../lib/secrets';
import type { DisplayRow, DisplayStore } from '../displays';
import type { Connection } from './connection';

export function sqliteDisplays(db: Connection): DisplayStore {
  const insert = db.prepare<[string, string, string, number], DisplayRow>(
    'INSERT INTO displays (id, event_id, key_hash, opened_ms) VALUES (?, ?, ?, ?) RETURNING *',
  );
  const byKey = db.prepare<[string, string], DisplayRow>('SELECT * FROM displays WHERE key_hash = ? AND event_id = ?');
  const list = db.prepare<[string], DisplayRow>('SELECT * FROM displays WHERE event_id = ? ORDER BY opened_ms DESC, id');
  const close = db.prepare('UPDATE displays SET closed_ms = ? WHERE id = ? AND event_id = ? AND closed_ms IS NULL');
  return {
    async open(eventId, keyHash, nowMs) {
      return insert.get(newId(), eventId, keyHash, nowMs)!;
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
  };
}
