// The service's data access, the same on both engines: SQL written once with Kysely's `sql` tag
// (its parameters become `?` on SQLite and `$1…` on PostgreSQL), run through one Kysely instance.
import { Kysely, sql, type RawBuilder, type Transaction } from 'kysely';
import { keyedQueue } from '../lib/keyed-queue.ts';

export { sql };
export type Sql<T = unknown> = RawBuilder<T>;
export type Engine = 'sqlite' | 'postgres';

export interface AtomicOptions {
  /**
   * Names a lock that the transaction holds to its end. On PostgreSQL an advisory lock, for work
   * that must not run twice at once anywhere (migrations, the seed); SQLite's write lock already
   * covers it.
   */
  lock?: string;
}

export interface Queries {
  readonly engine: Engine;
  /** Every row of a query (a SELECT, or a write with RETURNING). */
  rows<T>(query: Sql): Promise<T[]>;
  /** The first row, or undefined. */
  row<T>(query: Sql): Promise<T | undefined>;
  /** Runs a write and gives the number of rows it changed. */
  write(query: Sql): Promise<number>;
  /**
   * Runs `fn` in one transaction: SQLite takes the write lock at its start, PostgreSQL runs it
   * serializable. A serialization failure or deadlock runs `fn` again from the start, so `fn`
   * must have no effect outside the database and must not wait on anything but its queries. Inside
   * a transaction this simply runs `fn` in it.
   */
  atomic<T>(fn: (tx: Queries) => Promise<T>, options?: AtomicOptions): Promise<T>;
}

/**
 * How often a transaction that lost a serialization conflict is run again before the error goes
 * up. From `LANE_AFTER` on, its attempts run in the retry lane.
 */
export const MAX_ATTEMPTS = 24;
export const LANE_AFTER = 3;
/** The advisory lock of the retry lane: a transaction that keeps losing queues here, over every process. */
const RETRY_LANE = 'yz:retry-lane';

// PostgreSQL's codes for a transaction that lost to another and may simply be run again.
const RETRYABLE = new Set(['40001', '40P01']);

export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has(String((error as { code?: unknown } | null)?.code ?? ''));
}

type AnyKysely = Kysely<any> | Transaction<any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- raw SQL only

export class KyselyQueries implements Queries {
  constructor(
    readonly engine: Engine,
    protected readonly k: AnyKysely,
    private readonly inTransaction = false,
  ) {}

  async rows<T>(query: Sql): Promise<T[]> {
    return (await query.execute(this.k)).rows as T[];
  }

  async row<T>(query: Sql): Promise<T | undefined> {
    return (await this.rows<T>(query))[0];
  }

  async write(query: Sql): Promise<number> {
    return Number((await query.execute(this.k)).numAffectedRows ?? 0n);
  }

  async atomic<T>(fn: (tx: Queries) => Promise<T>, options: AtomicOptions = {}): Promise<T> {
    if (this.inTransaction) return fn(this);
    if (options.lock && this.engine === 'postgres') {
      return this.underLock(options.lock, (connection) => this.attempts(connection, fn, true));
    }
    return this.attempts(this.k, fn, false);
  }

  /**
   * Runs `fn` in a transaction until it commits. A burst of transactions that touch the same index
   * pages can make one lose again and again (PostgreSQL's predicate locks are per page), so after a
   * few lost attempts it moves to the retry lane, where the losers of every process run one at a
   * time: each conflict there still lets one of them commit, so the burst drains instead of using
   * up everyone's retries.
   */
  private async attempts<T>(k: AnyKysely, fn: (tx: Queries) => Promise<T>, onConnection: boolean): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        if (attempt <= LANE_AFTER || this.engine !== 'postgres') return await this.transaction(k, fn);
        if (onConnection) return await this.holding(RETRY_LANE, k, () => this.transaction(k, fn));
        return await this.underLock(RETRY_LANE, (connection) => this.transaction(connection, fn));
      } catch (error) {
        if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
        // Spread the retries out so that the same conflict does not meet again at once.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(100, 2 ** attempt)));
      }
    }
  }

  private transaction<T>(k: AnyKysely, fn: (tx: Queries) => Promise<T>): Promise<T> {
    const builder = (k as Kysely<unknown>).transaction();
    const run = this.engine === 'postgres' ? builder.setIsolationLevel('serializable') : builder;
    return run.execute((trx) => fn(new KyselyQueries(this.engine, trx, true)));
  }

  /** The process's queue of transactions waiting for each named lock. */
  private readonly lockQueue = keyedQueue();

  /**
   * Runs `run` on one connection that holds the named lock, taken before the transaction begins:
   * a serializable transaction's snapshot dates from its first statement, so one that waited for
   * the lock inside would miss the writes of the one it waited for and fail on them, each waiter in
   * turn. Within the process the waiters queue first, so that a crowd ties up one pooled
   * connection, not all of them.
   */
  private underLock<T>(name: string, run: (connection: AnyKysely) => Promise<T>): Promise<T> {
    return this.lockQueue(name, () =>
      (this.k as Kysely<unknown>)
        .connection()
        .execute((connection) => advisory(name, connection, () => run(connection))),
    );
  }

  /** `underLock` on a connection that the caller holds already. */
  private holding<T>(name: string, connection: AnyKysely, run: () => Promise<T>): Promise<T> {
    return this.lockQueue(name, () => advisory(name, connection, run));
  }
}

async function advisory<T>(name: string, connection: AnyKysely, run: () => Promise<T>): Promise<T> {
  await sql`SELECT pg_advisory_lock(hashtext(${name}))`.execute(connection);
  try {
    return await run();
  } finally {
    // A connection that is gone has let go of its locks already.
    await sql`SELECT pg_advisory_unlock(hashtext(${name}))`.execute(connection).catch(() => undefined);
  }
}
