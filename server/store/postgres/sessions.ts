import type pg from 'pg';

import { SESSIONS_PER_ACCOUNT, type SessionStore } from '../sessions';
import { byKeys } from './pool';

export function postgresSessions(pool: pg.Pool): SessionStore {
  return {
    async create(tokenHash, userId, nowMs, expiresMs) {
      // Separate statements, not one transaction: the clean-ups need not wait for the insert,
      // and racing clean-ups of other instances only find fewer rows to delete (two sign-ins
      // of one account at the same moment may each keep the other's, one session over).
      await pool.query('DELETE FROM sessions WHERE expires_ms <= $1', [nowMs]);
      await pool.query(
        'INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms, password_checked_ms) VALUES ($1, $2, $3, $4, $3)',
        [tokenHash, userId, nowMs, expiresMs],
      );
      await keepNewest(pool, 'sessions', userId, tokenHash);
    },
    async userOf(tokenHash, nowMs) {
      const { rows } = await byKeys<{ user_id: string }>(pool, 'SELECT user_id FROM sessions WHERE token_hash = $1 AND expires_ms > $2', [
        tokenHash,
        nowMs,
      ]);
      return rows[0]?.user_id;
    },
    async confirmPassword(tokenHash, userId, nowMs) {
      await byKeys(pool, 'UPDATE sessions SET password_checked_ms = $3 WHERE token_hash = $1 AND user_id = $2 AND expires_ms > $3', [
        tokenHash,
        userId,
        nowMs,
      ]);
    },
    async passwordCheckedMs(tokenHash, nowMs) {
      const { rows } = await byKeys<{ password_checked_ms: string }>(
        pool,
        'SELECT password_checked_ms FROM sessions WHERE token_hash = $1 AND expires_ms > $2',
        [tokenHash, nowMs],
      );
      return rows[0] && Number(rows[0].password_checked_ms);
    },
  };
}

/**
 * Deletes the account's sessions in `table` beyond the newest SESSIONS_PER_ACCOUNT, always
 * keeping `kept` (the one just made).
 */
export async function keepNewest(pool: pg.Pool, table: 'sessions' | 'console_sessions', userId: string, kept: string): Promise<void> {
  await pool.query(
    `DELETE FROM ${table} WHERE user_id = $1 AND token_hash <> $2 AND token_hash NOT IN (
       SELECT token_hash FROM ${table} WHERE user_id = $1 AND token_hash <> $2 ORDER BY created_ms DESC LIMIT $3)`,
    [userId, kept, SESSIONS_PER_ACCOUNT - 1],
  );
}
