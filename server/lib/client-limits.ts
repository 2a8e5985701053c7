// Per-client limits: how much one address (or one account) may ask for within a window, counted
// in a ledger of what each client did. A check and the record it allows belong in one transaction
// (`db.atomic(…, ON_LEDGER)`), so that parallel requests, from any process, cannot all pass the
// same check.
import { sql, type Queries } from '../db/database.ts';

export type ClientActionKind = 'sms' | 'upload' | 'complaint';

export const HOUR_MS = 3_600_000;

/**
 * The options of a transaction that checks a client's counts and records its action: on
 * PostgreSQL it waits for the other such transactions, on any process, before it begins (and in
 * the process, holding one pooled connection for a crowd), so that many parallel requests of one
 * client (the case the limits are for) run one after another instead of failing on serialization
 * conflicts until their retries run out; each holds the ledger for a few statements only.
 * SQLite's write lock, taken when a transaction begins, does the same already.
 */
export const ON_LEDGER = { lock: 'client-ledger' } as const;

export async function countClientActions(
  db: Queries,
  kind: ClientActionKind,
  client: string,
  since: number,
): Promise<number> {
  const row = await db.row<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM client_actions WHERE kind = ${kind} AND client = ${client} AND at >= ${since}`,
  );
  return Number(row?.n ?? 0);
}

/** Whether `subject` is among the client's subjects since then, and how many distinct ones it has. */
export async function clientSubjectsSince(
  db: Queries,
  kind: ClientActionKind,
  client: string,
  since: number,
  subject: string,
): Promise<{ known: boolean; count: number }> {
  const rows = await db.rows<{ subject: string }>(
    sql`SELECT DISTINCT subject FROM client_actions WHERE kind = ${kind} AND client = ${client} AND at >= ${since}`,
  );
  return { known: rows.some((row) => row.subject === subject), count: rows.length };
}

export async function clientBytes(db: Queries, kind: ClientActionKind, client: string): Promise<number> {
  const row = await db.row<{ n: number }>(
    sql`SELECT COALESCE(SUM(bytes), 0) AS n FROM client_actions WHERE kind = ${kind} AND client = ${client}`,
  );
  return Number(row?.n ?? 0);
}

export async function recordClientAction(
  db: Queries,
  kind: ClientActionKind,
  client: string,
  at: number,
  subject = '',
  bytes = 0,
): Promise<void> {
  await db.write(
    sql`INSERT INTO client_actions (kind, client, subject, bytes, at) VALUES (${kind}, ${client}, ${subject}, ${bytes}, ${at})`,
  );
}
