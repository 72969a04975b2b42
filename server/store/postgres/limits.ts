/*
 * Counts hits per key in fixed windows, with the counters in a table that instances share. A hit
 * opens or continues a window, and an ended window reads as no counter even while its row remains.
 */
import type pg from 'pg';

import type { Counter, LimitStore } from '../limits';
import { byKeys } from './pool';

interface CounterRow {
  count: number;
  last_ms: string;
  reset_ms: string;
}

const counter = (row: CounterRow): Counter => ({ count: row.count, lastMs: Number(row.last_ms), resetMs: Number(row.reset_ms) });

export function postgresLimits(pool: pg.Pool): LimitStore {
  return {
    // With a window of 60000, a hit at 1000 gives count 1 and reset 61000; one at 30000 gives
    // count 2 with the reset unchanged; one at 61000 starts over at 1 with reset 121000.
    async hit(key, windowMs, nowMs) {
      // One statement: a count and the start of a new window are never split by another instance.
      const { rows } = await byKeys<CounterRow>(
        pool,
        `INSERT INTO limit_counters (key, count, last_ms, reset_ms) VALUES ($1, 1, $2, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN limit_counters.reset_ms <= $2 THEN 1 ELSE limit_counters.count + 1 END,
           reset_ms = CASE WHEN limit_counters.reset_ms <= $2 THEN $2::bigint + $3::bigint ELSE limit_counters.reset_ms END,
           last_ms = $2
         RETURNING count, last_ms, reset_ms`,
        [key, nowMs, windowMs],
      );
      const row = rows[0];
      if (row === undefined) return { count: 1, lastMs: nowMs, resetMs: nowMs + windowMs };
      // A count of 1 usually means a new window, a good moment to sweep ended ones without doing
      // so on each hit.
      if (row.count === 1) await pool.query('DELETE FROM limit_counters WHERE reset_ms <= $1', [nowMs]);
      return counter(row);
    },
    async get(key, nowMs) {
      const { rows } = await byKeys<CounterRow>(pool, 'SELECT count, last_ms, reset_ms FROM limit_counters WHERE key = $1 AND reset_ms > $2', [
        key,
        nowMs,
      ]);
      return rows[0] && counter(rows[0]);
    },
    async clear(key) {
      await byKeys(pool, 'DELETE FROM limit_counters WHERE key = $1', [key]);
    },
    async release(key, nowMs) {
      // The count stops at zero, and an ended window is left alone.
      await byKeys(pool, 'UPDATE limit_counters SET count = count - 1 WHERE key = $1 AND reset_ms > $2 AND count > 0', [key, nowMs]);
    },
  };
}
