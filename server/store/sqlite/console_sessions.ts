/*
 * Adds to the shared tokenSessions methods, run on console_sessions, the ending of one session by
 * its token hash or of all an account has.
 */
import type { ConsoleSessionStore } from '../console_sessions';
import type { Connection } from './connection';
import { tokenSessions } from './token_sessions';

export function sqliteConsoleSessions(db: Connection): ConsoleSessionStore {
  const end = db.prepare('DELETE FROM console_sessions WHERE token_hash = ?');
  const endAll = db.prepare('DELETE FROM console_sessions WHERE user_id = ?');
  return {
    ...tokenSessions(db, 'console_sessions'),
    async end(tokenHash) {
      end.run(tokenHash);
    },
    async endAll(userId) {
      endAll.run(userId);
    },
  };
}
