// Per-client limits: how much one address (or one account) may ask for within a window, counted
// in a ledger of what each client did.
import type { Db } from '../db/database.ts';

export type ClientActionKind = 'sms' | 'upload' | 'complaint';

export const HOUR_MS = 3_600_000;

export function countActions(db: Db, kind: ClientActionKind, client: string, since: number): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM client_actions WHERE kind = ? AND client = ? AND at >= ?')
      .get(kind, client, since) as { n: number }
  ).n;
}

/** Whether `subject` is among the client's subjects since then, and how many distinct ones it has. */
export function subjectsSince(db: Db, kind: ClientActionKind, client: string, since: number, subject: string) {
  const rows = db
    .prepare('SELECT DISTINCT subject FROM client_actions WHERE kind = ? AND client = ? AND at >= ?')
    .all(kind, client, since) as { subject: string }[];
  return { known: rows.some((row) => row.subject === subject), count: rows.length };
}

export function storedBytes(db: Db, kind: ClientActionKind, client: string): number {
  return (
    db
      .prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM client_actions WHERE kind = ? AND client = ?')
      .get(kind, client) as { n: number }
  ).n;
}

export function recordAction(
  db: Db,
  kind: ClientActionKind,
  client: string,
  at: number,
  subject = '',
  bytes = 0,
): void {
  db.prepare('INSERT INTO client_actions (kind, client, subject, bytes, at) VALUES (?, ?, ?, ?, ?)').run(
    kind,
    client,
    subject,
    bytes,
    at,
  );
}
