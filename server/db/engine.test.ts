// The data layer on both engines: the same migrations, the same answers, and transactions that
// hold under concurrency.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, sql, type Db } from './database.ts';
import { MIGRATIONS } from './schema.ts';
import {
  postgresTestsRun,
  startPostgresCluster,
  type PostgresCluster,
} from '../../tests/integration/postgres-server.ts';

/**
 * Settled while the tests are being collected, because `run` and `describe.runIf` choose between
 * running and skipping then, before any hook has started a cluster.
 */
const withPostgres = postgresTestsRun('the PostgreSQL engine tests');
let cluster: PostgresCluster | undefined;

beforeAll(async () => {
  if (withPostgres) cluster = await startPostgresCluster();
}, 60_000);
afterAll(async () => {
  // Still undefined when the PostgreSQL tests are skipped or the start failed, hence the `?.`.
  await cluster?.destroy();
});

/**
 * SQLite gets a single handle because each `:memory:` database is private to its connection. Tests
 * pick `dbs[i % dbs.length]`, which spreads work over three handles on PostgreSQL and always gives
 * the one handle on SQLite.
 */
const engines: [string, () => Promise<Db[]>][] = [
  ['SQLite', async () => [await openDatabase(':memory:')]],
  [
    'PostgreSQL',
    async () => {
      const url = await cluster!.createDatabase();
      // Three processes starting together on an empty database migrate it once.
      return Promise.all([1, 2, 3].map(() => openDatabase({ file: '', url, poolSize: 4 })));
    },
  ],
];

describe.each(engines)('on %s', (engine, open) => {
  // Shared by the whole block, and rows stay between tests, so each test keeps to its own keys in
  // `meta`: `counter`, `burst-…`, `locked`, `half`.
  let dbs: Db[] = [];
  beforeAll(async () => {
    // Without a cluster `open` would fail on `cluster!`. Returning early leaves `dbs` empty, and
    // `afterAll` then has nothing to close.
    if (engine === 'PostgreSQL' && !withPostgres) return;
    dbs = await open();
  });
  afterAll(async () => {
    for (const db of dbs) await db.close();
  });
  const run = (name: string, fn: () => Promise<void>, timeout?: number) =>
    (engine === 'PostgreSQL' && !withPostgres ? it.skip : it)(name, fn, timeout);

  run('brings an empty database to the latest schema, with the same tables', async () => {
    const [db] = dbs;
    // Bookkeeping tables are left out on both engines: `schema_version` on PostgreSQL, and on
    // SQLite the internal ones such as `sqlite_sequence`, which AUTOINCREMENT creates.
    const tables =
      db.engine === 'postgres'
        ? await db.rows<{ name: string }>(
            sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY 1`,
          )
        : await db.rows<{ name: string }>(
            sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY 1`,
          );
    expect(tables.map((t) => t.name)).toContain('accounts');
    expect(tables.length).toBeGreaterThan(20);
    if (db.engine === 'postgres') {
      expect(await db.row(sql`SELECT version FROM schema_version`)).toEqual({ version: MIGRATIONS.length });
    }
  });

  run('gives 64-bit integers back as numbers, ids from RETURNING, and changed-row counts', async () => {
    const [db] = dbs;
    // Months count from 0, so 11 is December. In milliseconds this is about 1.8 trillion, too
    // large for a 32-bit column yet well below 2^53, so a JavaScript number holds it exactly.
    const at = Date.UTC(2026, 11, 25);
    const row = await db.row<{ id: number }>(
      sql`INSERT INTO sms_outbox (phone, purpose, code, created_at, expires_at) VALUES (${'13800138000'}, ${'login'}, ${'123456'}, ${at}, ${at + 1}) RETURNING id`,
    );
    expect(typeof row!.id).toBe('number');
    // `toEqual` does not take '1' for 1, so a count or time handed back as text fails here. The
    // alias is quoted because PostgreSQL folds unquoted names to lower case.
    expect(
      await db.row(sql`SELECT created_at AS "createdAt", COUNT(*) AS n FROM sms_outbox GROUP BY created_at`),
    ).toEqual({
      createdAt: at,
      n: 1,
    });
    expect(await db.write(sql`UPDATE sms_outbox SET code = ${'000000'} WHERE id = ${row!.id}`)).toBe(1);
    expect(await db.write(sql`UPDATE sms_outbox SET code = ${'000000'} WHERE id = ${-1}`)).toBe(0);
  });

  run('runs parallel read-then-write transactions one after another in effect, across processes', async () => {
    await dbs[0].write(sql`INSERT INTO meta (key, value) VALUES ('counter', '0')`);
    // Two transactions that both read 5 would both write 6, and the total would end below 30. On
    // PostgreSQL the loser is run again from its read; on SQLite the write lock is held from the
    // start.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        dbs[i % dbs.length].atomic(async (tx) => {
          const { value } = (await tx.row<{ value: string }>(sql`SELECT value FROM meta WHERE key = 'counter'`))!;
          await tx.write(sql`UPDATE meta SET value = ${String(Number(value) + 1)} WHERE key = 'counter'`);
        }),
      ),
    );
    expect(await dbs[0].row(sql`SELECT value FROM meta WHERE key = 'counter'`)).toEqual({ value: '30' });
  });

  // Every tenth transaction names a lock: 0, 10 and 20 take `burst-0`, `burst-1` and `burst-2`,
  // then the names repeat, 15 in all. If these keep losing, they enter the retry lane on the
  // connection they already hold, while the others take one for it.
  run(
    'drains a burst of conflicting transactions over three processes without giving any up',
    async () => {
      // Each one counts the rows that the others insert, so on PostgreSQL most of each round lose
      // to read/write dependencies; a few also hold a named lock, as the per-client ledger's do.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 150 }, (_, i) =>
          dbs[i % dbs.length].atomic(
            async (tx) => {
              const seen = await tx.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'burst-%'`);
              // As on a busy machine, where the others run meanwhile.
              if (tx.engine === 'postgres') await tx.row(sql`SELECT pg_sleep(0.005)`);
              // Each key is unique, so the inserts never collide with one another; the conflicts
              // come from the count above. The stored count records which rows this transaction
              // saw.
              await tx.write(sql`INSERT INTO meta (key, value) VALUES (${`burst-${i}`}, ${String(seen!.n)})`);
            },
            i % 10 === 0 ? { lock: `burst-${i % 3}` } : {},
          ),
        ),
      );
      // Comparing with an empty list, not just a length, shows the errors themselves when a
      // transaction runs out of attempts.
      expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
      // Serializable in effect: the counts seen are 0…149, each once.
      const seen = await dbs[0].rows<{ value: string }>(sql`SELECT value FROM meta WHERE key LIKE 'burst-%'`);
      // Two transactions that missed each other's insert would store the same count twice. The
      // comparer is needed because a plain sort would put 10 before 2.
      expect(seen.map((row) => Number(row.value)).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 150 }, (_, i) => i),
      );
    },
    60_000,
  );

  run(
    'runs the transactions that name one lock one after another, each once, and a failed one lets the next in',
    async () => {
      await dbs[0].write(sql`INSERT INTO meta (key, value) VALUES ('locked', '0')`);
      let runs = 0;
      const outcomes = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) =>
          dbs[i % dbs.length].atomic(
            async (tx) => {
              // A rollback does not undo this variable, so it counts every start of the function,
              // including attempts that lose.
              runs += 1;
              const { value } = (await tx.row<{ value: string }>(sql`SELECT value FROM meta WHERE key = 'locked'`))!;
              await tx.write(sql`UPDATE meta SET value = ${String(Number(value) + 1)} WHERE key = 'locked'`);
              // Thrown after the write, so the rollback has something to undo. The error carries
              // no retryable code, so it goes up at once, and the lock is released on the way out.
              if (i === 7) throw new Error('stop');
            },
            { lock: 'locked-counter' },
          ),
        ),
      );
      expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toHaveLength(1);
      // Thirty increments less the one rolled back.
      expect(await dbs[0].row(sql`SELECT value FROM meta WHERE key = 'locked'`)).toEqual({ value: '29' });
      // Each waiter saw the writes of the one before it, so none had to start again.
      expect(runs).toBe(30);
    },
  );

  run('undoes the whole transaction when its function fails', async () => {
    const [db] = dbs;
    await expect(
      db.atomic(async (tx) => {
        await tx.write(sql`INSERT INTO meta (key, value) VALUES ('half', 'done')`);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.row(sql`SELECT value FROM meta WHERE key = 'half'`)).toBeUndefined();
  });
});

// Comes last because it stops the cluster that the PostgreSQL block above also uses; by now that
// block has closed its handles.
describe.runIf(withPostgres)('when PostgreSQL goes away', () => {
  it('answers 503 and an unreachable health check meanwhile, and recovers by itself once it is back', async () => {
    const { startService, stopService } = await import('../test-support.ts');
    const service = await startService({ databaseUrl: await cluster!.createDatabase(), seed: false });
    try {
      expect((await service.call('GET', '/healthz')).status).toBe(200);
      await cluster!.stop();
      const down = await service.call('GET', '/healthz');
      // When the helper gives no `data`, the body is read straight from the app instead.
      expect([down.status, down.data ?? (await service.app.inject('/healthz')).json()]).toEqual([
        503,
        { ok: false, database: 'unreachable' },
      ]);
      const call = await service.app.inject('/s/appClassList?unionid=nobody');
      expect([call.statusCode, call.headers['retry-after']]).toEqual([503, '1']);
      // The service is not restarted: the same instance must answer 200 on the first check after
      // the database returns.
      await cluster!.start();
      expect((await service.call('GET', '/healthz')).status).toBe(200);
    } finally {
      await stopService(service);
    }
  }, 60_000);
});
