// Starts one throwaway PostgreSQL 15 cluster for the backend suites, which run on it and on PGlite.
// Without PostgreSQL the PGlite half still runs; under CI=true that is a failure.
import { pgClusterUnavailable, startPgCluster, type PgCluster } from '../database/pg_cluster.ts';

let cluster: PgCluster | null = null;

export async function setup(): Promise<void> {
  const reason = pgClusterUnavailable();
  if (reason) {
    if (process.env.CI === 'true') throw new Error(`PostgreSQL suites cannot run: ${reason}`);
    console.log(`backend tests: PostgreSQL suites skipped: ${reason}`);
    return;
  }
  cluster = await startPgCluster();
  process.env.KESTRANA_TEST_PG_URL = cluster.url;
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = null;
}
