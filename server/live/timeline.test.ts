// The timeline writer: one transaction per window, a failed batch tried again whole with each row
// written once (also when a connection is cut in the middle of a write), and nothing left on a
// timer once it is closed.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, sql, type Db, type Queries } from '../db/database.ts';
import type { LessonRow } from '../lib/lessons.ts';
import { onPostgres, testDatabaseUrl } from '../test-support.ts';
import {
  postgresTestsRun,
  startPostgresCluster,
  type PostgresCluster,
} from '../../tests/integration/postgres-server.ts';
import { RETRY_FOR_MS, TimelineClosedError, TimelineWriter } from './timeline.ts';

const START = Date.UTC(2025, 4, 1, 2, 0, 0);
/**
 * Every record in these tests is stamped START + 1000, inside this hour: `record` resolves without
 * queueing anything when `start_at` is null or the lesson is not active.
 */
const lesson = { id: '3506', start_at: START, end_at: START + 3_600_000, remarks: '' } as LessonRow;
const WINDOW = 100;

/**
 * Rows recorded at the same `now` tie on offset (1000 ms here), so the id decides; its zero-padded
 * sequence number keeps them in the order of the `record` calls.
 */
const contents = async (db: Queries) =>
  (
    await db.rows<{ payload: string }>(
      sql`SELECT payload FROM timeline_events WHERE schedule_id = ${lesson.id} ORDER BY offset_millis, id`,
    )
  ).map((r) => (JSON.parse(r.payload) as { content: string }).content);

/** The database with a count of transactions and a failure to inject into the next ones. */
function instrumented(db: Db) {
  // `failNext` gives up one entry per transaction and an empty list means success; `down` fails
  // every transaction and leaves the list untouched.
  const control = { transactions: 0, failNext: [] as ('before commit' | 'after commit')[], down: false };
  const queries: Queries = {
    engine: db.engine,
    rows: (q) => db.rows(q),
    row: (q) => db.row(q),
    write: (q) => db.write(q),
    async atomic(fn) {
      control.transactions += 1;
      const failure = control.down ? 'before commit' : control.failNext.shift();
      const lost = Object.assign(new Error('Connection terminated unexpectedly'), { code: 'ECONNRESET' });
      // Where the error is thrown decides the case: inside the callback it fails the transaction
      // itself, while after `atomic` has resolved the rows are already stored and the writer's
      // retry meets them again through ON CONFLICT DO NOTHING.
      const result = await db.atomic(async (tx) => {
        const value = await fn(tx);
        if (failure === 'before commit') throw lost;
        return value;
      });
      // The commit went through, but its answer never came back.
      if (failure === 'after commit') throw lost;
      return result;
    },
  };
  return { queries, control };
}

describe('batches and close, on a fake clock', () => {
  let db: Db;
  beforeEach(async () => {
    db = await openDatabase(':memory:');
    // `Date` must be faked along with the timers, because the writer measures its retry limit with
    // `Date.now()`. Only these three are replaced, so other scheduling still runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await db.close();
  });

  const record = (writer: TimelineWriter, content: string) => writer.record(lesson, 'chat', { content }, START + 1000);

  it("writes a window's rows in one transaction when the window ends", async () => {
    const { queries, control } = instrumented(db);
    const writer = new TimelineWriter(queries, WINDOW);
    // The first record arms the window's timer and the other two leave it as it is, so all three
    // fall due together at 100 ms.
    const done = Promise.all(['一', '二', '三'].map((c) => record(writer, c)));
    await vi.advanceTimersByTimeAsync(WINDOW - 1);
    expect(control.transactions).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(control.transactions).toBe(1);
    expect(await contents(db)).toEqual(['一', '二', '三']);
  });

  it('tries a failed batch again whole, ahead of newer rows, each row once', async () => {
    const { queries, control } = instrumented(db);
    const warn = vi.fn();
    const writer = new TimelineWriter(queries, WINDOW, { warn });
    // Tries fall at 100, 200 and 400 ms. The first stores nothing, the second commits all three
    // rows but reports a failure, and the third finds them present and resolves the promises.
    control.failNext.push('before commit', 'after commit');
    const first = Promise.all([record(writer, '一'), record(writer, '二')]);
    await vi.advanceTimersByTimeAsync(WINDOW);
    // The failed rows are put back in front of the queue, so this one goes out behind them in the
    // second try.
    const later = record(writer, '三');
    await vi.advanceTimersByTimeAsync(WINDOW);
    // The second failure waits twice as long.
    await vi.advanceTimersByTimeAsync(WINDOW);
    expect(control.transactions).toBe(2);
    await vi.advanceTimersByTimeAsync(WINDOW);
    await Promise.all([first, later]);
    expect(control.transactions).toBe(3);
    expect(await contents(db)).toEqual(['一', '二', '三']);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('keeps trying a batch less and less often while the database is away, and gives it up after a minute', async () => {
    const { queries, control } = instrumented(db);
    const writer = new TimelineWriter(queries, WINDOW);
    control.down = true;
    // Both handlers are attached at once, because the rejection comes while the clock is being
    // advanced, before the test awaits the promise.
    const outcome = (content: string) =>
      record(writer, content).then(
        () => 'written',
        (error: Error) => error.message,
      );
    const lost = outcome('丢');
    await vi.advanceTimersByTimeAsync(10_000);
    // 100, 200, 400, 800, 1 600 ms, then every 2 s.
    expect(control.transactions).toBeGreaterThanOrEqual(8);
    expect(control.transactions).toBeLessThanOrEqual(10);
    // The limit runs from the first failure at 100 ms and is checked only when a try fails, so the
    // batch is rejected at 61 200 ms. Giving up also resets the delay, so the next record needs
    // just one window.
    await vi.advanceTimersByTimeAsync(RETRY_FOR_MS);
    expect(await lost).toBe('Connection terminated unexpectedly');
    control.down = false;
    const next = outcome('下一句');
    await vi.advanceTimersByTimeAsync(WINDOW);
    expect(await next).toBe('written');
    expect(await contents(db)).toEqual(['下一句']);
  });

  it('writes on close what comes in while it writes, then refuses records and leaves no timer', async () => {
    const { queries, control } = instrumented(db);
    const writer = new TimelineWriter(queries, WINDOW);
    // The first try inside the close fails: the close tries again itself.
    control.failNext.push('before commit');
    const early = record(writer, '关前');
    const closing = writer.close();
    // `close` has only run to its first await, and its write takes the queue in a later microtask,
    // so this row still joins the first batch. The state is already 'closing', so no timer is
    // armed for it.
    const during = record(writer, '关闭中');
    // This releases the wait of one window that the close makes between its failed try and the
    // next.
    await vi.advanceTimersByTimeAsync(WINDOW);
    await closing;
    await Promise.all([early, during]);
    expect(await contents(db)).toEqual(['关前', '关闭中']);
    const writes = control.transactions;

    await expect(record(writer, '关后')).rejects.toBeInstanceOf(TimelineClosedError);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * WINDOW);
    expect(control.transactions).toBe(writes);
  });
});

describe(`on ${onPostgres ? 'PostgreSQL' : 'SQLite'}, with real time`, () => {
  let db: Db;
  beforeEach(async () => {
    db = await openDatabase({ file: ':memory:', url: await testDatabaseUrl() });
  });
  afterEach(async () => {
    await db.close();
  });

  it.each([['before commit' as const], ['after commit' as const]])(
    'writes each line once when the connection is lost %s',
    async (when) => {
      const { queries, control } = instrumented(db);
      const writer = new TimelineWriter(queries, 10);
      control.failNext.push(when);
      // 250 rows exceed the 200 of one INSERT, so the batch takes two statements in a single
      // transaction; the count of two below is the failed try and its retry.
      const lines = Array.from({ length: 250 }, (_, i) => `第${i + 1}句`);
      await Promise.all(lines.map((content) => writer.record(lesson, 'chat', { content }, START + 1000)));
      expect(control.transactions).toBe(2);
      expect((await contents(db)).sort()).toEqual([...lines].sort());
    },
  );

  it.runIf(onPostgres)('comes back on a new connection after its own was killed in the middle of a write', async () => {
    let killed = false;
    // The first write's connection is cut by the server after its rows went in, before the commit.
    const queries: Queries = {
      engine: db.engine,
      rows: (q) => db.rows(q),
      row: (q) => db.row(q),
      write: (q) => db.write(q),
      atomic: (fn) =>
        db.atomic(async (tx) => {
          const value = await fn(tx);
          if (!killed) {
            // Set before the query, which fails along with its connection; otherwise the retry
            // would cut its own connection as well.
            killed = true;
            await tx.row(sql`SELECT pg_terminate_backend(pg_backend_pid())`);
          }
          return value;
        }),
    };
    const writer = new TimelineWriter(queries, 10);
    const lines = ['断线前一', '断线前二'];
    await Promise.all(lines.map((content) => writer.record(lesson, 'chat', { content }, START + 1000)));
    expect(killed).toBe(true);
    expect(await contents(db)).toEqual(lines);
  });
});

describe.runIf(postgresTestsRun('the timeline tests over a PostgreSQL restart'))('while PostgreSQL restarts', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(async () => {
    // The cluster is still undefined if starting it failed.
    await cluster?.destroy();
  });

  it('holds the lines that come in meanwhile and writes each once when it is back', async () => {
    const db = await openDatabase({ file: '', url: await cluster.createDatabase(), poolSize: 2 });
    try {
      const writer = new TimelineWriter(db, 20);
      const say = (content: string) => writer.record(lesson, 'chat', { content }, START + 1000);
      await say('停机前');
      // Not awaited yet, so that the next thirty lines are recorded while the server is shutting
      // down.
      const stopping = cluster.stop();
      const during = Array.from({ length: 30 }, (_, i) => say(`停机中第${i + 1}句`));
      await stopping;
      during.push(say('停机后'));
      // An outage well past the first retries.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The server has to be back within RETRY_FOR_MS of the first failed write, or the batch is
      // rejected and the lines are lost.
      await cluster.start();
      await Promise.all(during);
      const lines = await contents(db);
      // One line before the stop, thirty during it and one after. The length shows a lost line,
      // and the set shows one written twice.
      expect(lines).toHaveLength(32);
      expect(new Set(lines).size).toBe(32);
    } finally {
      await db.close();
    }
  }, 60_000);
});
