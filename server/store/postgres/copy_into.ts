// Moving a deployment up: every row of another store (a SQLite file) into a new PostgreSQL
// database, in one transaction, parents before children; then each table's count is
// compared on both sides, so nothing is lost without being said.
import pg from 'pg';

import type { Store } from '../store';
import { shownDatabase } from '../setting';
import { migrate } from './migrate';
import { inTransaction, openPool, type PostgresOptions } from './pool';

/** A copy that must not run into this target; nothing was written. */
export class CopyRefused extends Error {}

export interface TableCount {
  table: string;
  source: number;
  target: number;
}

/** The migrations' own bookkeeping: the target keeps the record of its own migration. */
const NOT_COPIED = 'schema_version';
const ROWS_PER_STATEMENT = 1000;

export async function copyIntoPostgres(source: Store, url: string, options: PostgresOptions = {}): Promise<TableCount[]> {
  const pool = openPool(url, options);
  try {
    const version = await migrate(pool, shownDatabase(url));
    if (source.schemaVersion !== version) {
      throw new CopyRefused(`The source is at schema ${source.schemaVersion} and the target at ${version}: both must be opened by this version of the service`);
    }
    const tables = (await source.maintenance.tables()).filter((table) => table !== NOT_COPIED);
    await inTransaction(pool, async (client) => {
      const ordered = await parentsFirst(client, tables);
      // No instance may write while the copy runs; reading waits for nothing.
      await client.query(`LOCK TABLE ${ordered.map(pg.escapeIdentifier).join(', ')} IN EXCLUSIVE MODE`);
      await removeBuiltInOrganiser(client, ordered);
      for (const table of ordered) {
        const rows = await source.maintenance.rows(table);
        for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
          const name = pg.escapeIdentifier(table);
          await client.query(`INSERT INTO ${name} SELECT * FROM json_populate_recordset(NULL::${name}, $1)`, [
            JSON.stringify(rows.slice(start, start + ROWS_PER_STATEMENT).map(withBytesAsText)),
          ]);
        }
      }
    });
    const counts: TableCount[] = [];
    for (const table of tables) {
      const { rows } = await pool.query<{ count: number }>(`SELECT COUNT(*) AS count FROM ${pg.escapeIdentifier(table)}`);
      counts.push({ table, source: await source.maintenance.count(table), target: rows[0].count });
    }
    return counts;
  } finally {
    await pool.end();
  }
}

/** A row with its bytes (SQLite's BLOB) in the text PostgreSQL reads as BYTEA: "\\x" and hex. */
function withBytesAsText(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(row).map(([column, value]) => [column, value instanceof Uint8Array ? `\\x${Buffer.from(value).toString('hex')}` : value]));
}

/** The tables in an order that inserts every referenced row before the rows that refer to it. */
async function parentsFirst(client: pg.PoolClient, tables: string[]): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()');
  const missing = tables.filter((table) => !rows.some(({ name }) => name === table));
  if (missing.length) throw new CopyRefused(`The target database has no table ${missing.join(', ')}`);
  const { rows: references } = await client.query<{ child: string; parent: string }>(
    `SELECT child.relname AS child, parent.relname AS parent FROM pg_constraint
       JOIN pg_class child ON child.oid = conrelid JOIN pg_class parent ON parent.oid = confrelid
     WHERE contype = 'f' AND connamespace = current_schema()::regnamespace AND conrelid <> confrelid`,
  );
  const ordered: string[] = [];
  const pending = new Set(tables);
  while (pending.size) {
    const ready = [...pending].filter((table) => !references.some(({ child, parent }) => child === table && pending.has(parent)));
    if (!ready.length) throw new Error(`The tables ${[...pending].join(', ')} refer to each other in a circle`);
    for (const table of ready.sort()) {
      ordered.push(table);
      pending.delete(table);
    }
  }
  return ordered;
}

/**
 * A new database holds only the organiser account its migration made; the source has its own
 * (under its own id, which its events name), so the target's gives way. Any other row means
 * the target is in use, and nothing is copied.
 */
async function removeBuiltInOrganiser(client: pg.PoolClient, tables: string[]): Promise<void> {
  for (const table of tables) {
    const name = pg.escapeIdentifier(table);
    const held = table === 'users' ? ` WHERE NOT (username_lower = 'organiser' AND password_hash IS NULL)` : '';
    const { rows } = await client.query<{ count: number }>(`SELECT COUNT(*) AS count FROM ${name}${held}`);
    if (rows[0].count > 0) throw new CopyRefused(`The target database already holds data (table ${table}); copy only into a new, empty database`);
  }
  await client.query(`DELETE FROM users WHERE username_lower = 'organiser' AND password_hash IS NULL`);
}
