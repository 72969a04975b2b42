// Which store a KAVEL_DB setting names.
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export function isDatabaseUrl(setting: string): boolean {
  return /^postgres(ql)?:\/\//i.test(setting);
}

/**
 * Opens the database and migrates it to the current schema: a postgres:// address is a
 * PostgreSQL database, anything else the path of a SQLite file (made when missing).
 */
export function openStore(setting: string): Promise<Store> {
  return isDatabaseUrl(setting) ? openPostgresStore(setting) : openSqliteStore(setting);
}
