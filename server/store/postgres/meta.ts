/*
 * Keeps single values by key in the database and reads the server's clock, so that instances share
 * one time and one set of values.
 */
import type pg from 'pg';

import type { MetaStore } from '../meta';
import { byKeys } from './pool';

export function postgresMeta(pool: pg.Pool): MetaStore {
  return {
    async clockMs() {
      return (await pool.query<{ ms: number }>('SELECT round(extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms')).rows[0].ms;
    },
    async get(key) {
      return (await byKeys<{ value: string }>(pool, 'SELECT value FROM meta WHERE key = $1', [key])).rows[0]?.value;
    },
    async set(key, value) {
      await pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    },
    async setIfAbsent(key, value) {
      // Two statements: the second one's snapshot sees a value another instance wrote first.
      await pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, value]);
      // The value returned is the stored one, perhaps not the caller's: if "a" was written first,
      // a call with "b" returns "a".
      return (await pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key])).rows[0].value;
    },
  };
}
