/*
 * Keeps named string values in the meta table, one row per key, and reads the database's clock in
 * whole milliseconds.
 */
import type { MetaStore } from '../meta';
import type { Connection } from './connection';

export function sqliteMeta(db: Connection): MetaStore {
  const get = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const set = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  const insertIfAbsent = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');
  // The insert does nothing when the key exists, so the read after it returns whichever value was
  // there first: with "a" stored, a call with "b" returns "a" and leaves the row alone. The row
  // exists either way, hence the non-null read.
  const setIfAbsent = db.transaction((key: string, value: string) => {
    insertIfAbsent.run(key, value);
    return get.get(key)!.value;
  });
  // The machine's own clock, read through the database like PostgreSQL's, so both stores keep one.
  const clock = db.prepare<[], { ms: number }>("SELECT CAST(round((julianday('now') - 2440587.5) * 86400000) AS INTEGER) AS ms");
  return {
    async clockMs() {
      return clock.get()!.ms;
    },
    async get(key) {
      return get.get(key)?.value;
    },
    async set(key, value) {
      set.run(key, value);
    },
    async setIfAbsent(key, value) {
      return setIfAbsent.immediate(key, value);
    },
  };
}
