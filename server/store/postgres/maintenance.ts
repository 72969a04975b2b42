import pg from 'pg';

import type { MaintenanceStore, StoredRow } from '../maintenance';

export function postgresMaintenance(pool: pg.Pool): MaintenanceStore {
  const tables = async () =>
    (
      await pool.query<{ name: string }>(
        `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename COLLATE "C"`,
      )
    ).rows.map(({ name }) => name);
  // A table name cannot be a parameter: only names the schema itself lists reach the SQL.
  // The list is read again only for a name it lacks (tables come only with migrations).
  let listed: string[] = [];
  const known = async (table: string) => {
    if (!listed.includes(table)) listed = await tables();
    if (!listed.includes(table)) throw new Error(`There is no table "${table}"`);
    return pg.escapeIdentifier(table);
  };
  return {
    tables,
    async rows(table) {
      // No row ids here: ordered by the whole row, the same rows come in the same order.
      return (await pool.query<StoredRow>(`SELECT * FROM ${await known(table)} AS stored ORDER BY stored`)).rows;
    },
    async count(table) {
      return (await pool.query<{ count: number }>(`SELECT COUNT(*) AS count FROM ${await known(table)}`)).rows[0].count;
    },
    async integrityProblems() {
      // PostgreSQL enforces the keys and constraints on every write; what can still go wrong
      // is a damaged index, which the amcheck extension finds where the operator installed it.
      const installed = await pool.query("SELECT 1 FROM pg_extension WHERE extname = 'amcheck'");
      if (!installed.rowCount) return [];
      const { rows: indexes } = await pool.query<{ oid: number; name: string }>(
        `SELECT c.oid, c.relname AS name FROM pg_class c JOIN pg_am am ON am.oid = c.relam
         WHERE c.relkind = 'i' AND am.amname = 'btree' AND c.relnamespace = current_schema()::regnamespace`,
      );
      const problems: string[] = [];
      for (const index of indexes) {
        // amcheck reports damage by raising an error.
        await pool.query('SELECT bt_index_check($1)', [index.oid]).catch((error: Error) => problems.push(`${index.name}: ${error.message}`));
      }
      return problems;
    },
  };
}
