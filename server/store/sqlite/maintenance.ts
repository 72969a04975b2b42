import type { MaintenanceStore, StoredRow } from '../maintenance';
import type { Connection } from './connection';

export function sqliteMaintenance(db: Connection): MaintenanceStore {
  const tableNames = db.prepare<[], { name: string }>(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  const tables = () => tableNames.all().map(({ name }) => name);
  // A table name cannot be a parameter: only names the schema itself lists reach the SQL.
  const known = (table: string) => {
    if (!tables().includes(table)) throw new Error(`There is no table "${table}"`);
    return `"${table}"`;
  };
  return {
    async tables() {
      return tables();
    },
    async rows(table) {
      return db.prepare<[], StoredRow>(`SELECT * FROM ${known(table)} ORDER BY rowid`).all();
    },
    async count(table) {
      return db.prepare<[], { count: number }>(`SELECT COUNT(*) AS count FROM ${known(table)}`).get()!.count;
    },
    async integrityProblems() {
      const found = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
      const keys = db.pragma('foreign_key_check') as object[];
      return [
        ...found.map((row) => row.integrity_check).filter((text) => text !== 'ok'),
        ...keys.map((row) => `foreign key: ${JSON.stringify(row)}`),
      ];
    },
  };
}
