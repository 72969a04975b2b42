// The PostgreSQL side of the test fixtures: the project `node-pg` sets KAVEL_TEST_STORE to
// "postgres" (test/use_postgres.ts), and each fresh store of a test then gets a database of
// its own in the run's cluster, dropped when the store closes.
import { randomBytes } from 'node:crypto';

import { createDatabase } from './pg_cluster';

export const testsUsePostgres = () => process.env.KAVEL_TEST_STORE === 'postgres';

export async function freshTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const clusterUrl = process.env.KAVEL_TEST_PG_URL;
  if (!clusterUrl) throw new Error('KAVEL_TEST_PG_URL is not set: run the PostgreSQL tests through Jest (project node-pg), whose global set-up starts the cluster.');
  return createDatabase(clusterUrl, `kavel_test_${process.pid}_${randomBytes(6).toString('hex')}`);
}
