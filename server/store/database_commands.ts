// The database commands of the command line: db migrate and db copy.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { UsageError, type CommandOutcome, type CommandTools } from '../lib/command_line';
import { openStore } from './open';
import { copyIntoPostgres } from './postgres/copy_into';
import type { PostgresOptions } from './postgres/pool';
import { isDatabaseUrl, shownDatabase } from './setting';
import type { Store } from './store';

export const DATABASE_USAGE = `  db migrate
      Bring the database to this version's schema (the service also does so at start).
  db copy --from FILE.sqlite --to postgres://USER:PASSWORD@HOST/DATABASE
      Copy every row of a SQLite database into a new PostgreSQL database, then check
      each table's count on both sides.`;

export interface DatabaseCommandTools extends CommandTools<Store> {
  /** The database of the settings (KAVEL_DB). */
  database: string;
  postgres: PostgresOptions;
}

export async function runDatabaseCommand(command: string | undefined, args: string[], tools: DatabaseCommandTools): Promise<CommandOutcome> {
  if (command === 'migrate') {
    await migrateCommand(tools);
    return 0;
  }
  if (command === 'copy') return copyCommand(args, tools);
  return undefined;
}

async function migrateCommand({ out, withStore, database }: DatabaseCommandTools): Promise<void> {
  const version = await withStore(async (store) => store.schemaVersion);
  out(`Database ${shownDatabase(database)} is at schema version ${version}.`);
}

/** Resolves to the exit code: 1 when a table's count differs after the copy. */
async function copyCommand(args: string[], { cwd, out, err, postgres }: DatabaseCommandTools): Promise<number> {
  const { values } = parseArgs({ args, options: { from: { type: 'string' }, to: { type: 'string' } } });
  const { from, to } = values;
  if (!from || !to) throw new UsageError('db copy needs --from FILE.sqlite and --to postgres://...');
  if (isDatabaseUrl(from)) throw new UsageError('--from is the SQLite file of the deployment to move, not a database address');
  if (!isDatabaseUrl(to)) throw new UsageError(`--to is the address of the new PostgreSQL database (postgres://...), not "${to}"`);
  const path = resolve(cwd, from);
  // Opening a missing file would make an empty database, and copy nothing without a word.
  if (!existsSync(path)) throw new UsageError(`There is no database file ${path}`);
  const source = await openStore(path);
  let counts;
  try {
    counts = await copyIntoPostgres(source, to, postgres);
  } finally {
    await source.close();
  }
  const width = Math.max(...counts.map(({ table }) => table.length));
  out(`Copied ${path} to ${shownDatabase(to)}:`);
  for (const { table, source: before, target } of counts) {
    out(`  ${table.padEnd(width)}  ${String(before).padStart(8)} rows${before === target ? '' : `, but ${target} in the copy`}`);
  }
  const differing = counts.filter(({ source: before, target }) => before !== target);
  if (differing.length === 0) return 0;
  err(`Error: the copy's count differs for ${differing.map(({ table }) => table).join(', ')}; do not use it`);
  return 1;
}
