/*
 * Counts hits per key in fixed time windows. A hit opens a window or adds to the running one, and
 * the stored reset_ms tells when it ends; reading and releasing ignore a window that is over.
 */
import type { Counter, LimitStore } from '../limits';
import type { Connection } from './connection';

interface CounterRow {
  count: number;
  last_ms: number;
  reset_ms: number;
}

const counter = (row: CounterRow): Counter => ({ count: row.count, lastMs: row.last_ms, resetMs: row.reset_ms });

export function sqliteLimits(db: Connection): LimitStore {
  // One statement: a count and the start of a new window are never split by another instance.
  const hit = db.prepare<{ key: string; now: number; window: number }, CounterRow>(
    `INSERT INTO limit_counters (key, count, last_ms, reset_ms) VALUES (@key, 1, @now, @now + @window)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN limit_counters.reset_ms <= @now THEN 1 ELSE limit_counters.count + 1 END,
       reset_ms = CASE WHEN limit_counters.reset_ms <= @now THEN @now + @window ELSE limit_counters.reset_ms END,
       last_ms = @now
     RETURNING count, last_ms, reset_ms`,
  );
  const deleteOver = db.prepare('DELETE FROM limit_counters WHERE reset_ms <= ?');
  const get = db.prepare<[string, number], CounterRow>('SELECT count, last_ms, reset_ms FROM limit_counters WHERE key = ? AND reset_ms > ?');
  const clear = db.prepare('DELETE FROM limit_counters WHERE key = ?');
  // Takes back one hit of the running window. The count does not go below 0, and the window's end
  // stays where it was.
  const release = db.prepare('UPDATE limit_counters SET count = count - 1 WHERE key = ? AND reset_ms > ? AND count > 0');
  return {
    async hit(key, windowMs, nowMs) {
      // With a window of 1000, a first hit at 5000 gives count 1 and reset 6000; one at 5999 gives
      // 2 with the same reset; one at 6000 starts again with 1 and reset 7000.
      const row = hit.get({ key, now: nowMs, window: windowMs })!;
      // A new window is the moment to sweep: old counters go without a timer of their own.
      if (row.count === 1) deleteOver.run(nowMs);
      return counter(row);
    },
    async get(key, nowMs) {
      const row = get.get(key, nowMs);
      return row && counter(row);
    },
    async clear(key) {
      clear.run(key);
    },
    async release(key, nowMs) {
      release.run(key, nowMs);
    },
  };
}
