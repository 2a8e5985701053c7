// Moderation of a live room, kept per room: muted and blocked viewers, blocked addresses.
import { sql, type Queries } from '../db/database.ts';

export interface ModerationState {
  muted: boolean;
  blocked: boolean;
}

export async function moderationOf(db: Queries, roomId: string, accountId: number): Promise<ModerationState> {
  const row = await db.row<{ muted: number; blocked: number }>(
    sql`SELECT muted, blocked FROM room_moderation WHERE room_id = ${roomId} AND account_id = ${accountId}`,
  );
  return { muted: row?.muted === 1, blocked: row?.blocked === 1 };
}

/**
 * Changes the given flags and keeps the others. One statement: a mute and a block of the same
 * viewer from two consoles at once both stay.
 */
export async function setModeration(
  db: Queries,
  roomId: string,
  accountId: number,
  change: Partial<ModerationState>,
  now: number,
): Promise<void> {
  const flag = (value: boolean | undefined) => (value ? 1 : 0);
  const changed = [
    change.muted === undefined ? undefined : sql`muted = excluded.muted`,
    change.blocked === undefined ? undefined : sql`blocked = excluded.blocked`,
    sql`updated_at = excluded.updated_at`,
  ].filter((set) => set !== undefined);
  await db.write(
    sql`INSERT INTO room_moderation (room_id, account_id, muted, blocked, updated_at)
        VALUES (${roomId}, ${accountId}, ${flag(change.muted)}, ${flag(change.blocked)}, ${now})
        ON CONFLICT (room_id, account_id) DO UPDATE SET ${sql.join(changed)}`,
  );
}

export async function isIpBlocked(db: Queries, roomId: string, ip: string): Promise<boolean> {
  return !!(await db.row(sql`SELECT 1 AS blocked FROM room_ip_blocks WHERE room_id = ${roomId} AND ip = ${ip}`));
}

export async function blockIp(db: Queries, roomId: string, ip: string, now: number): Promise<void> {
  await db.write(
    sql`INSERT INTO room_ip_blocks (room_id, ip, created_at) VALUES (${roomId}, ${ip}, ${now}) ON CONFLICT DO NOTHING`,
  );
}

export async function unblockIp(db: Queries, roomId: string, ip: string): Promise<boolean> {
  return (await db.write(sql`DELETE FROM room_ip_blocks WHERE room_id = ${roomId} AND ip = ${ip}`)) > 0;
}

/** Viewers of the room with any moderation on them, and the blocked addresses. */
export async function moderationList(db: Queries, roomId: string) {
  const viewers = await db.rows<{ account_id: number; muted: number; blocked: number; nickname: string }>(
    sql`SELECT m.account_id, m.muted, m.blocked, a.nickname FROM room_moderation m JOIN accounts a ON a.id = m.account_id
        WHERE m.room_id = ${roomId} AND (m.muted = 1 OR m.blocked = 1) ORDER BY m.updated_at, m.account_id`,
  );
  const ips = await db.rows<{ ip: string }>(
    sql`SELECT ip FROM room_ip_blocks WHERE room_id = ${roomId} ORDER BY created_at, ip`,
  );
  return { viewers, ips: ips.map((r) => r.ip) };
}
