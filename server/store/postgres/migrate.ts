// Brings a PostgreSQL database to the current schema. Every instance migrates at start, and
// several may start at once: a session advisory lock lets one migrate while the others wait,
// then find nothing left to do. Each migration runs in one transaction with its recording.
import type pg from 'pg';

import { MIGRATIONS } from '../migrations';
import { checkHistory, runsFrom, type RecordedMigration } from '../migrations/history';
import type { Migration } from '../migrations/migration';

/** The advisory lock class of this service's migrations (any fixed number; "KAVL"). */
export const MIGRATION_LOCK = 0x4b41564c;

// runs_from came later than the table: added to a table made before it.
const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_ms BIGINT NOT NULL
);
ALTER TABLE schema_version ADD COLUMN IF NOT EXISTS runs_from INTEGER`;

const RECORD = `INSERT INTO schema_version (version, name, applied_ms, runs_from) VALUES ($1, $2, $3, $4)
  ON CONFLICT (version) DO UPDATE SET runs_from = excluded.runs_from`;

/**
 * The schema version this service runs: all of `migrations`, recorded in the database (a newer
 * service may have added more it can run beside); `database` names it in a refusal.
 */
export async function migrate(pool: pg.Pool, database: string, migrations: readonly Migration[] = MIGRATIONS): Promise<number> {
  const client = await pool.connect();
  try {
    // Held by this connection: a migrating instance that dies releases it with its connection.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(VERSION_TABLE);
      const { rows: recorded } = await client.query<RecordedMigration>('SELECT version, name, runs_from FROM schema_version ORDER BY version');
      const version = checkHistory(recorded, `The PostgreSQL database ${database}`, migrations);
      for (const { version: known, runs_from: oldest } of recorded) {
        if (known <= migrations.length && oldest === null) await client.query(RECORD, [known, migrations[known - 1].name, Date.now(), runsFrom(known, migrations)]);
      }
      for (let index = version; index < migrations.length; index++) {
        await client.query('BEGIN');
        try {
          await client.query(migrations[index].postgres);
          await client.query(RECORD, [index + 1, migrations[index].name, Date.now(), runsFrom(index + 1, migrations)]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return migrations.length;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** The latest migration recorded, without waiting for a migration that runs meanwhile. */
export async function recordedSchema(pool: pg.Pool): Promise<Pick<RecordedMigration, 'version' | 'runs_from'>> {
  const { rows } = await pool.query<RecordedMigration>('SELECT version, runs_from FROM schema_version ORDER BY version DESC LIMIT 1');
  return rows[0] ?? { version: 0, runs_from: null };
}
