/*
 * Keeps sessions by token hash, each with an expiry and the time its password was last checked.
 * Creating one also tidies the table in the same transaction: expired rows of all accounts go,
 * then the account's surplus ones. Reads and password confirmation compare the expiry with the
 * caller's time, so an expired row counts as absent even before a later creation deletes it.
 */
import { SESSIONS_PER_ACCOUNT, type SessionStore } from '../sessions';
import type { Connection } from './connection';

export function sqliteSessions(db: Connection): SessionStore {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms, password_checked_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const deleteExpired = db.prepare('DELETE FROM sessions WHERE expires_ms <= ?');
  const keepNewest = newestKept(db, 'sessions');
  const userOf = db.prepare<[string, number], { user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_ms > ?');
  const confirm = db.prepare('UPDATE sessions SET password_checked_ms = ? WHERE token_hash = ? AND user_id = ? AND expires_ms > ?');
  const checked = db.prepare<[string, number], { password_checked_ms: number }>(
    'SELECT password_checked_ms FROM sessions WHERE token_hash = ? AND expires_ms > ?',
  );

  const create = db.transaction((tokenHash: string, userId: string, nowMs: number, expiresMs: number) => {
    deleteExpired.run(nowMs);
    // The last value is the password check time: a new session starts as checked at its creation.
    insert.run(tokenHash, userId, nowMs, expiresMs, nowMs);
    keepNewest(userId, tokenHash);
  });

  return {
    async create(tokenHash, userId, nowMs, expiresMs) {
      create.immediate(tokenHash, userId, nowMs, expiresMs);
    },
    async userOf(tokenHash, nowMs) {
      return userOf.get(tokenHash, nowMs)?.user_id;
    },
    async confirmPassword(tokenHash, userId, nowMs) {
      // The time is bound twice, as the new check time and as the expiry limit. An expired
      // session, or one of another account, matches no row and nothing changes.
      confirm.run(nowMs, tokenHash, userId, nowMs);
    },
    async passwordCheckedMs(tokenHash, nowMs) {
      return checked.get(tokenHash, nowMs)?.password_checked_ms;
    },
  };
}

/**
 * Deletes the account's sessions in `table` beyond the newest SESSIONS_PER_ACCOUNT, always
 * keeping `kept` (the one just made).
 */
export function newestKept(db: Connection, table: 'sessions' | 'console_sessions') {
  // The kept session stays out of the ranking, so a tie in created_ms cannot push it out. It takes
  // one place itself, hence the limit of one less: a cap of 3 would leave it and the 2 newest
  // others.
  const deleteOldest = db.prepare<{ user: string; kept: string; others: number }>(
    `DELETE FROM ${table} WHERE user_id = :user AND token_hash <> :kept AND token_hash NOT IN (
       SELECT token_hash FROM ${table} WHERE user_id = :user AND token_hash <> :kept ORDER BY created_ms DESC LIMIT :others)`,
  );
  return (userId: string, kept: string) => deleteOldest.run({ user: userId, kept, others: SESSIONS_PER_ACCOUNT - 1 });
}
