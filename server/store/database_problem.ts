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

/** What a request is told when the database cannot serve it just now, and when to ask again. */
export interface Unavailable {
  message: string;
  retryAfterSeconds: number;
}

export const DATABASE_UNREACHABLE: Unavailable = {
  message: 'The service cannot reach its database just now: please try again in a moment',
  retryAfterSeconds: 5,
};

export const DATABASE_FULL: Unavailable = {
  message: 'The service cannot store anything just now (its disk is full): please try again later',
  retryAfterSeconds: 30,
};

// SQLSTATE classes and codes of a server that is away, stopping, overloaded or too slow.
const UNREACHABLE_STATES = /^(08|57P0[1-3]|53300|57014|55P03|40001|40P01)/;
const UNREACHABLE_SYSTEM = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|EPIPE|SQLITE_BUSY|SQLITE_LOCKED)/;
// node-postgres says these in words only: no connection in time, a lost one, no reply in time.
const UNREACHABLE_WORDS = /^(timeout exceeded when trying to connect|Connection terminated|Query read timeout|Client has encountered a connection error|Client was closed)/;
const FULL = /^(SQLITE_FULL|53100|ENOSPC|EDQUOT)/;

/**
 * Whether a request failed because the database cannot serve it just now (not answering, away,
 * locked past the wait, or out of disk space) rather than because of the request, and what to
 * tell it; undefined for any other failure.
 */
export function unavailability(error: unknown): Unavailable | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (FULL.test(code)) return DATABASE_FULL;
    if (UNREACHABLE_STATES.test(code) || UNREACHABLE_SYSTEM.test(code)) return DATABASE_UNREACHABLE;
  }
  if (typeof message === 'string' && UNREACHABLE_WORDS.test(message)) return DATABASE_UNREACHABLE;
  return undefined;
}
