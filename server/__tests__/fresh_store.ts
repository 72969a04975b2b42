// A new, empty database for one test file: a SQLite file in a temporary folder, or a database
// of its own in the run's PostgreSQL cluster when the Jest project asks for it, so every service
// suite runs on either with this one switch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freshTestDatabase } from '../../test/pg_test_database';
import { openStore } from '../store/open';
import type { Store } from '../store/store';

export interface FreshDatabase {
  /** What KAVEL_DB would hold for it: for the service's own processes and a second store. */
  setting: string;
  /** A temporary folder of the test's own, removed with the database. */
  dir: string;
  drop(): Promise<void>;
}

export async function freshDatabase(): Promise<FreshDatabase> {
  const kind = process.env.KAVEL_TEST_DB ?? 'sqlite';
  if (kind !== 'sqlite' && kind !== 'postgres') throw new Error(`KAVEL_TEST_DB names a database this test set-up cannot make: "${kind}"`);
  const dir = mkdtempSync(join(tmpdir(), 'kavel-store-'));
  // PostgreSQL: a database of its own in the run's throwaway cluster (Jest project node-pg).
  const postgres = kind === 'postgres' ? await freshTestDatabase() : undefined;
  return {
    setting: postgres?.url ?? join(dir, 'kavel.sqlite'),
    dir,
    async drop() {
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FreshStore extends FreshDatabase {
  store: Store;
}

/** A fresh database, opened (and migrated); `drop` closes it first. */
export async function freshStore(): Promise<FreshStore> {
  const database = await freshDatabase();
  const store = await openStore(database.setting);
  return {
    ...database,
    store,
    async drop() {
      await store.close();
      await database.drop();
    },
  };
}
