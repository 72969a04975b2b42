/*
 * Stores console sign-ins by token hash: create clears expired rows, inserts the new one and
 * passes it to keepNewest, and userOf turns a hash back into a user id until it expires or is
 * ended.
 */
import type pg from 'pg';

import type { ConsoleSessionStore } from '../console_sessions';
import { byKeys } from './pool';
import { keepNewest } from './sessions';

export function postgresConsoleSessions(pool: pg.Pool): ConsoleSessionStore {
  return {
    async create(tokenHash, userId, nowMs, expiresMs) {
      // As for the app's sessions: the clean-up and the insert need not be one transaction.
      await pool.query('DELETE FROM console_sessions WHERE expires_ms <= $1', [nowMs]);
      await pool.query('INSERT INTO console_sessions (token_hash, user_id, created_ms, expires_ms) VALUES ($1, $2, $3, $4)', [
        tokenHash,
        userId,
        nowMs,
        expiresMs,
      ]);
      await keepNewest(pool, 'console_sessions', userId, tokenHash);
    },
    // Undefined for an unknown hash and an expired one alike: with expires_ms 5000 the session
    // answers at 4999 but not at 5000, even while its row is still there.
    async userOf(tokenHash, nowMs) {
      const { rows } = await byKeys<{ user_id: string }>(pool, 'SELECT user_id FROM console_sessions WHERE token_hash = $1 AND expires_ms > $2', [
        tokenHash,
        nowMs,
      ]);
      return rows[0]?.user_id;
    },
    async end(tokenHash) {
      await byKeys(pool, 'DELETE FROM console_sessions WHERE token_hash = $1', [tokenHash]);
    },
    async endAll(userId) {
      await byKeys(pool, 'DELETE FROM console_sessions WHERE user_id = $1', [userId]);
    },
  };
}
