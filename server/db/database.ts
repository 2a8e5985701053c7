// Opens the service's database: the embedded SQLite file by default, PostgreSQL when a URL names
// one, and brings its schema up to date.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, SqliteDriver, CompiledQuery, type DatabaseConnection } from 'kysely';
import { MIGRATIONS, forPostgres } from './schema.ts';
import { isRetryable, KyselyQueries, sql, type Queries } from './engine.ts';
import { postgresChangeCounts, sqliteChangeCounts, type ChangeCounts } from './change-counts.ts';

export { sql, type Queries, type Sql } from './engine.ts';

/** The service's database, on either engine. */
export type Db = Queries & {
  close(): Promise<void>;
  /** Reads the counters of committed writes to the catalogue's tables (change-counts.ts); the caller closes it. */
  changeCounts(): ChangeCounts;
};

/** A database URL as it may be printed: without its password. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/**
 * Whether an error means the database could not be reached (down, restarting, the connection cut
 * or the pool exhausted for the busy time-out), as opposed to a fault in the statement.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = String(code ?? '');
  if (/^SQLITE_BUSY/.test(text)) return true;
  // A conflict lost on every retry of its transaction, or a deadlock outside one: asking again works.
  if (isRetryable(error)) return true;
  // Connection exceptions (08…), operator intervention such as a shutdown (57P…), too many connections.
  if (/^(08|57P|53300)/.test(text)) return true;
  if (/^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND)$/.test(text)) return true;
  return /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error/.test(
    String(message ?? ''),
  );
}

/** How long a statement waits for another process's write to finish before it gives up. */
export const BUSY_TIMEOUT_MS = 5000;

export interface DatabaseOptions {
  /** SQLite file; ":memory:" keeps everything in memory (tests). */
  file: string;
  /** A postgres:// URL; when set it is used instead of the file. */
  url?: string;
  /** Connections one process keeps to PostgreSQL. */
  poolSize?: number;
  onError?: (error: Error) => void;
}

export async function openDatabase(options: DatabaseOptions | string): Promise<Db> {
  const settings = typeof options === 'string' ? { file: options } : options;
  return settings.url ? openPostgres(settings) : openSqlite(settings.file);
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  // Accounts, purchases and watch records must survive a power cut, not only a crash: sync the
  // log on every commit.
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  migrate(handle);
  cacheStatements(handle);
  const kysely = new Kysely({ dialect: new ImmediateSqliteDialect({ database: handle }) });
  return Object.assign(new KyselyQueries('sqlite', kysely), {
    close: () => kysely.destroy(),
    changeCounts: () => sqliteChangeCounts(handle, file),
  });
}

/** Kysely's SQLite driver with transactions that take the write lock when they begin. */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings);
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.settings);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
}

// 64-bit integers (epoch milliseconds, ids, counts) and sums arrive as numbers, as from SQLite;
// every value the service stores is far below 2^53.
const NUMERIC_OIDS = new Set([20, 1700]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_OIDS.has(oid)
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

async function openPostgres(settings: DatabaseOptions): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize ?? 10,
    connectionTimeoutMillis: BUSY_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    types: pgTypes,
  });
  // A connection lost while idle is dropped from the pool and replaced on the next query; it must
  // not take the process down.
  pool.on('error', (error) => settings.onError?.(error));
  // A connection cut while a query runs on it fails that query, and then its client raises the
  // cut again as an event that nothing but the pool's idle listener would take: without this a
  // server restart in the middle of a transaction would end the process.
  pool.on('connect', (client) => client.on('error', () => {}));
  const kysely = new Kysely({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(kysely);
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  const queries = new KyselyQueries('postgres', kysely);
  return Object.assign(queries, {
    close: () => kysely.destroy(),
    changeCounts: () => postgresChangeCounts(settings.url!, settings.onError),
  }) as unknown as Db;
}

/** Any fixed number: the advisory lock that processes starting together queue on for the migrations. */
const MIGRATION_LOCK = 7_301_988;

async function migratePostgres(kysely: Kysely<unknown>): Promise<void> {
  await kysely.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    const row = (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)).rows[0];
    if (!row) await sql`INSERT INTO schema_version (version) VALUES (0)`.execute(trx);
    for (let version = row?.version ?? 0; version < MIGRATIONS.length; version++) {
      await sql.raw(forPostgres(MIGRATIONS[version])).execute(trx);
    }
    await sql`UPDATE schema_version SET version = ${MIGRATIONS.length}`.execute(trx);
  });
}

/**
 * Compiling a statement costs more than running it, so each SQL text is prepared once per
 * database. Safe because the service never changes a statement's mode (raw, pluck, expand).
 */
function cacheStatements(db: Database.Database): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((text: string) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = prepare(text);
      cache.set(text, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
}

function migrate(db: Database.Database): void {
  // The version is read under the write lock (taken at the start, not at the first write), so
  // processes starting together apply each step once.
  const step = db.transaction((): boolean => {
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version >= MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[version]);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  while (step.immediate()) {
    // One migration per transaction, as before.
  }
}

export async function readMeta(db: Queries, key: string): Promise<string | undefined> {
  return (await db.row<{ value: string }>(sql`SELECT value FROM meta WHERE key = ${key}`))?.value;
}

export async function writeMeta(db: Queries, key: string, value: string): Promise<void> {
  await db.write(
    sql`INSERT INTO meta (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
}
