// Brings a PostgreSQL database to the current schema. Every instance migrates at start, and
// several may start at once: a session advisory lock lets one migrate while the others wait,
// then find nothing left to do. Each migration runs in one transaction with its recording.
import type pg from 'pg';

import { MIGRATIONS } from '../migrations';

/** The advisory lock class of this service's migrations (any fixed number; "KAVL"). */
export const MIGRATION_LOCK = 0x4b41564c;

const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_ms BIGINT NOT NULL
)`;

/** The schema version afterwards. */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    // Held by this connection: a migrating instance that dies releases it with its connection.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(VERSION_TABLE);
      const { rows } = await client.query<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_version');
      const version = rows[0].version ?? 0;
      if (version > MIGRATIONS.length) {
        throw new Error(`This PostgreSQL database was made by a newer version of the service (schema ${version})`);
      }
      for (let index = version; index < MIGRATIONS.length; index++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[index].postgres);
          await client.query('INSERT INTO schema_version (version, name, applied_ms) VALUES ($1, $2, $3)', [
            index + 1,
            MIGRATIONS[index].name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return MIGRATIONS.length;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** The latest version recorded, without waiting for a migration that runs meanwhile. */
export async function recordedSchemaVersion(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_version');
  return rows[0].version ?? 0;
}
