// Brings a SQLite file to the current schema in one immediate transaction, so a service and a
// command line opening the same file at once never both migrate it.
import { MIGRATIONS } from '../migrations';
import type { Connection } from './connection';

const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_ms INTEGER NOT NULL
) STRICT`;

/** The schema version afterwards. */
export function migrate(db: Connection, path: string): number {
  return db
    .transaction(() => {
      db.exec(VERSION_TABLE);
      const recorded = db.prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_version').get()!.version;
      // Files made before the version table kept their version in user_version only.
      const version = recorded ?? (db.pragma('user_version', { simple: true }) as number);
      if (version > MIGRATIONS.length) {
        throw new Error(`The database ${path} was made by a newer version of the service (schema ${version})`);
      }
      const record = db.prepare('INSERT INTO schema_version (version, name, applied_ms) VALUES (?, ?, ?)');
      for (let index = recorded ?? 0; index < version; index++) record.run(index + 1, MIGRATIONS[index].name, Date.now());
      for (let index = version; index < MIGRATIONS.length; index++) {
        db.exec(MIGRATIONS[index].sqlite);
        record.run(index + 1, MIGRATIONS[index].name, Date.now());
      }
      // Kept in step, so that an older service, which reads only user_version, refuses a newer file.
      db.pragma(`user_version = ${MIGRATIONS.length}`);
      return MIGRATIONS.length;
    })
    .immediate();
}

/** The latest version recorded now. */
export function recordedSchemaVersion(db: Connection): number {
  return db.prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_version').get()!.version ?? 0;
}
