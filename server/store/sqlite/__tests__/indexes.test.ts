// Every sign-in deletes the expired sessions: an index on their expiry finds them without
// reading every session.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openSqliteStore } from '../index';

test.each(['sessions', 'console_sessions', 'console_notices'])('expired rows of %s are found through an index', async (table) => {
  const dir = mkdtempSync(join(tmpdir(), 'kavel-indexes-'));
  try {
    const path = join(dir, 'kavel.sqlite');
    // Opening the store creates the tables and indexes; it is closed again before the file is read
    // directly.
    await (await openSqliteStore(path)).close();
    const db = new Database(path, { readonly: true });
    try {
      // EXPLAIN QUERY PLAN describes the DELETE without running it, so a read-only connection is
      // enough.
      const plan = db.prepare(`EXPLAIN QUERY PLAN DELETE FROM ${table} WHERE expires_ms <= ?`).all(5) as { detail: string }[];
      // SQLite reports SEARCH for an index lookup and SCAN for reading the whole table, so losing
      // the index fails here.
      expect(plan.map((step) => step.detail).join('\n')).toMatch(new RegExp(`^SEARCH ${table} USING (COVERING )?INDEX ${table}_by_expiry`));
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
