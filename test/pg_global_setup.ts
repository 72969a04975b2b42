// Once per run of the PostgreSQL project: the programs from Debian its tests use, then one
// throwaway cluster for every test file (each file makes its own databases in it). Its address
// reaches the test workers through the environment; a cluster that cannot start fails the run
// with what to install.
import { startCluster, type PgCluster } from './pg_cluster';
import { ensureSystemPackagesFor } from './system_packages';

declare global {
  // Shared with the global teardown, which runs in the same process.
  var kavelTestCluster: PgCluster | undefined;
}

export default async function globalSetup(): Promise<void> {
  ensureSystemPackagesFor('node-pg');
  const started = Date.now();
  const cluster = await startCluster();
  globalThis.kavelTestCluster = cluster;
  process.env.KAVEL_TEST_PG_URL = cluster.url('postgres');
  console.log(`\n[node-pg] PostgreSQL on 127.0.0.1:${cluster.port}, started in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
