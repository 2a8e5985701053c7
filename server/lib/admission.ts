// Admission to a live room: a capacity, a fair queue, and one-time connect tickets for the chat
// service. A room's occupants are viewers holding an unused, unexpired ticket or a live presence.
import { sql, type Queries } from '../db/database.ts';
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

export async function admit(
  db: Queries,
  request: AdmissionRequest,
  now: number,
  settings: AdmissionSettings,
): Promise<Admission> {
  // One transaction: several service processes may count the same room in one database at once.
  return db.atomic(async (tx): Promise<Admission> => {
    const { roomId, accountId } = request;
    await clearStale(tx, roomId, now);

    const occupants = await tx.rows<{ account_id: number }>(
      sql`SELECT account_id FROM room_presence WHERE room_id = ${roomId} AND expires_at > ${now}
          UNION SELECT account_id FROM connect_tickets
          WHERE room_id = ${roomId} AND used_at IS NULL AND expires_at > ${now}`,
    );
    // A viewer who is already inside (a reconnect, a second page) never queues behind others.
    if (occupants.some((o) => o.account_id === accountId)) return issueTicket(tx, request, now, settings);

    const mine = request.queueToken
      ? await tx.row<QueueRow>(
          sql`SELECT * FROM admission_queue
              WHERE token = ${request.queueToken} AND room_id = ${roomId} AND account_id = ${accountId}`,
        )
      : undefined;
    const entry =
      mine ??
      (await tx.row<QueueRow>(
        sql`SELECT * FROM admission_queue WHERE room_id = ${roomId} AND account_id = ${accountId}
            ORDER BY enqueued_at, seq LIMIT 1`,
      ));
    const ahead = entry
      ? (await tx.row<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM admission_queue WHERE room_id = ${roomId}
              AND (enqueued_at < ${entry.enqueued_at} OR (enqueued_at = ${entry.enqueued_at} AND seq < ${entry.seq}))`,
        ))!.n
      : (await tx.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM admission_queue WHERE room_id = ${roomId}`))!.n;

    const free = settings.capacity - occupants.length;
    if (free > ahead) {
      await tx.write(sql`DELETE FROM admission_queue WHERE room_id = ${roomId} AND account_id = ${accountId}`);
      return issueTicket(tx, request, now, settings);
    }
    let token = entry?.token;
    if (token) {
      await tx.write(sql`UPDATE admission_queue SET last_seen_at = ${now} WHERE token = ${token}`);
    } else {
      token = `q_${randomToken(18)}`;
      await tx.write(
        sql`INSERT INTO admission_queue (token, room_id, account_id, enqueued_at, seq, last_seen_at)
            SELECT ${token}, ${roomId}, ${accountId}, ${now}, COALESCE(MAX(seq), 0) + 1, ${now}
            FROM admission_queue WHERE room_id = ${roomId}`,
      );
    }
    return { queueNo: ahead + 1, queueToken: token, retryAfterMs: settings.retryAfterMs };
  });
}

/** Spent tickets are kept this long past their expiry, then cleared. */
const TICKET_KEPT_MS = 3_600_000;

/** The lock that one room's admissions, and the sweep of its rows, run under. */
export const admissionLock = (roomId: string) => `admission:${roomId}`;

/**
 * Clears the room's lapsed queue places, presences and old tickets. Only this room's rows:
 * admissions to other rooms then never touch the same rows, so on PostgreSQL they do not make
 * each other start again.
 */
async function clearStale(tx: Queries, roomId: string, now: number): Promise<void> {
  await tx.write(sql`DELETE FROM admission_queue WHERE room_id = ${roomId} AND last_seen_at < ${now - QUEUE_STALE_MS}`);
  await tx.write(sql`DELETE FROM room_presence WHERE room_id = ${roomId} AND expires_at <= ${now}`);
  await tx.write(sql`DELETE FROM connect_tickets WHERE room_id = ${roomId} AND expires_at <= ${now - TICKET_KEPT_MS}`);
}

/** How often each process clears the rows of rooms that nobody asks to join any more. */
export const ADMISSION_SWEEP_MS = 60_000;

/**
 * Clears what `admit` would clear, in every room that holds such rows: a room nobody joins again
 * would otherwise keep them for good. Finding the rooms is a plain read; each room is then
 * cleared in a transaction of its own under that room's lock, as its admissions are, so the sweep
 * waits behind them instead of conflicting with them, and never holds two rooms at once.
 * Gives the number of rooms cleared.
 */
export async function sweepStaleAdmissions(db: Queries, now: () => number): Promise<number> {
  const at = now();
  const rooms = await db.rows<{ room_id: string }>(
    sql`SELECT room_id FROM admission_queue WHERE last_seen_at < ${at - QUEUE_STALE_MS}
        UNION SELECT room_id FROM room_presence WHERE expires_at <= ${at}
        UNION SELECT room_id FROM connect_tickets WHERE expires_at <= ${at - TICKET_KEPT_MS}`,
  );
  for (const { room_id: roomId } of rooms) {
    await db.atomic((tx) => clearStale(tx, roomId, now()), { lock: admissionLock(roomId) });
  }
  return rooms.length;
}

async function issueTicket(
  db: Queries,
  request: AdmissionRequest,
  now: number,
  settings: AdmissionSettings,
): Promise<Admission> {
  if (settings.ticketsPerAccount) {
    // Within the account's sockets per lesson: the newest tickets stay, a reload always gets one.
    const unused = await db.rows<{ ticket_hash: string }>(
      sql`SELECT ticket_hash FROM connect_tickets
          WHERE room_id = ${request.roomId} AND expires_at > ${now} AND account_id = ${request.accountId} AND used_at IS NULL
          ORDER BY expires_at DESC, created_at DESC`,
    );
    const voided = unused.slice(settings.ticketsPerAccount - 1).map((t) => t.ticket_hash);
    if (voided.length > 0) {
      await db.write(sql`UPDATE connect_tickets SET expires_at = ${now} WHERE ticket_hash IN (${sql.join(voided)})`);
    }
  }
  const ticket = VIEWER_TICKET_PREFIX + randomToken(32);
  const expiresAt = now + TICKET_LIFETIME_MS;
  await db.write(
    sql`INSERT INTO connect_tickets (ticket_hash, account_id, room_id, schedule_id, tenant_id, created_at, expires_at)
        VALUES (${sha256(ticket)}, ${request.accountId}, ${request.roomId}, ${request.scheduleId}, ${request.tenantId}, ${now}, ${expiresAt})`,
  );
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
export async function consumeTicket(
  db: Queries,
  ticket: string,
  roomId: string | undefined,
  now: number,
): Promise<TicketHolder | undefined> {
  return db.atomic(async (tx) => {
    // Marking it used is the check: of two uses at once, on any process, one changes the row. A
    // ticket for another room, or of an account no longer active, is left as it is.
    const row = await tx.row<{ account_id: number; room_id: string; schedule_id: string; tenant_id: string }>(
      sql`UPDATE connect_tickets SET used_at = ${now}
          WHERE ticket_hash = ${sha256(ticket)} AND used_at IS NULL AND expires_at > ${now}
          ${roomId === undefined ? sql`` : sql`AND room_id = ${roomId}`}
          AND account_id IN (SELECT id FROM accounts WHERE status = 'active')
          RETURNING account_id, room_id, schedule_id, tenant_id`,
    );
    if (!row) return undefined;
    const account = await tx.row<{ unionid: string }>(sql`SELECT unionid FROM accounts WHERE id = ${row.account_id}`);
    await touchPresence(tx, row.room_id, row.account_id, now);
    return {
      accountId: row.account_id,
      unionid: account!.unionid,
      roomId: row.room_id,
      scheduleId: row.schedule_id,
      tenantId: row.tenant_id,
    };
  });
}

export async function touchPresence(
  db: Queries,
  roomId: string,
  accountId: number,
  now: number,
  ttlMs = PRESENCE_TTL_MS,
): Promise<void> {
  await touchPresences(db, [{ roomId, accountId }], now, ttlMs);
}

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

export async function releasePresence(db: Queries, roomId: string, accountId: number): Promise<void> {
  await db.write(sql`DELETE FROM room_presence WHERE room_id = ${roomId} AND account_id = ${accountId}`);
}

/** Drops every admission of an account (cancellation). */
export async function forgetAccount(db: Queries, accountId: number): Promise<void> {
  await db.write(sql`DELETE FROM room_presence WHERE account_id = ${accountId}`);
  await db.write(sql`DELETE FROM admission_queue WHERE account_id = ${accountId}`);
  await db.write(sql`UPDATE connect_tickets SET used_at = COALESCE(used_at, 0) WHERE account_id = ${accountId}`);
}
