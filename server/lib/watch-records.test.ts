/*
 * Builds a SQLite file with the schema as it stood before `replay_progress`, fills it with watch
 * records through a plain handle, then opens the same file with `openDatabase`. The resume points
 * that `progressOf` reads back can then come only from the migrations run on opening, since
 * nothing here saves through `saveRecord`.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, sql } from '../db/database.ts';
import { MIGRATIONS } from '../db/schema.ts';
import { progressOf } from './watch-records.ts';

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a database of the previous version', () => {
  it('keeps every account its resume point: the record with a position saved last', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-watch-'));
    const file = path.join(dir, 'course-service.sqlite');
    // The text must occur in a migration step: with no match the index is -1, and the slice below
    // would drop just the last step.
    const before = MIGRATIONS.findIndex((step) => step.includes('EXISTS replay_progress'));
    const old = new Database(file);
    MIGRATIONS.slice(0, before).forEach((step) => old.exec(step));
    old.pragma(`user_version = ${before}`);
    // For account 1 and lesson 3501, `rr_a1` saved 120 at 500, `rr_a2` saved 0 at 900, and `rr_a3`
    // is newer (950) but has no position. So `rr_a2` wins: 0 counts as a position, NULL does not.
    old.exec(`
      INSERT INTO accounts (id, unionid, phone, nickname, status, created_at) VALUES
        (1, 'yzA', '13700000001', 'A', 'active', 0), (2, 'yzB', '13700000002', 'B', 'active', 0);
      INSERT INTO replay_records (id, account_id, schedule_id, room_id, tenant_id, start_ts, last_play_second, packet_history, created_at, updated_at) VALUES
        ('rr_a1', 1, '3501', 'room-3501', '1', 0, 120, '[{"redPacketId":"rp-1"}]', 10, 500),
        ('rr_a2', 1, '3501', 'room-3501', '1', 0, 0, '[]', 20, 900),
        ('rr_a3', 1, '3501', 'room-3501', '1', 0, NULL, '[]', 30, 950),
        ('rr_a4', 1, '3501', 'room-3501', '1', 0, NULL, '[]', 40, NULL),
        ('rr_a5', 1, '3502', 'room-3502', '1', 0, 75, '[]', 50, 600),
        ('rr_b1', 2, '3501', 'room-3501', '1', 0, 33, '[{"redPacketId":"rp-2"}]', 60, 100);
    `);
    old.close();

    const db = await openDatabase(file);
    try {
      expect(await progressOf(db, 1, '3501')).toEqual({ recordId: 'rr_a2', lastPlaySecond: 0, packetHistory: '[]' });
      expect(await progressOf(db, 1, '3502')).toMatchObject({ recordId: 'rr_a5', lastPlaySecond: 75 });
      expect(await progressOf(db, 2, '3501')).toEqual({
        recordId: 'rr_b1',
        lastPlaySecond: 33,
        packetHistory: '[{"redPacketId":"rp-2"}]',
      });
      expect(await progressOf(db, 2, '3502')).toBeUndefined();
      // The resume points are copied out; all six records stay.
      expect(await db.row(sql`SELECT COUNT(*) AS n FROM replay_records`)).toEqual({ n: 6 });
    } finally {
      await db.close();
    }
  });
});
