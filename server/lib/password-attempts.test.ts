// The wrong-password ledger on the run's engine (SQLite, or PostgreSQL on a PostgreSQL test run).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, sql, type Db } from '../db/database.ts';
import { MIGRATIONS } from '../db/schema.ts';
import { testDatabaseUrl } from '../test-support.ts';
import { clearFailures, FAILURE_WINDOW_MS, forgetFailures, reserveAttempt } from './password-attempts.ts';

/**
 * A fixed moment passed in as `now`, so the window's edges are exact; months count from 0, so 11
 * is December.
 */
const T = Date.UTC(2026, 11, 25, 8);
const PHONE = '13800138000';

/**
 * Handles opened by the running test. They are closed after it and the list is replaced, so that
 * none is closed again after the next one.
 */
let opened: Db[] = [];
afterEach(async () => {
  for (const db of opened) await db.close();
  opened = [];
});

/** `count` handles on one fresh database: separate pools on PostgreSQL, as several processes have. */
async function openShared(count: number): Promise<Db[]> {
  const url = await testDatabaseUrl();
  const first = await openDatabase({ file: ':memory:', url: url || undefined, poolSize: 4 });
  // One in-memory SQLite database has one handle; its writes are serialised by it.
  const rest = url
    ? await Promise.all(Array.from({ length: count - 1 }, () => openDatabase({ file: '', url, poolSize: 4 })))
    : [];
  // Each handle is listed once here, even when the array returned below repeats `first`, so it is
  // closed once.
  opened.push(first, ...rest);
  // On SQLite the same handle fills all `count` places, so callers can spread work by index on
  // either engine.
  return url ? [first, ...rest] : Array.from({ length: count }, () => first);
}

/**
 * Starts all the attempts before awaiting any of them, dealing them out to the handles in turn:
 * with three handles, attempts 0, 3 and 6 share the first.
 */
const reserveAll = (dbs: Db[], times: number, subject = PHONE, limit = 10) =>
  Promise.all(Array.from({ length: times }, (_, i) => reserveAttempt(dbs[i % dbs.length], subject, T, limit)));

describe('password attempts', () => {
  it('locks a name once the limit is held, for that name only, until its failures age out', async () => {
    const [db] = await openShared(1);
    const marks = [];
    // The times are 1 ms apart so that the failures leave the window one by one.
    for (let i = 0; i < 3; i++) marks.push(await reserveAttempt(db, PHONE, T + i, 3));
    expect(marks.every((mark) => typeof mark === 'number')).toBe(true);
    expect(new Set(marks).size).toBe(3);
    expect(await reserveAttempt(db, PHONE, T + 10, 3)).toBeUndefined();
    expect(await reserveAttempt(db, 'staff:teacher', T + 10, 3)).toBeTypeOf('number');
    // The first failure ages out first: one slot again, then locked.
    expect(await reserveAttempt(db, PHONE, T + FAILURE_WINDOW_MS, 3)).toBeTypeOf('number');
    // At T + FAILURE_WINDOW_MS the cutoff is T, and `at <= T` removes only the first failure.
    // Those at T + 1 and T + 2 remain, so the call above refilled the free slot and this one finds
    // three held again.
    expect(await reserveAttempt(db, PHONE, T + FAILURE_WINDOW_MS, 3)).toBeUndefined();
  });

  it('forgets the failures up to a right attempt, keeps those begun after it, and clears on demand', async () => {
    const [db] = await openShared(1);
    await reserveAttempt(db, PHONE, T, 3);
    // The mark is the row's id. All three attempts share the time T, so only the id can tell which
    // of them began after this one.
    const right = (await reserveAttempt(db, PHONE, T, 3))!;
    await reserveAttempt(db, PHONE, T, 3);
    // Removes the first two rows and leaves the third in slot 3, so slots 1 and 2 can be taken
    // before the name locks again.
    await forgetFailures(db, PHONE, right);
    expect(await reserveAttempt(db, PHONE, T, 3)).toBeTypeOf('number');
    expect(await reserveAttempt(db, PHONE, T, 3)).toBeTypeOf('number');
    expect(await reserveAttempt(db, PHONE, T, 3)).toBeUndefined();
    await clearFailures(db, PHONE);
    expect(await reserveAttempt(db, PHONE, T, 3)).toBeTypeOf('number');
  });

  it('lets exactly the limit through when forty attempts race over several connections', async () => {
    const dbs = await openShared(3);
    const marks = await reserveAll(dbs, 40);
    const taken = marks.filter((mark) => mark !== undefined);
    expect(taken).toHaveLength(10);
    // Distinct marks show that each success inserted its own row.
    expect(new Set(taken).size).toBe(10);
    // Freed slots are taken again, and still no more than the limit.
    await forgetFailures(dbs[0], PHONE, Math.min(...taken));
    // The smallest mark frees exactly one slot, as the other nine rows have higher ids; of ten new
    // attempts one gets it.
    expect((await reserveAll(dbs, 10)).filter((mark) => mark !== undefined)).toHaveLength(1);
  });
});

describe('a SQLite database from before the attempts had ids', () => {
  it('keeps its failures, in the order they were written, and counts them against the limit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-attempts-'));
    const file = path.join(dir, 'course-service.sqlite');
    try {
      // The steps before this one build the old table, whose rows have no slot; the index also
      // says how many steps that is.
      const before = MIGRATIONS.findIndex((step) => step.includes('RENAME TO login_failures_before'));
      const old = new Database(file);
      for (const step of MIGRATIONS.slice(0, before)) old.exec(step);
      // Records the steps run so far in SQLite's own version field, so that opening the file below
      // goes on from the rename instead of starting over.
      old.pragma(`user_version = ${before}`);
      // Written out of time order (clocks of several processes): the row order is what counts.
      const insert = old.prepare('INSERT INTO login_failures (phone, at) VALUES (?, ?)');
      for (const [phone, at] of [
        [PHONE, T + 5],
        ['13900139000', T + 1],
        [PHONE, T + 2],
        [PHONE, T + 9],
      ] as const)
        insert.run(phone, at);
      old.close();

      const db = await openDatabase(file);
      opened.push(db);
      // Slots are numbered per phone in row order: PHONE's T + 5 gets slot 1 although T + 2 is
      // earlier, and the other phone starts at 1 again.
      expect(await db.rows(sql`SELECT phone, slot, at FROM login_failures ORDER BY id`)).toEqual([
        { phone: PHONE, slot: 1, at: T + 5 },
        { phone: '13900139000', slot: 1, at: T + 1 },
        { phone: PHONE, slot: 2, at: T + 2 },
        { phone: PHONE, slot: 3, at: T + 9 },
      ]);
      // Three slots are held, so a limit of 4 leaves just slot 4; the next attempt is refused.
      expect(await reserveAttempt(db, PHONE, T + 10, 4)).toBeTypeOf('number');
      expect(await reserveAttempt(db, PHONE, T + 10, 4)).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
