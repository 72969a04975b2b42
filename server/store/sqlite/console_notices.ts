/*
 * Holds a body of text under a token hash until it is taken or its time runs out, with each put
 * first deleting what has expired.
 */
import type { ConsoleNoticeStore } from '../console_notices';
import type { Connection } from './connection';

export function sqliteConsoleNotices(db: Connection): ConsoleNoticeStore {
  const deleteExpired = db.prepare('DELETE FROM console_notices WHERE expires_ms <= ?');
  const insert = db.prepare('INSERT OR REPLACE INTO console_notices (token_hash, body, expires_ms) VALUES (?, ?, ?)');
  // Deletes and returns the row in one statement, so two takes cannot both get the same body. A
  // notice expiring exactly now is no longer given out.
  const take = db.prepare<[string, number], { body: string }>('DELETE FROM console_notices WHERE token_hash = ? AND expires_ms > ? RETURNING body');

  const put = db.transaction((tokenHash: string, body: string, nowMs: number, expiresMs: number) => {
    deleteExpired.run(nowMs);
    insert.run(tokenHash, body, expiresMs);
  });

  return {
    async put(tokenHash, body, nowMs, expiresMs) {
      put.immediate(tokenHash, body, nowMs, expiresMs);
    },
    async take(tokenHash, nowMs) {
      return take.get(tokenHash, nowMs)?.body;
    },
  };
}
