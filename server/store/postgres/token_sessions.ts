import type pg from 'pg';

import { SESSIONS_PER_ACCOUNT } from '../sessions';
import { byKeys } from './pool';

/** The tables of sessions kept as digests of their tokens: the app's and the console's. */
export type TokenTable = 'sessions' | 'console_sessions';

/**
 * What both kinds of session do alike: a new one deletes the expired ones and the account's
 * beyond the newest SESSIONS_PER_ACCOUNT (itself always kept); a token's account is found
 * while it has not expired.
 */
export function tokenSessions(pool: pg.Pool, table: TokenTable) {
  // The app's sessions also note when the token's password was checked: at the sign-in that made them.
  const insert =
    table === 'sessions'
      ? 'INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms, password_checked_ms) VALUES ($1, $2, $3, $4, $3)'
      : 'INSERT INTO console_sessions (token_hash, user_id, created_ms, expires_ms) VALUES ($1, $2, $3, $4)';
  return {
    async create(tokenHash: string, userId: string, nowMs: number, expiresMs: number): Promise<void> {
      // Separate statements, not one transaction: the clean-ups need not wait for the insert,
      // and racing clean-ups of other instances only find fewer rows to delete (two sign-ins
      // of one account at the same moment may each keep the other's, one session over).
      await pool.query(`DELETE FROM ${table} WHERE expires_ms <= $1`, [nowMs]);
      await pool.query(insert, [tokenHash, userId, nowMs, expiresMs]);
      await pool.query(
        `DELETE FROM ${table} WHERE user_id = $1 AND token_hash <> $2 AND token_hash NOT IN (
           SELECT token_hash FROM ${table} WHERE user_id = $1 AND token_hash <> $2 ORDER BY created_ms DESC LIMIT $3)`,
        [userId, tokenHash, SESSIONS_PER_ACCOUNT - 1],
      );
    },
    async userOf(tokenHash: string, nowMs: number): Promise<string | undefined> {
      const { rows } = await byKeys<{ user_id: string }>(pool, `SELECT user_id FROM ${table} WHERE token_hash = $1 AND expires_ms > $2`, [tokenHash, nowMs]);
      return rows[0]?.user_id;
    },
  };
}
