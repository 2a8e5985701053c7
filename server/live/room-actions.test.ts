// A room's chat lines reach it in the order they came in, although a viewer's line waits for its
// checks in the database and a staff line does not.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, sql, type Db, type Queries } from '../db/database.ts';
import { manualClock } from '../lib/clock.ts';
import type { LessonRow } from '../lib/lessons.ts';
import { RoomActions } from './room-actions.ts';
import { createMemoryRoomBus, type RoomEvent } from './room-bus.ts';
import type { Member } from './service.ts';
import type { Staff } from './staff.ts';

/**
 * The cast lets the fixture leave out other LessonRow columns. `room_id` has to be set, because
 * the code under test asserts that it is not null, and `tenant_id` has to match the keyword row
 * inserted further down.
 */
const lesson = {
  id: '3506',
  room_id: 'room-3506',
  tenant_id: '1',
  start_at: null,
  end_at: null,
  remarks: '',
} as LessonRow;

/**
 * Builds a member whose connection swallows everything. A viewer's account id is the number after
 * the first letter, so 'u1' gives 1; staff get none. Passing `staff` is what makes chatFromSocket
 * skip the rate, moderation and keyword checks.
 */
function member(id: string, staff?: Staff): Member {
  const accountId = staff ? undefined : Number(id.slice(1));
  return {
    connection: { id: `c-${id}`, emit: () => {}, close: () => {} },
    entry: {
      connectionId: `c-${id}`,
      userId: id,
      role: staff ? 'staff' : 'viewer',
      nickname: id,
      avatar: '',
      roleType: 1,
      ip: '',
      joinedAt: 0,
    },
    lesson,
    roomId: lesson.room_id!,
    accountId,
    staff,
  } as unknown as Member;
}

const assistant: Staff = {
  id: 1,
  tenantId: '1',
  userId: 'staff-1',
  username: 'a',
  nickname: '助教',
  roleType: 2,
  avatar: '',
};

let db: Db;
beforeEach(async () => {
  // A fresh in-memory database per test keeps the blocked word of one test out of the others.
  db = await openDatabase(':memory:');
});
afterEach(async () => {
  await db.close();
});

/** The database, with the first viewer's moderation read held until `release` and a signal once the next one is answered. */
function heldModeration() {
  // The promise executor runs synchronously, so `release` is assigned before anything can call it;
  // the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let answeredNext!: () => void;
  const nextAnswered = new Promise<void>((resolve) => (answeredNext = resolve));
  let reads = 0;
  const queries: Queries = {
    engine: db.engine,
    rows: (q) => db.rows(q),
    write: (q) => db.write(q),
    atomic: (fn, options) => db.atomic(fn, options),
    async row(q) {
      // Only moderation reads are counted and held. The first fragment is the SQL text before the
      // first bound value, so the table name has to appear ahead of any parameter.
      if (!q.toOperationNode().sqlFragments[0].includes('FROM room_moderation')) return db.row(q);
      const read = ++reads;
      if (read === 1) await gate;
      const answer = await db.row(q);
      // Signals that the second read has its answer, while the first is still waiting at the gate.
      if (read === 2) answeredNext();
      return answer as never;
    },
  };
  return { queries, release, nextAnswered };
}

it.each([
  ['a later staff line and a later viewer line', ['u1:甲', 'staff:助教说', 'u2:乙'], ['甲', '助教说', '乙']],
  ['a later line of the same viewer', ['u1:甲一', 'u1:甲二'], ['甲一', '甲二']],
])('keeps a slow-checked first line ahead of %s', async (_name, sent, expected) => {
  const { queries, release, nextAnswered } = heldModeration();
  const bus = createMemoryRoomBus();
  const published: string[] = [];
  bus.subscribe(lesson.room_id!, (event: RoomEvent) => {
    if (event.name === 'chatLine') published.push((event.payload as { content: string }).content);
  });
  const actions = new RoomActions({ db: queries, clock: manualClock(0), bus, publicBaseUrl: '' });
  const members = new Map<string, Member>();
  const senders = sent.map((line) => {
    const [who, content] = line.split(':');
    // Lines of one sender share a member, and so one connection and one chat bucket, as on a real
    // socket.
    if (!members.has(who)) members.set(who, who === 'staff' ? member('staff-1', assistant) : member(who));
    // Not awaited, since the first line cannot finish before `release`. Each call takes its turn
    // in the room before its first await, so the order of calls is the order of turns.
    return actions.fromSocket(members.get(who)!, 'sendNettyMessage', { content });
  });
  // Every later line has been checked before the first one's check is answered.
  await Promise.race([nextAnswered, new Promise((resolve) => setTimeout(resolve, 50))]);
  // Even the staff line, which needs no checks, is held in relayChat until the first line's turn
  // is done.
  expect(published).toEqual([]);
  release();
  await Promise.all(senders);
  expect(published).toEqual(expected);
});

it('lets the next line go when the one before it is dropped', async () => {
  // Stored in lower case while the line says VX, so the expected drop relies on matching that
  // ignores case.
  await db.write(sql`INSERT INTO keywords (tenant_id, key_word, key_type) VALUES ('1', 'vx', '1')`);
  const { queries, release, nextAnswered } = heldModeration();
  const bus = createMemoryRoomBus();
  const published: string[] = [];
  bus.subscribe(lesson.room_id!, (event) => {
    if (event.name === 'chatLine') published.push((event.payload as { content: string }).content);
  });
  const actions = new RoomActions({ db: queries, clock: manualClock(0), bus, publicBaseUrl: '' });
  // A refused line never reaches relayChat; the `finally` in chatFromSocket ends its turn. Without
  // that the second line would wait forever.
  const dropped = actions.fromSocket(member('u1'), 'sendNettyMessage', { content: '加我VX' });
  const next = actions.fromSocket(member('u2'), 'sendNettyMessage', { content: '正常的一句' });
  // Both senders are viewers, so a second moderation read is certain and no timeout is needed.
  await nextAnswered;
  release();
  await Promise.all([dropped, next]);
  expect(published).toEqual(['正常的一句']);
});

it.each([
  ['a chat line', 'sendNettyMessage', { content: '数据库不在' }],
  ['a private message', 'sendPrivateMessage', { content: '数据库不在', receiverId: 'staff-1' }],
])('tells the writer when %s cannot go because the database is away', async (_what, event, payload) => {
  const away: Queries = {
    engine: db.engine,
    // Reads reject while writes still work, so both cases fail at a lookup, before anything is
    // recorded or stored.
    rows: () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })),
    row: () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })),
    write: (q) => db.write(q),
    atomic: (fn, options) => db.atomic(fn, options),
  };
  const bus = createMemoryRoomBus();
  const published: string[] = [];
  bus.subscribe(lesson.room_id!, (e) => published.push(e.name));
  const actions = new RoomActions({ db: away, clock: manualClock(0), bus, publicBaseUrl: '' });
  const writer = member('u1');
  const told: unknown[] = [];
  // Replaced before sending, because toldIfFailed looks up `emit` on the connection only when the
  // failure arrives.
  writer.connection.emit = (name: string, body: unknown) => void told.push([name, body]);
  // The writer is told and the error is still rethrown, so the caller sees it too.
  await expect(actions.fromSocket(writer, event, payload)).rejects.toThrow('ECONNREFUSED');
  expect(told).toEqual([['sendMessageError', { message: '消息发送失败' }]]);
  expect(published).toEqual([]);
});
