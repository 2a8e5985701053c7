// With YZ_TEST_ENGINE=postgres the service's tests run on PostgreSQL: one throwaway cluster for the
// run, and each service a database of its own on it (see `testDatabaseUrl`).
import { startPostgresCluster, type PostgresCluster } from './postgres-server';

let cluster: PostgresCluster | undefined;

export async function setup(): Promise<void> {
  if (process.env.YZ_TEST_ENGINE !== 'postgres') return;
  cluster = await startPostgresCluster();
  // Workers start after this and inherit the environment.
  process.env.YZ_TEST_POSTGRES_ADMIN_URL = cluster.url('postgres');
}

export async function teardown(): Promise<void> {
  await cluster?.destroy();
}
