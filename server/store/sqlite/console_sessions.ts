/*
 * Keeps console sessions as token hashes tied to a user and an expiry. Creating one first deletes
 * the expired sessions of all users, then inserts the new row and runs the shared keepNewest step
 * for that user. Lookups check the expiry themselves, so a session stops working on time even
 * while its row is still there.
 */
import type { ConsoleSessionStore } from '../console_sessions';
import type { Connection } from './connection';
import { newestKept } from './sessions';

export function sqliteConsoleSessions(db: Connection): ConsoleSessionStore {
  const insert = db.prepare('INSERT INTO console_sessions (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)');
  const deleteExpired = db.prepare('DELETE FROM console_sessions WHERE expires_ms <= ?');
  // Expiry is exclusive: with expires_ms 1000 the session is found at 999 but not at 1000, the
  // same edge at which deleteExpired removes it.
  const userOf = db.prepare<[string, number], { user_id: string }>(
    'SELECT user_id FROM console_sessions WHERE token_hash = ? AND expires_ms > ?',
  );
  const end = db.prepare('DELETE FROM console_sessions WHERE token_hash = ?');
  const endAll = db.prepare('DELETE FROM console_sessions WHERE user_id = ?');
  const keepNewest = newestKept(db, 'console_sessions');

  const create = db.transaction((tokenHash: string, userId: string, nowMs: number, expiresMs: number) => {
    deleteExpired.run(nowMs);
    insert.run(tokenHash, userId, nowMs, expiresMs);
    keepNewest(userId, tokenHash);
  });

  return {
    async create(tokenHash, userId, nowMs, expiresMs) {
      create.immediate(tokenHash, userId, nowMs, expiresMs);
    },
    async userOf(tokenHash, nowMs) {
      return userOf.get(tokenHash, nowMs)?.user_id;
    },
    async end(tokenHash) {
      end.run(tokenHash);
    },
    async endAll(userId) {
      endAll.run(userId);
    },
  };
}
