/*
 * Adds the time of the last password check to the session handling shared with the console. Both
 * methods here leave expired sessions out, just as userOf does.
 */
import type pg from 'pg';

import type { SessionStore } from '../sessions';
import { byKeys } from './pool';
import { tokenSessions } from './token_sessions';

export function postgresSessions(pool: pg.Pool): SessionStore {
  return {
    ...tokenSessions(pool, 'sessions'),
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
      // Undefined when no unexpired session has this token, which differs from a time of 0.
      return rows[0] && Number(rows[0].password_checked_ms);
    },
  };
}
