/** Whether a KAVEL_DB value is a PostgreSQL server's address rather than a SQLite file's path. */
export function isDatabaseUrl(setting: string): boolean {
  return /^postgres(ql)?:\/\//i.test(setting);
}
