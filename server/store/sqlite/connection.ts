// Opening the SQLite file: private to its owner, write-ahead log, every write on disk before
// its reply, foreign keys enforced, and a wait instead of an error while another process writes.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Connection = Database.Database;

/** How long a write waits for another process's write to finish. */
export const BUSY_TIMEOUT_MS = 5_000;

/** ":memory:" is not supported: durability is the point. */
export function openConnection(path: string): Connection {
  const isNew = !existsSync(path);
  if (isNew) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const db = new Database(path);
  try {
    if (isNew) chmodSync(path, 0o600);
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`The database ${path} cannot use write-ahead logging (got ${String(mode)})`);
    // FULL: a join is on disk before its reply goes out, even if the machine loses power.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
