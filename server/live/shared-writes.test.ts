// What several service processes on one database do to the live room's rows at the same moment:
// a staff ticket is spent once, a mute and a block of the same viewer both stay, a notice is
// recalled once. On PostgreSQL each "process" here is a connection pool of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, sql, type Db } from '../db/database.ts';
import { manualClock } from '../lib/clock.ts';
import type { LessonRow } from '../lib/lessons.ts';
import { onPostgres, testDatabaseUrl } from '../test-support.ts';
import { moderationOf, setModeration } from './moderation.ts';
import { RoomActions } from './room-actions.ts';
import { createMemoryRoomBus } from './room-bus.ts';
import { consumeStaffTicket, issueStaffTicket, type Staff } from './staff.ts';

const NOW = Date.UTC(2025, 4, 1, 2, 0, 0);
const lesson = { id: 'l1', room_id: 'r1', tenant_id: 't1', start_at: null, end_at: null, remarks: '' } as LessonRow;

let dir: string;
let processes: Db[];
let staff: Staff;
let accountId: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-live-shared-'));
  const options = { file: path.join(dir, 'shared.sqlite'), url: (await testDatabaseUrl()) || undefined, poolSize: 4 };
  const first = await openDatabase(options);
  // SQLite's writers in one process share its one connection (a second one would wait on the
  // first while holding the event loop); across processes its file lock orders them.
  processes = onPostgres ? [first, await openDatabase(options), await openDatabase(options)] : [first, first, first];
  await first.write(sql`INSERT INTO tenants (id, name) VALUES ('t1', '机构')`);
  const row = await first.row<{ id: number }>(
    sql`INSERT INTO staff (tenant_id, user_id, username, nickname, role_type, password_hash)
        VALUES ('t1', 'staff-1', 'assistant', '助教', 2, 'x') RETURNING id`,
  );
  staff = {
    id: row!.id,
    tenantId: 't1',
    userId: 'staff-1',
    username: 'assistant',
    nickname: '助教',
    roleType: 2,
    avatar: '',
  };
  accountId = (await first.row<{ id: number }>(
    sql`INSERT INTO accounts (unionid, phone, nickname, status, created_at)
        VALUES ('u-1', '13700000001', '同学', 'active', 0) RETURNING id`,
  ))!.id;
});

afterAll(async () => {
  for (const db of new Set(processes)) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const each = <T>(n: number, run: (db: Db, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => run(processes[i % processes.length], i)));

it('spends a staff ticket once when three processes try it together', async () => {
  const ticket = await issueStaffTicket(processes[0], staff, 'r1', 'l1', NOW);
  const spent = await each(12, (db) => consumeStaffTicket(db, ticket, NOW + 1));
  expect(spent.filter(Boolean)).toEqual([{ staff, roomId: 'r1', scheduleId: 'l1' }]);
});

it('keeps both a mute and a block given at the same moment from two consoles', async () => {
  for (let round = 0; round < 5; round++) {
    await setModeration(processes[0], 'r1', accountId, { muted: false, blocked: false }, NOW);
    await Promise.all([
      setModeration(processes[1], 'r1', accountId, { muted: true }, NOW + 1),
      setModeration(processes[2], 'r1', accountId, { blocked: true }, NOW + 1),
    ]);
    expect(await moderationOf(processes[0], 'r1', accountId)).toEqual({ muted: true, blocked: true });
  }
});

it('recalls the current notice once when several consoles recall it together', async () => {
  const actions = processes.map(
    (db) => new RoomActions({ db, clock: manualClock(NOW), bus: createMemoryRoomBus(), publicBaseUrl: '' }),
  );
  await actions[0].pushNotice(lesson, '0', '第一条');
  await actions[1].pushNotice(lesson, '0', '第二条');
  // Two pushes at once still leave one current notice of the kind.
  await Promise.all([actions[1].pushNotice(lesson, '0', '甲'), actions[2].pushNotice(lesson, '0', '乙')]);
  const current = await processes[0].rows(
    sql`SELECT content FROM notices WHERE schedule_id = 'l1' AND notice_type = '0' AND state = '0'`,
  );
  expect(current).toHaveLength(1);
  const recalled = await Promise.all(actions.map((a) => a.recallNotice(lesson, '0')));
  expect(recalled.filter(Boolean)).toHaveLength(1);
  expect((await actions[0].currentNotices(lesson)).announcement).toBeNull();
});
