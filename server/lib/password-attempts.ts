// Wrong-password counts per sign-in name, kept in the database so that every service process,
// and the same process after a restart, sees one count.
import type { Db } from '../db/database.ts';

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/**
 * Counts an attempt before its hash is checked, so that parallel guesses cannot all slip in under
 * the limit while the first ones are still being checked. Gives the attempt's mark for
 * `forgetFailures`, or undefined while the name is locked.
 */
export function reserveAttempt(db: Db, subject: string, now: number, limit: number): number | undefined {
  return db.transaction(() => {
    const since = now - FAILURE_WINDOW_MS;
    db.prepare('DELETE FROM login_failures WHERE phone = ? AND at <= ?').run(subject, since);
    const failures = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ?').get(subject) as {
      n: number;
    };
    if (failures.n >= limit) return undefined;
    return Number(db.prepare('INSERT INTO login_failures (phone, at) VALUES (?, ?)').run(subject, now).lastInsertRowid);
  })();
}

/** A right password forgets the earlier failures too; attempts begun after it keep their count. */
export function forgetFailures(db: Db, subject: string, mark: number): void {
  db.prepare('DELETE FROM login_failures WHERE phone = ? AND rowid <= ?').run(subject, mark);
}
