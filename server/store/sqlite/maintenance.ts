import type { MaintenanceStore, StoredRow } from '../maintenance';
import type { Connection } from './connection';

export function sqliteMaintenance(db: Connection): MaintenanceStore {
  // Read once: the schema is migrated before the store is made and does not change while it is open.
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all()
    .map(({ name }) => name);
  // A table name cannot be a parameter: only names the schema itself lists reach the SQL.
  const statements = new Map(
    tables.map((table) => [
      table,
      {
        rows: db.prepare<[], StoredRow>(`SELECT * FROM "${table}" ORDER BY rowid`),
        count: db.prepare<[], { count: number }>(`SELECT COUNT(*) AS count FROM "${table}"`),
      },
    ]),
  );
  const of = (table: string) => {
    const found = statements.get(table);
    if (!found) throw new Error(`There is no table "${table}"`);
    return found;
  };
  return {
    async tables() {
      return [...tables];
    },
    async rows(table) {
      return of(table).rows.all();
    },
    async count(table) {
      return of(table).count.get()!.count;
    },
    async integrityProblems() {
      const found = db.pragma('integrity_check') as { integrity_check: string }[];
      const keys = db.pragma('foreign_key_check') as object[];
      return [
        ...found.map((row) => row.integrity_check).filter((text) => text !== 'ok'),
        ...keys.map((row) => `foreign key: ${JSON.stringify(row)}`),
      ];
    },
  };
}
