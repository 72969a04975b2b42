// Which store a KAVEL_DB setting names.
// A static import: Jest runs the service's tests as CommonJS, where import() needs VM modules.
import { openPostgresStore } from './postgres';
import type { PostgresOptions } from './postgres/pool';
import { isDatabaseUrl } from './setting';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

/**
 * Opens the database and migrates it to the current schema: a postgres:// address is a
 * PostgreSQL database, anything else the path of a SQLite file (made when missing).
 */
export async function openStore(setting: string, postgres: PostgresOptions = {}): Promise<Store> {
  if (!isDatabaseUrl(setting)) return openSqliteStore(setting);
  return openPostgresStore(setting, postgres);
}
