// Wrong-password counts per sign-in name, kept in the database so that every service process,
// and the same process after a restart, sees one count.
//
// An attempt takes one of `limit` numbered slots of its name before its hash is checked; a slot
// is held by a unique key, so however many processes guess at once, no more than `limit` of the
// guesses are checked. Each statement stands alone (no transaction to retry), which keeps a flood
// of parallel guesses from ending in serialization failures.
import { sql, type Queries } from '../db/database.ts';

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/**
 * Counts an attempt before its hash is checked, so that parallel guesses cannot all slip in under
 * the limit while the first ones are still being checked. Gives the attempt's mark for
 * `forgetFailures`, or undefined while the name is locked.
 */
export async function reserveAttempt(
  db: Queries,
  subject: string,
  now: number,
  limit: number,
): Promise<number | undefined> {
  if (limit < 1) return undefined;
  const since = now - FAILURE_WINDOW_MS;
  await db.write(sql`DELETE FROM login_failures WHERE phone = ${subject} AND at <= ${since}`);
  // Each lost race means another attempt took a slot; past this many the name is as good as full.
  for (let round = 0; round <= 2 * limit + 2; round++) {
    const taken = await takeFreeSlot(db, subject, now, limit);
    if (taken !== undefined) return taken;
    const held = await db.row<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM login_failures WHERE phone = ${subject} AND slot <= ${limit} AND at > ${since}`,
    );
    if (Number(held?.n ?? 0) >= limit) return undefined;
  }
  return undefined;
}

/** Inserts the attempt into the lowest slot that looked free; undefined when none did or another took it. */
async function takeFreeSlot(db: Queries, subject: string, now: number, limit: number): Promise<number | undefined> {
  const row = await db.row<{ id: number }>(
    sql`WITH RECURSIVE slots (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM slots WHERE n < ${limit})
        INSERT INTO login_failures (phone, slot, at)
        SELECT CAST(${subject} AS TEXT), n, CAST(${now} AS BIGINT) FROM slots
        WHERE n NOT IN (SELECT slot FROM login_failures WHERE phone = ${subject})
        ORDER BY n LIMIT 1
        ON CONFLICT (phone, slot) DO NOTHING
        RETURNING id`,
  );
  return row?.id;
}

/** A right password forgets the earlier failures too; attempts begun after it keep their count. */
export async function forgetFailures(db: Queries, subject: string, mark: number): Promise<void> {
  await db.write(sql`DELETE FROM login_failures WHERE phone = ${subject} AND id <= ${mark}`);
}

/** A new password (or a closed account) starts with a clean count. */
export async function clearFailures(db: Queries, subject: string): Promise<void> {
  await db.write(sql`DELETE FROM login_failures WHERE phone = ${subject}`);
}
