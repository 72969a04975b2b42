// Brings a SQLite file to the current schema in one immediate transaction, so a service and a
// command line opening the same file at once never both migrate it.
import { MIGRATIONS } from '../migrations';
import { checkHistory, runsFrom, type RecordedMigration } from '../migrations/history';
import type { Migration } from '../migrations/migration';
import type { Connection } from './connection';

const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_ms INTEGER NOT NULL,
  runs_from INTEGER
) STRICT`;

/** The version table as this version keeps it: tables made before it kept which services run on them lack runs_from. */
function versionTable(db: Connection): void {
  db.exec(VERSION_TABLE);
  const columns = db.pragma('table_info(schema_version)') as { name: string }[];
  if (!columns.some(({ name }) => name === 'runs_from')) db.exec('ALTER TABLE schema_version ADD COLUMN runs_from INTEGER');
}

/** The schema version this service runs: all of `migrations`, recorded in the database (a newer service may have added more it can run beside). */
export function migrate(db: Connection, path: string, migrations: readonly Migration[] = MIGRATIONS): number {
  return db
    .transaction(() => {
      versionTable(db);
      let recorded = db.prepare<[], RecordedMigration>('SELECT version, name, runs_from FROM schema_version ORDER BY version').all();
      if (recorded.length === 0) {
        // Files made before the version table kept their version in user_version only; they
        // had the migrations of that time, which are the first ones here.
        const userVersion = db.pragma('user_version', { simple: true }) as number;
        recorded = Array.from({ length: userVersion }, (_, index) => ({ version: index + 1, name: migrations[index]?.name ?? '', runs_from: null }));
      }
      const version = checkHistory(recorded, `The database ${path}`, migrations);
      const record = db.prepare('INSERT INTO schema_version (version, name, applied_ms, runs_from) VALUES (?, ?, ?, ?) ON CONFLICT (version) DO UPDATE SET runs_from = excluded.runs_from');
      for (const { version: known, runs_from: oldest } of recorded) {
        if (known <= migrations.length && oldest === null) record.run(known, migrations[known - 1].name, Date.now(), runsFrom(known, migrations));
      }
      for (let index = version; index < migrations.length; index++) {
        db.exec(migrations[index].sqlite);
        record.run(index + 1, migrations[index].name, Date.now(), runsFrom(index + 1, migrations));
      }
      // Kept in step, so that an older service, which reads only user_version, refuses a newer file.
      db.pragma(`user_version = ${Math.max(version, migrations.length)}`);
      return migrations.length;
    })
    .immediate();
}

/** The latest migration recorded now. */
export function recordedSchema(db: Connection): Pick<RecordedMigration, 'version' | 'runs_from'> {
  return db.prepare<[], RecordedMigration>('SELECT version, runs_from FROM schema_version ORDER BY version DESC LIMIT 1').get() ?? { version: 0, runs_from: null };
}
