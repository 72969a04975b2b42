// What an operator is told when the database file cannot be used: one line that names the
// file and what to check, in place of the driver's stack trace.

const REASONS: [RegExp, string][] = [
  [/^(SQLITE_READONLY|SQLITE_PERM|SQLITE_AUTH|EACCES|EPERM|EROFS)/, 'it is read-only for this user'],
  [/^(SQLITE_CANTOPEN|ENOTDIR|EISDIR|EEXIST|ENOENT)/, 'it cannot be opened (is its path a folder, or does a file stand where a folder of it should be?)'],
  [/^(SQLITE_NOTADB|SQLITE_CORRUPT)/, 'it is not an intact database'],
  [/^(SQLITE_FULL|ENOSPC|EDQUOT)/, 'the disk is full'],
];

/** The line for an error met while using the database at `path`; undefined for errors of another kind. */
export function databaseProblem(error: unknown, path: string): string | undefined {
  const { code } = error as { code?: unknown };
  if (typeof code !== 'string') return undefined;
  const reason = REASONS.find(([pattern]) => pattern.test(code))?.[1];
  if (reason === undefined && !code.startsWith('SQLITE_')) return undefined;
  const why = reason ?? `${(error as Error).message} (${code})`;
  return (
    `Error: cannot use the database ${path}: ${why}. Check that the file and its folder exist, ` +
    'belong to the user that runs the service and may be written, and that the disk has room; KAVEL_DB chooses another file.'
  );
}
