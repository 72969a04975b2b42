/*
 * Builds on the token sessions kept in console_sessions and adds their deletion, one by its token
 * hash or all of a user's; deleting what is not there changes nothing.
 */
import type pg from 'pg';

import type { ConsoleSessionStore } from '../console_sessions';
import { byKeys } from './pool';
import { tokenSessions } from './token_sessions';

export function postgresConsoleSessions(pool: pg.Pool): ConsoleSessionStore {
  return {
    ...tokenSessions(pool, 'console_sessions'),
    async end(tokenHash) {
      await byKeys(pool, 'DELETE FROM console_sessions WHERE token_hash = $1', [tokenHash]);
    },
    async endAll(userId) {
      await byKeys(pool, 'DELETE FROM console_sessions WHERE user_id = $1', [userId]);
    },
  };
}
