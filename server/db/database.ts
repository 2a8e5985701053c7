// Opens the SQLite database (a file, or ":memory:" in tests) and brings its schema up to date.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { MIGRATIONS } from './schema.ts';

export type Db = Database.Database;

/** How long a statement waits for another process's write to finish before it gives up. */
export const BUSY_TIMEOUT_MS = 5000;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Accounts, purchases and watch records must survive a power cut, not only a crash: sync the
  // log on every commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  takeWriteLockAtBegin(db);
  migrate(db);
  cacheStatements(db);
  return db;
}

/**
 * Compiling a statement costs more than running it, so each SQL text is prepared once per
 * database. Safe because the service never changes a statement's mode (raw, pluck, expand).
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/**
 * Every transaction takes the write lock when it begins. A deferred one that reads and then
 * writes fails at once with SQLITE_BUSY once another process has written in between (its
 * snapshot is stale, so the busy time-out cannot help); an immediate one waits for the lock
 * within the busy time-out instead. Nested calls still become savepoints.
 */
function takeWriteLockAtBegin(db: Db): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<Db['transaction']>[0]) => transaction(fn).immediate) as Db['transaction'];
}

export function migrate(db: Db): void {
  // The version is read under the write lock, so processes starting together apply each step once.
  const step = db.transaction((): boolean => {
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version >= MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[version]);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  while (step()) {
    // One migration per transaction, as before.
  }
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
