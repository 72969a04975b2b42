// The PostgreSQL side of the test fixtures: in the project `node-pg` (KAVEL_TEST_DB=postgres,
// test/use_postgres.ts) each fresh database of a test is a database of its own in the
// run's cluster, dropped with it.
import { randomBytes } from 'node:crypto';

import { createDatabase } from './pg_cluster';

export async function freshTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const clusterUrl = process.env.KAVEL_TEST_PG_URL;
  if (!clusterUrl) {
    throw new Error('KAVEL_TEST_PG_URL is not set: run the PostgreSQL tests through Jest (project node-pg), whose global set-up starts the cluster.');
  }
  return createDatabase(clusterUrl, `kavel_test_${process.pid}_${randomBytes(6).toString('hex')}`);
}
