// Which store a KAVEL_DB setting names.
import { openPostgresStore } from './postgres';
import { isDatabaseUrl } from './setting';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

/**
 * Opens the database and migrates it to the current schema: a postgres:// address is a
 * PostgreSQL database, anything else the path of a SQLite file (made when missing).
 */
export function openStore(setting: string): Promise<Store> {
  return isDatabaseUrl(setting) ? openPostgresStore(setting) : openSqliteStore(setting);
}
