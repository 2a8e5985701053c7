// The room presences of this process's viewers, refreshed in the shared database in a few
// statements for all of them, so that the admission count sees who is still inside.
import { sql, type Queries } from '../db/database.ts';

/** Presences per statement: few statements per refresh, far below either engine's parameter limit. */
const PER_STATEMENT = 500;

/**
 * Moves the expiry of every (room, account) given to `now + ttlMs`, bringing back one that has
 * lapsed meanwhile. Each pair once and in one order, so that two processes refreshing the same
 * viewers never wait on each other crosswise.
 */
export async function touchPresences(
  db: Queries,
  viewers: Iterable<{ roomId: string; accountId: number }>,
  now: number,
  ttlMs: number,
): Promise<void> {
  const pairs = new Map<string, { roomId: string; accountId: number }>();
  for (const v of viewers) pairs.set(`${v.roomId}\u0000${v.accountId}`, v);
  const sorted = [...pairs.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => v);
  if (sorted.length === 0) return;
  const expiresAt = now + ttlMs;
  await db.atomic(async (tx) => {
    for (let start = 0; start < sorted.length; start += PER_STATEMENT) {
      const values = sorted
        .slice(start, start + PER_STATEMENT)
        .map((v) => sql`(${v.roomId}, ${v.accountId}, ${expiresAt})`);
      await tx.write(
        sql`INSERT INTO room_presence (room_id, account_id, expires_at) VALUES ${sql.join(values)}
            ON CONFLICT (room_id, account_id) DO UPDATE SET expires_at = excluded.expires_at`,
      );
    }
  });
}
