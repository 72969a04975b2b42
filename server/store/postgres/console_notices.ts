/*
 * Keeps at most one notice per token hash: a put replaces what is stored, and a take hands it out
 * once by deleting it.
 */
import type pg from 'pg';

import type { ConsoleNoticeStore } from '../console_notices';
import { byKeys } from './pool';

export function postgresConsoleNotices(pool: pg.Pool): ConsoleNoticeStore {
  return {
    async put(tokenHash, body, nowMs, expiresMs) {
      // Expiry is exclusive: at nowMs 1000 this drops a notice with expires_ms 1000, which take
      // would refuse at that moment too.
      await pool.query('DELETE FROM console_notices WHERE expires_ms <= $1', [nowMs]);
      await byKeys(
        pool,
        `INSERT INTO console_notices (token_hash, body, expires_ms) VALUES ($1, $2, $3)
         ON CONFLICT (token_hash) DO UPDATE SET body = EXCLUDED.body, expires_ms = EXCLUDED.expires_ms`,
        [tokenHash, body, expiresMs],
      );
    },
    async take(tokenHash, nowMs) {
      // One statement: of two instances taking the same notice at once, one gets it.
      const { rows } = await byKeys<{ body: string }>(pool, 'DELETE FROM console_notices WHERE token_hash = $1 AND expires_ms > $2 RETURNING body', [
        tokenHash,
        nowMs,
      ]);
      return rows[0]?.body;
    },
  };
}
