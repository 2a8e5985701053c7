// Staff of a tenant as the live service knows them: password sign-in for the console, sessions
// kept only as hashes, and one-time socket tickets for the room a staff member opens.
import type { Db } from '../db/database.ts';
import { randomToken, sha256 } from '../lib/ids.ts';
import { verifyPassword } from '../lib/passwords.ts';

export const STAFF_SESSION_MS = 12 * 60 * 60 * 1000;
export const STAFF_TICKET_MS = 60_000;
/** Staff tickets carry a prefix so that the socket knows which table to ask. */
export const STAFF_TICKET_PREFIX = 'st_';

export interface Staff {
  id: number;
  tenantId: string;
  userId: string;
  username: string;
  nickname: string;
  roleType: number;
  avatar: string;
}

interface StaffRow {
  id: number;
  tenant_id: string;
  user_id: string;
  username: string;
  nickname: string;
  role_type: number;
  avatar: string;
  password_hash: string;
}

function toStaff(row: StaffRow): Staff {
  return {
    id: row.id,
    tenantId: row.tenant_id,
    userId: row.user_id,
    username: row.username,
    nickname: row.nickname,
    roleType: row.role_type,
    avatar: row.avatar,
  };
}

export async function signInStaff(db: Db, username: string, password: string): Promise<Staff | undefined> {
  const row = db.prepare('SELECT * FROM staff WHERE username = ?').get(username) as StaffRow | undefined;
  // An unknown name costs a hash too, so that timing does not tell which names exist.
  const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
  return row && ok ? toStaff(row) : undefined;
}

const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

export function openSession(db: Db, staff: Staff, now: number): string {
  const token = randomToken(32);
  db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    staff.id,
    now,
    now + STAFF_SESSION_MS,
  );
  return token;
}

export function staffBySession(db: Db, token: string, now: number): Staff | undefined {
  const row = db
    .prepare(
      `SELECT s.* FROM staff_sessions x JOIN staff s ON s.id = x.staff_id WHERE x.token_hash = ? AND x.expires_at > ?`,
    )
    .get(sha256(token), now) as StaffRow | undefined;
  return row ? toStaff(row) : undefined;
}

export function closeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(sha256(token));
}

export function staffByUserId(db: Db, tenantId: string, userId: string): Staff | undefined {
  const row = db.prepare('SELECT * FROM staff WHERE tenant_id = ? AND user_id = ?').get(tenantId, userId) as
    StaffRow | undefined;
  return row ? toStaff(row) : undefined;
}

/** The tenant's assistant who speaks for the scripted classroom (the first one with role 2). */
export function scriptAssistant(db: Db, tenantId: string): Staff | undefined {
  const row = db
    .prepare('SELECT * FROM staff WHERE tenant_id = ? ORDER BY role_type = 2 DESC, id LIMIT 1')
    .get(tenantId) as StaffRow | undefined;
  return row ? toStaff(row) : undefined;
}

export function issueStaffTicket(db: Db, staff: Staff, roomId: string, scheduleId: string, now: number): string {
  const ticket = STAFF_TICKET_PREFIX + randomToken(32);
  db.prepare('DELETE FROM staff_tickets WHERE expires_at <= ?').run(now - 3_600_000);
  db.prepare(
    'INSERT INTO staff_tickets (ticket_hash, staff_id, room_id, schedule_id, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(sha256(ticket), staff.id, roomId, scheduleId, now + STAFF_TICKET_MS);
  return ticket;
}

export function consumeStaffTicket(
  db: Db,
  ticket: string,
  now: number,
): { staff: Staff; roomId: string; scheduleId: string } | undefined {
  const consume = db.transaction(() => {
    const row = db
      .prepare(
        `SELECT s.*, t.room_id AS t_room, t.schedule_id AS t_schedule FROM staff_tickets t JOIN staff s ON s.id = t.staff_id
         WHERE t.ticket_hash = ? AND t.used_at IS NULL AND t.expires_at > ?`,
      )
      .get(sha256(ticket), now) as (StaffRow & { t_room: string; t_schedule: string }) | undefined;
    if (!row) return undefined;
    db.prepare('UPDATE staff_tickets SET used_at = ? WHERE ticket_hash = ?').run(now, sha256(ticket));
    return { staff: toStaff(row), roomId: row.t_room, scheduleId: row.t_schedule };
  });
  // Immediate: a ticket is spent once even when several service processes share the database.
  return consume.immediate();
}
