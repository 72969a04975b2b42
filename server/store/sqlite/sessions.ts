/*
 * Adds to the session operations shared through tokenSessions the time at which a session's
 * password was last checked.
 */
import type { SessionStore } from '../sessions';
import type { Connection } from './connection';
import { tokenSessions } from './token_sessions';

export function sqliteSessions(db: Connection): SessionStore {
  // Token, account and expiry must all match; otherwise no row changes, and confirmPassword does
  // not tell its caller.
  const confirm = db.prepare('UPDATE sessions SET password_checked_ms = ? WHERE token_hash = ? AND user_id = ? AND expires_ms > ?');
  const checked = db.prepare<[string, number], { password_checked_ms: number }>(
    'SELECT password_checked_ms FROM sessions WHERE token_hash = ? AND expires_ms > ?',
  );
  return {
    ...tokenSessions(db, 'sessions'),
    async confirmPassword(tokenHash, userId, nowMs) {
      confirm.run(nowMs, tokenHash, userId, nowMs);
    },
    async passwordCheckedMs(tokenHash, nowMs) {
      return checked.get(tokenHash, nowMs)?.password_checked_ms;
    },
  };
}
