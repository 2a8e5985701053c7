// Staff of a tenant as the live service knows them: password sign-in for the console, sessions
// kept only as hashes, and one-time socket tickets for the room a staff member opens.
import { sql, type Queries } from '../db/database.ts';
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

export async function signInStaff(db: Queries, username: string, password: string): Promise<Staff | undefined> {
  const row = await db.row<StaffRow>(sql`SELECT * FROM staff WHERE username = ${username}`);
  // An unknown name costs a hash too, so that timing does not tell which names exist.
  const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
  return row && ok ? toStaff(row) : undefined;
}

const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

export async function openSession(db: Queries, staff: Staff, now: number): Promise<string> {
  const token = randomToken(32);
  await db.write(sql`DELETE FROM staff_sessions WHERE expires_at <= ${now}`);
  await db.write(
    sql`INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at)
        VALUES (${sha256(token)}, ${staff.id}, ${now}, ${now + STAFF_SESSION_MS})`,
  );
  return token;
}

export async function staffBySession(db: Queries, token: string, now: number): Promise<Staff | undefined> {
  const row = await db.row<StaffRow>(
    sql`SELECT s.* FROM staff_sessions x JOIN staff s ON s.id = x.staff_id
        WHERE x.token_hash = ${sha256(token)} AND x.expires_at > ${now}`,
  );
  return row ? toStaff(row) : undefined;
}

export async function closeSession(db: Queries, token: string): Promise<void> {
  await db.write(sql`DELETE FROM staff_sessions WHERE token_hash = ${sha256(token)}`);
}

export async function staffByUserId(db: Queries, tenantId: string, userId: string): Promise<Staff | undefined> {
  const row = await db.row<StaffRow>(sql`SELECT * FROM staff WHERE tenant_id = ${tenantId} AND user_id = ${userId}`);
  return row ? toStaff(row) : undefined;
}

/** The tenant's assistant who speaks for the scripted classroom (the first one with role 2). */
export async function scriptAssistant(db: Queries, tenantId: string): Promise<Staff | undefined> {
  const row = await db.row<StaffRow>(
    sql`SELECT * FROM staff WHERE tenant_id = ${tenantId}
        ORDER BY CASE WHEN role_type = 2 THEN 0 ELSE 1 END, id LIMIT 1`,
  );
  return row ? toStaff(row) : undefined;
}

export async function issueStaffTicket(
  db: Queries,
  staff: Staff,
  roomId: string,
  scheduleId: string,
  now: number,
): Promise<string> {
  const ticket = STAFF_TICKET_PREFIX + randomToken(32);
  await db.write(sql`DELETE FROM staff_tickets WHERE expires_at <= ${now - 3_600_000}`);
  await db.write(
    sql`INSERT INTO staff_tickets (ticket_hash, staff_id, room_id, schedule_id, expires_at)
        VALUES (${sha256(ticket)}, ${staff.id}, ${roomId}, ${scheduleId}, ${now + STAFF_TICKET_MS})`,
  );
  return ticket;
}

/**
 * Spends a staff ticket: one statement marks it used and gives it back only if it was unused and
 * alive, so two sockets with the same ticket get one answer between them, on any number of
 * processes.
 */
export async function consumeStaffTicket(
  db: Queries,
  ticket: string,
  now: number,
): Promise<{ staff: Staff; roomId: string; scheduleId: string } | undefined> {
  const spent = await db.row<{ staff_id: number; room_id: string; schedule_id: string }>(
    sql`UPDATE staff_tickets SET used_at = ${now}
        WHERE ticket_hash = ${sha256(ticket)} AND used_at IS NULL AND expires_at > ${now}
        RETURNING staff_id, room_id, schedule_id`,
  );
  if (!spent) return undefined;
  const row = await db.row<StaffRow>(sql`SELECT * FROM staff WHERE id = ${spent.staff_id}`);
  return row && { staff: toStaff(row), roomId: spent.room_id, scheduleId: spent.schedule_id };
}
