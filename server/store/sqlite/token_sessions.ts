import { SESSIONS_PER_ACCOUNT } from '../sessions';
import type { Connection } from './connection';

/** The tables of sessions kept as digests of their tokens: the app's and the console's. */
export type TokenTable = 'sessions' | 'console_sessions';

/**
 * What both kinds of session do alike: a new one deletes the expired ones and the account's
 * beyond the newest SESSIONS_PER_ACCOUNT (itself always kept), in one transaction; a token's
 * account is found while it has not expired.
 */
export function tokenSessions(db: Connection, table: TokenTable) {
  // The app's sessions also note when the token's password was checked: at the sign-in that made them.
  const insert = db.prepare<{ token: string; user: string; now: number; expires: number }>(
    table === 'sessions'
      ? 'INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms, password_checked_ms) VALUES (:token, :user, :now, :expires, :now)'
      : 'INSERT INTO console_sessions (token_hash, user_id, created_ms, expires_ms) VALUES (:token, :user, :now, :expires)',
  );
  const deleteExpired = db.prepare(`DELETE FROM ${table} WHERE expires_ms <= ?`);
  const deleteOldest = db.prepare<{ user: string; kept: string; others: number }>(
    `DELETE FROM ${table} WHERE user_id = :user AND token_hash <> :kept AND token_hash NOT IN (
       SELECT token_hash FROM ${table} WHERE user_id = :user AND token_hash <> :kept ORDER BY created_ms DESC LIMIT :others)`,
  );
  const userOf = db.prepare<[string, number], { user_id: string }>(`SELECT user_id FROM ${table} WHERE token_hash = ? AND expires_ms > ?`);

  const create = db.transaction((tokenHash: string, userId: string, nowMs: number, expiresMs: number) => {
    deleteExpired.run(nowMs);
    insert.run({ token: tokenHash, user: userId, now: nowMs, expires: expiresMs });
    deleteOldest.run({ user: userId, kept: tokenHash, others: SESSIONS_PER_ACCOUNT - 1 });
  });

  return {
    async create(tokenHash: string, userId: string, nowMs: number, expiresMs: number): Promise<void> {
      create.immediate(tokenHash, userId, nowMs, expiresMs);
    },
    async userOf(tokenHash: string, nowMs: number): Promise<string | undefined> {
      return userOf.get(tokenHash, nowMs)?.user_id;
    },
  };
}
