/*
 * Stores single-use tickets under a key hash and purpose, and remembers keys already seen until
 * they expire. Both writing operations clear expired rows first, in the same immediate transaction
 * as their insert.
 */
import type { SsoTicketStore } from '../sso_tickets';
import type { Connection } from './connection';

export function sqliteSsoTickets(db: Connection): SsoTicketStore {
  const deleteExpiredTickets = db.prepare('DELETE FROM sso_tickets WHERE expires_ms <= ?');
  const deleteExpiredSeen = db.prepare('DELETE FROM sso_seen WHERE expires_ms <= ?');
  const insert = db.prepare('INSERT INTO sso_tickets (key_hash, purpose, data, expires_ms) VALUES (?, ?, ?, ?)');
  const take = db.prepare<[string, string], { data: string; expires_ms: number }>(
    'DELETE FROM sso_tickets WHERE key_hash = ? AND purpose = ? RETURNING data, expires_ms',
  );
  const see = db.prepare('INSERT INTO sso_seen (key, expires_ms) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');
  const put = db.transaction((keyHash: string, purpose: string, data: string, expiresMs: number, nowMs: number) => {
    deleteExpiredTickets.run(nowMs);
    deleteExpiredSeen.run(nowMs);
    insert.run(keyHash, purpose, data, expiresMs);
  });
  const firstSighting = db.transaction((key: string, expiresMs: number, nowMs: number) => {
    // An expired row would still conflict with the insert below, so it has to go first. A key seen
    // with expiry 1000 is refused at 999 and counts as new at 1000.
    deleteExpiredSeen.run(nowMs);
    return see.run(key, expiresMs).changes === 1;
  });
  return {
    async put(keyHash, purpose, data, expiresMs, nowMs) {
      put.immediate(keyHash, purpose, data, expiresMs, nowMs);
    },
    async take(keyHash, purpose, nowMs) {
      // Deleting comes before the expiry check, so a late attempt uses the ticket up and still
      // gets undefined.
      const row = take.get(keyHash, purpose);
      return row && row.expires_ms > nowMs ? row.data : undefined;
    },
    async firstSighting(key, expiresMs, nowMs) {
      return firstSighting.immediate(key, expiresMs, nowMs);
    },
  };
}
