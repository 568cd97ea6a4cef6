// Benchmarks run once per database: PGlite in process, PostgreSQL 15 in a throwaway cluster (or a
// line saying why this machine has none).
import { pgClusterUnavailable, startPgCluster } from '../database/pg_cluster.ts';

export type BenchDatabase = 'pglite' | 'postgres';

export async function benchOnDatabases(
  bench: (database: BenchDatabase) => Promise<void>,
  databases: readonly string[] = ['pglite', 'postgres'],
): Promise<void> {
  if (databases.includes('pglite')) await bench('pglite');
  if (!databases.includes('postgres')) return;
  const reason = pgClusterUnavailable();
  if (reason) {
    console.log(`\npostgres: skipped (${reason})`);
    return;
  }
  const cluster = await startPgCluster();
  process.env.KESTRANA_TEST_PG_URL = cluster.url;
  try {
    await bench('postgres');
  } finally {
    await cluster.stop();
  }
}
