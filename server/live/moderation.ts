// Moderation of a live room, kept per room: muted and blocked viewers, blocked addresses.
import type { Db } from '../db/database.ts';

export interface ModerationState {
  muted: boolean;
  blocked: boolean;
}

export function moderationOf(db: Db, roomId: string, accountId: number): ModerationState {
  const row = db
    .prepare('SELECT muted, blocked FROM room_moderation WHERE room_id = ? AND account_id = ?')
    .get(roomId, accountId) as { muted: number; blocked: number } | undefined;
  return { muted: row?.muted === 1, blocked: row?.blocked === 1 };
}

export function setModeration(
  db: Db,
  roomId: string,
  accountId: number,
  change: Partial<ModerationState>,
  now: number,
): void {
  const current = moderationOf(db, roomId, accountId);
  const next = { ...current, ...change };
  db.prepare(
    `INSERT INTO room_moderation (room_id, account_id, muted, blocked, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(room_id, account_id) DO UPDATE SET muted = excluded.muted, blocked = excluded.blocked, updated_at = excluded.updated_at`,
  ).run(roomId, accountId, next.muted ? 1 : 0, next.blocked ? 1 : 0, now);
}

export function isIpBlocked(db: Db, roomId: string, ip: string): boolean {
  return !!db.prepare('SELECT 1 FROM room_ip_blocks WHERE room_id = ? AND ip = ?').get(roomId, ip);
}

export function blockIp(db: Db, roomId: string, ip: string, now: number): void {
  db.prepare('INSERT OR IGNORE INTO room_ip_blocks (room_id, ip, created_at) VALUES (?, ?, ?)').run(roomId, ip, now);
}

export function unblockIp(db: Db, roomId: string, ip: string): boolean {
  return db.prepare('DELETE FROM room_ip_blocks WHERE room_id = ? AND ip = ?').run(roomId, ip).changes > 0;
}

/** Viewers of the room with any moderation on them, and the blocked addresses. */
export function moderationList(db: Db, roomId: string) {
  const viewers = db
    .prepare(
      `SELECT m.account_id, m.muted, m.blocked, a.nickname FROM room_moderation m JOIN accounts a ON a.id = m.account_id
       WHERE m.room_id = ? AND (m.muted = 1 OR m.blocked = 1) ORDER BY m.updated_at`,
    )
    .all(roomId) as { account_id: number; muted: number; blocked: number; nickname: string }[];
  const ips = db.prepare('SELECT ip FROM room_ip_blocks WHERE room_id = ? ORDER BY created_at').all(roomId) as {
    ip: string;
  }[];
  return { viewers, ips: ips.map((r) => r.ip) };
}
