import { withoutPassword } from '../lib/shown_address';

/** Whether a KAVEL_DB value is a PostgreSQL server's address rather than a SQLite file's path. */
export function isDatabaseUrl(setting: string): boolean {
  return /^postgres(ql)?:\/\//i.test(setting);
}

/** The database as it may be shown: a server address without its password. */
export function shownDatabase(database: string): string {
  return isDatabaseUrl(database) ? withoutPassword(database) : database;
}
