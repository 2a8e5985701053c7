/*
 * Checks that sweepStaleAdmissions deletes what has lapsed and spares rows just inside each limit.
 * Helpers insert queue places, presences and tickets dated from the service's own clock, and
 * left() reads back the survivors as room:place. One group calls the sweep directly, the other
 * lets the service's interval start it. Each test gets a fresh service, so the room counts cover
 * only its own rows.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from '../db/database.ts';
import { onPostgres, startService, stopService, type Service } from '../test-support.ts';
import { admissionLock, ADMISSION_SWEEP_MS, QUEUE_STALE_MS, sweepStaleAdmissions } from './admission.ts';

/**
 * Has to equal TICKET_KEPT_MS in admission.ts, which is not exported, or the ticket rows below no
 * longer sit on the limit.
 */
const HOUR = 3_600_000;
let service: Service;
/** Two accounts' ids, by their place 1 and 2. */
let accounts: number[];
/**
 * Functions, because each test replaces the service and moves its clock.
 */
const db = () => service.app.db;
const now = () => service.clock.now();

async function start() {
  service = await startService({ seed: false });
  // The filler at index 0 makes accounts[1] and accounts[2] match places 1 and 2.
  accounts = [0];
  for (const phone of ['13700137001', '13700137002']) {
    const row = await db().row<{ id: number }>(
      sql`INSERT INTO accounts (unionid, phone, nickname, status, created_at)
          VALUES (${`yz${phone}`}, ${phone}, '学员', 'active', 0) RETURNING id`,
    );
    accounts.push(row!.id);
  }
}

async function queue(roomId: string, place: number, lastSeenAgo: number) {
  const at = now() - lastSeenAgo;
  const accountId = accounts[place];
  await db().write(
    sql`INSERT INTO admission_queue (token, room_id, account_id, enqueued_at, seq, last_seen_at)
        VALUES (${`q_${roomId}_${accountId}`}, ${roomId}, ${accountId}, ${at}, ${accountId}, ${at})`,
  );
}
const presence = (roomId: string, place: number, expiresIn: number) =>
  db().write(
    sql`INSERT INTO room_presence (room_id, account_id, expires_at) VALUES (${roomId}, ${accounts[place]}, ${now() + expiresIn})`,
  );
const ticket = (roomId: string, place: number, expiresIn: number) =>
  db().write(
    sql`INSERT INTO connect_tickets (ticket_hash, account_id, room_id, schedule_id, tenant_id, created_at, expires_at)
        VALUES (${`h_${roomId}_${place}`}, ${accounts[place]}, ${roomId}, '3506', '1', 0, ${now() + expiresIn})`,
  );
const left = async () => ({
  queue: (
    await db().rows<{ room_id: string; account_id: number }>(
      sql`SELECT room_id, account_id FROM admission_queue ORDER BY room_id, account_id`,
    )
  ).map((row) => `${row.room_id}:${accounts.indexOf(row.account_id)}`),
  presence: (
    await db().rows<{ room_id: string; account_id: number }>(
      sql`SELECT room_id, account_id FROM room_presence ORDER BY room_id, account_id`,
    )
  ).map((row) => `${row.room_id}:${accounts.indexOf(row.account_id)}`),
  tickets: (
    await db().rows<{ room_id: string; account_id: number }>(
      sql`SELECT room_id, account_id FROM connect_tickets ORDER BY room_id, account_id`,
    )
  ).map((row) => `${row.room_id}:${accounts.indexOf(row.account_id)}`),
});

describe('the sweep of rooms nobody joins again', () => {
  beforeEach(async () => {
    await start();
  });
  afterEach(() => stopService(service));

  it('clears lapsed places, presences and old tickets of every room, and keeps what still counts', async () => {
    // Two rooms nobody asks to join any more, each with rows on both sides of every limit.
    for (const room of ['room-a', 'room-b']) {
      // 20,001 ms without asking is past the limit and 19,999 ms is not.
      await queue(room, 1, QUEUE_STALE_MS + 1);
      await queue(room, 2, QUEUE_STALE_MS - 1);
      // A presence expiring exactly now has lapsed, since the sweep compares with <=.
      await presence(room, 1, 0);
      await presence(room, 2, 1);
      // A ticket that expired exactly an hour ago goes; one that expired a millisecond later
      // stays.
      await ticket(room, 1, -HOUR);
      await ticket(room, 2, -HOUR + 1);
    }
    // Counts rooms, not rows: six stale rows lie in two rooms.
    expect(await sweepStaleAdmissions(db(), now)).toBe(2);
    const kept = ['room-a:2', 'room-b:2'];
    expect(await left()).toEqual({ queue: kept, presence: kept, tickets: kept });

    // Nothing stale is left: the next round finds no room.
    expect(await sweepStaleAdmissions(db(), now)).toBe(0);
    // One millisecond would not do: the queue places would be exactly 20,000 ms old, and that
    // comparison is strict.
    service.clock.advance(2);
    expect(await sweepStaleAdmissions(db(), now)).toBe(2);
    expect(await left()).toEqual({ queue: [], presence: [], tickets: [] });
  });

  it.runIf(onPostgres)("clears a room only under that room's lock", async () => {
    await queue('room-held', 1, QUEUE_STALE_MS + 1);
    await queue('room-free', 1, QUEUE_STALE_MS + 1);
    // The lock belongs to this client's own session, so the sweep's transaction has to wait for
    // it.
    const holder = new pg.Client({ connectionString: service.app.config.databaseUrl });
    await holder.connect();
    try {
      // An admission to the held room under way on another host.
      await holder.query('SELECT pg_advisory_lock(hashtext($1))', [admissionLock('room-held')]);
      // Not awaited, since it cannot finish before the unlock further down.
      const sweep = sweepStaleAdmissions(db(), now);
      // Waits until some advisory lock request is blocked, so the next check looks at a sweep that
      // is really waiting.
      await vi.waitFor(
        async () => {
          const waiting = await holder.query("SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
          expect(waiting.rowCount).toBe(1);
        },
        { timeout: 10_000, interval: 20 },
      );
      expect((await left()).queue).toContain('room-held:1');
      await holder.query('SELECT pg_advisory_unlock(hashtext($1))', [admissionLock('room-held')]);
      expect(await sweep).toBe(2);
      expect((await left()).queue).toEqual([]);
    } finally {
      // Ending the session also frees the lock when a check above failed, so the sweep is not left
      // blocked.
      await holder.end();
    }
  });
});

describe('the sweep while the service runs', () => {
  beforeEach(async () => {
    // Set before the service starts, so that its interval is a fake one. Other timers stay real
    // for the database work.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await start();
  });
  afterEach(async () => {
    await stopService(service);
    vi.useRealTimers();
  });

  it('runs every so often on its own', async () => {
    await queue('room-a', 1, 0);
    // The service clock and the fake timers move separately: this makes the place stale, and the
    // timers then trigger the sweep.
    service.clock.advance(QUEUE_STALE_MS + 1);
    vi.advanceTimersByTime(ADMISSION_SWEEP_MS - 1);
    expect((await left()).queue).toEqual(['room-a:1']);
    vi.advanceTimersByTime(1);
    // Advancing the timers only starts the sweep; its queries finish later, so the result is
    // polled for.
    await vi.waitFor(async () => expect((await left()).queue).toEqual([]), { timeout: 10_000, interval: 20 });
  });
});
