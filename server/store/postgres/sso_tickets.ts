/*
 * Holds short-lived sign-on data that can be taken once, and remembers keys already seen until
 * they expire. Expired rows are cleared as new ones are written, so no separate clean-up job is
 * needed here.
 */
import type pg from 'pg';

import type { SsoTicketStore } from '../sso_tickets';
import { byKeys } from './pool';

export function postgresSsoTickets(pool: pg.Pool): SsoTicketStore {
  return {
    async put(keyHash, purpose, data, expiresMs, nowMs) {
      // The clean-up need not share the insert's transaction: an expired row is never taken.
      await pool.query('DELETE FROM sso_tickets WHERE expires_ms <= $1', [nowMs]);
      await pool.query('DELETE FROM sso_seen WHERE expires_ms <= $1', [nowMs]);
      await pool.query('INSERT INTO sso_tickets (key_hash, purpose, data, expires_ms) VALUES ($1, $2, $3, $4)', [keyHash, purpose, data, expiresMs]);
    },
    async take(keyHash, purpose, nowMs) {
      const { rows } = await byKeys<{ data: string; expires_ms: number }>(
        pool,
        'DELETE FROM sso_tickets WHERE key_hash = $1 AND purpose = $2 RETURNING data, expires_ms',
        [keyHash, purpose],
      );
      // The delete has already happened, so an expired ticket is used up as well. One asked for
      // with another purpose matches no row and stays.
      return rows[0] && rows[0].expires_ms > nowMs ? rows[0].data : undefined;
    },
    async firstSighting(key, expiresMs, nowMs) {
      // Clearing first matters: an expired row left in place would make the insert conflict and
      // the key count as seen.
      await pool.query('DELETE FROM sso_seen WHERE expires_ms <= $1', [nowMs]);
      const { rowCount } = await pool.query('INSERT INTO sso_seen (key, expires_ms) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, expiresMs]);
      return rowCount === 1;
    },
  };
}
