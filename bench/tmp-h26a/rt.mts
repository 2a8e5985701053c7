/*
 * Times one small PostgreSQL read sent three ways over a single connection: as a named prepared
 * statement, as unnamed text, and with both counts joined into one string. The database lives in a
 * cluster started for the run and destroyed at the end.
 */
import pg from 'pg';
import { startPostgresCluster } from '../../tests/integration/postgres-server.ts';
const cluster = await startPostgresCluster();
const url = await cluster.createDatabase();
const c = new pg.Client({ connectionString: url });
await c.connect();
await c.query('CREATE TABLE change_counts (id int primary key, catalogue bigint, accounts bigint); INSERT INTO change_counts VALUES (1,0,0)');
const variants: Record<string, () => Promise<unknown>> = {
  named: () => c.query({ name: 'fence', text: 'SELECT catalogue, accounts FROM change_counts WHERE id = 1', rowMode: 'array' }),
  simple: () => c.query({ text: 'SELECT catalogue, accounts FROM change_counts WHERE id = 1', rowMode: 'array' }),
  simpleText: () => c.query('SELECT catalogue || \',\' || accounts AS v FROM change_counts WHERE id = 1'),
};
for (let round = 0; round < 2; round++)
for (const [name, f] of Object.entries(variants)) {
  // Untimed calls first, so connection and code are warm.
  for (let i = 0; i < 2000; i++) await f();
  const N = 20000;
  const cpu = process.cpuUsage(); const t = performance.now();
  for (let i = 0; i < N; i++) await f();
  const u = process.cpuUsage(cpu);
  // performance.now() gives milliseconds, hence the 1000; cpuUsage already gives microseconds and
  // covers this process, not the server.
  console.log(name, 'wall µs/q', ((performance.now() - t) * 1000 / N).toFixed(1), 'cpu µs/q', ((u.user + u.system) / N).toFixed(1));
}
await c.end(); await cluster.destroy();
