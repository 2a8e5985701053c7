// Admission to a live room: a capacity, a fair queue, and one-time connect tickets for the chat
// service. A room's occupants are viewers holding an unused, unexpired ticket or a live presence.
import type { Db } from '../db/database.ts';
import { randomToken, sha256 } from './ids.ts';

export const TICKET_LIFETIME_MS = 60_000;
/** A queued viewer who stops asking for this long loses the place. */
export const QUEUE_STALE_MS = 20_000;
/** How long a connected viewer counts without the chat service refreshing the presence. */
export const PRESENCE_TTL_MS = 90_000;
/** Viewer tickets carry a prefix of their own: the socket tells them from staff tickets by it alone. */
export const VIEWER_TICKET_PREFIX = 'vt_';

export interface AdmissionRequest {
  roomId: string;
  accountId: number;
  scheduleId: string;
  tenantId: string;
  queueToken?: string;
}

export type Admission =
  { connectTicket: string; expiresAt: number } | { queueNo: number; queueToken: string; retryAfterMs: number };

export interface AdmissionSettings {
  capacity: number;
  retryAfterMs: number;
  /** Unused tickets one account may hold for a room; a new one voids the oldest. */
  ticketsPerAccount?: number;
}

interface QueueRow {
  token: string;
  enqueued_at: number;
  seq: number;
}

export function admit(db: Db, request: AdmissionRequest, now: number, settings: AdmissionSettings): Admission {
  const count = db.transaction((): Admission => {
    const { roomId, accountId } = request;
    db.prepare('DELETE FROM admission_queue WHERE last_seen_at < ?').run(now - QUEUE_STALE_MS);
    db.prepare('DELETE FROM room_presence WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM connect_tickets WHERE expires_at <= ? ').run(now - 3_600_000);

    const occupants = db
      .prepare(
        `SELECT account_id FROM room_presence WHERE room_id = ? AND expires_at > ?
         UNION SELECT account_id FROM connect_tickets WHERE room_id = ? AND used_at IS NULL AND expires_at > ?`,
      )
      .all(roomId, now, roomId, now) as { account_id: number }[];
    // A viewer who is already inside (a reconnect, a second page) never queues behind others.
    if (occupants.some((o) => o.account_id === accountId)) return issueTicket(db, request, now, settings);

    const mine = (
      request.queueToken
        ? db
            .prepare('SELECT * FROM admission_queue WHERE token = ? AND room_id = ? AND account_id = ?')
            .get(request.queueToken, roomId, accountId)
        : undefined
    ) as QueueRow | undefined;
    const entry =
      mine ??
      (db
        .prepare('SELECT * FROM admission_queue WHERE room_id = ? AND account_id = ? ORDER BY enqueued_at, seq LIMIT 1')
        .get(roomId, accountId) as QueueRow | undefined);
    const ahead = entry
      ? (
          db
            .prepare(
              'SELECT COUNT(*) AS n FROM admission_queue WHERE room_id = ? AND (enqueued_at < ? OR (enqueued_at = ? AND seq < ?))',
            )
            .get(roomId, entry.enqueued_at, entry.enqueued_at, entry.seq) as { n: number }
        ).n
      : (db.prepare('SELECT COUNT(*) AS n FROM admission_queue WHERE room_id = ?').get(roomId) as { n: number }).n;

    const free = settings.capacity - occupants.length;
    if (free > ahead) {
      db.prepare('DELETE FROM admission_queue WHERE room_id = ? AND account_id = ?').run(roomId, accountId);
      return issueTicket(db, request, now, settings);
    }
    let token = entry?.token;
    if (token) {
      db.prepare('UPDATE admission_queue SET last_seen_at = ? WHERE token = ?').run(now, token);
    } else {
      token = `q_${randomToken(18)}`;
      const seq = (db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM admission_queue').get() as { n: number }).n;
      db.prepare(
        'INSERT INTO admission_queue (token, room_id, account_id, enqueued_at, seq, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(token, roomId, accountId, now, seq, now);
    }
    return { queueNo: ahead + 1, queueToken: token, retryAfterMs: settings.retryAfterMs };
  });
  // Immediate: several service processes may count the same room in one database file at once.
  return count.immediate();
}

function issueTicket(db: Db, request: AdmissionRequest, now: number, settings: AdmissionSettings): Admission {
  if (settings.ticketsPerAccount) {
    // Within the account's sockets per lesson: the newest tickets stay, a reload always gets one.
    db.prepare(
      `UPDATE connect_tickets SET expires_at = ? WHERE rowid IN (
         SELECT rowid FROM connect_tickets WHERE room_id = ? AND expires_at > ? AND account_id = ? AND used_at IS NULL
         ORDER BY expires_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ).run(now, request.roomId, now, request.accountId, settings.ticketsPerAccount - 1);
  }
  const ticket = VIEWER_TICKET_PREFIX + randomToken(32);
  const expiresAt = now + TICKET_LIFETIME_MS;
  db.prepare(
    'INSERT INTO connect_tickets (ticket_hash, account_id, room_id, schedule_id, tenant_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(sha256(ticket), request.accountId, request.roomId, request.scheduleId, request.tenantId, now, expiresAt);
  return { connectTicket: ticket, expiresAt };
}

export interface TicketHolder {
  accountId: number;
  unionid: string;
  roomId: string;
  scheduleId: string;
  tenantId: string;
}

/**
 * The chat service's side: a ticket opens one connection, once, within its lifetime, and only
 * for the room it was issued for. Using it turns the viewer's place into a presence.
 */
export function consumeTicket(
  db: Db,
  ticket: string,
  roomId: string | undefined,
  now: number,
): TicketHolder | undefined {
  const consume = db.transaction(() => {
    const row = db
      .prepare(
        `SELECT t.account_id, t.room_id, t.schedule_id, t.tenant_id, a.unionid FROM connect_tickets t
         JOIN accounts a ON a.id = t.account_id
         WHERE t.ticket_hash = ? AND t.used_at IS NULL AND t.expires_at > ? AND a.status = 'active'`,
      )
      .get(sha256(ticket), now) as
      { account_id: number; room_id: string; schedule_id: string; tenant_id: string; unionid: string } | undefined;
    if (!row || (roomId !== undefined && row.room_id !== roomId)) return undefined;
    db.prepare('UPDATE connect_tickets SET used_at = ? WHERE ticket_hash = ?').run(now, sha256(ticket));
    touchPresence(db, row.room_id, row.account_id, now);
    return {
      accountId: row.account_id,
      unionid: row.unionid,
      roomId: row.room_id,
      scheduleId: row.schedule_id,
      tenantId: row.tenant_id,
    };
  });
  return consume.immediate();
}

export function touchPresence(db: Db, roomId: string, accountId: number, now: number, ttlMs = PRESENCE_TTL_MS): void {
  db.prepare(
    'INSERT INTO room_presence (room_id, account_id, expires_at) VALUES (?, ?, ?) ON CONFLICT(room_id, account_id) DO UPDATE SET expires_at = excluded.expires_at',
  ).run(roomId, accountId, now + ttlMs);
}

export function releasePresence(db: Db, roomId: string, accountId: number): void {
  db.prepare('DELETE FROM room_presence WHERE room_id = ? AND account_id = ?').run(roomId, accountId);
}

/** Drops every admission of an account (cancellation). */
export function forgetAccount(db: Db, accountId: number): void {
  db.prepare('DELETE FROM room_presence WHERE account_id = ?').run(accountId);
  db.prepare('DELETE FROM admission_queue WHERE account_id = ?').run(accountId);
  db.prepare('UPDATE connect_tickets SET used_at = COALESCE(used_at, 0) WHERE account_id = ?').run(accountId);
}
