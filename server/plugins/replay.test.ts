/*
 * Exercises the replay-record routes through running services: saving and resuming a watch
 * position, reading timeline windows, and saves from several hosts on one database. The first two
 * groups share one service that is started once and not reset between tests, so records made by
 * one test are still there for the next. Tests move the clocks by hand, because the save with the
 * latest stamp decides where a user resumes. The last group starts three hosts of its own and sets
 * each clock apart to pit early and late stamps against each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../db/database.ts';
import {
  DEMO_PHONE,
  registerUser,
  T0,
  signIn,
  startServicesOnOneDatabase,
  startWithDemoUsers,
  stopService,
  type Service,
} from '../test-support.ts';

let service: Service;
let demo: string;
let demo2: string;
beforeAll(async () => {
  ({ service, demo, demo2 } = await startWithDemoUsers());
});
afterAll(() => stopService(service));

/**
 * The room id is derived from the lesson id because the create route refuses a pair that does not
 * match: '3501' gives 'room-3501', the name the seed gives that lesson's room.
 */
const createBody = (userId: string, scheduleId = '3501') => ({
  scheduleId,
  roomId: `room-${scheduleId}`,
  userId,
  nickname: '砚舟同学',
  avatar: '',
  roleType: 1,
  isCustomer: true,
  replayStartTimestamp: 1_746_064_800_000,
  tenantId: '1',
  extData: { source: 'app-live-replay', leaveReason: 'direct-enter' },
});
/**
 * Leaving out scheduleId passes undefined on, which makes createBody use its own default of
 * '3501'.
 */
const create = async (userId: string, scheduleId?: string) =>
  service.call('POST', '/admin-api/live/replay-record/create', createBody(userId, scheduleId));
/**
 * Names no user, only the record. When packets is left out, an empty list is still sent, so the
 * save carries a history of none and not a missing one.
 */
const update = (id: string, lastPlaySecond: number, packets: object[] = []) =>
  service.call('PUT', '/admin-api/live/replay-record/update', {
    id,
    replayEndTimestamp: 1_746_064_900_000,
    lastPlaySecond,
    replayPacketHistory: packets,
    avatar: '',
    extData: { leaveReason: 'progress' },
  });

describe('replay records', () => {
  it('creates records with ids that cannot be guessed, only for a customer of the lesson', async () => {
    const created = await create(demo);
    expect(created.code).toBe(0);
    // The prefix must be followed by at least 20 URL-safe characters. A short or counting id would
    // fail here.
    expect(created.data).toMatch(/^rr_[\w-]{20,}$/);
    // demo2 has not bought class 35.
    expect((await create(demo2)).code).toBe(403);
    // The roomId after the spread replaces the matching one. room-3506 exists, but it belongs to
    // another lesson, so the answer is 400 although demo has bought the class.
    expect(
      (await service.call('POST', '/admin-api/live/replay-record/create', { ...createBody(demo), roomId: 'room-3506' }))
        .code,
    ).toBe(400);
    // No lesson 9999 is seeded. The lookup fails before room and purchase are compared, hence 404
    // and not 400 or 403.
    expect((await create(demo, '9999')).code).toBe(404);
  });

  it('resumes from the latest saved position over all the user own records of the lesson', async () => {
    const first = (await create(demo)).data;
    // Moves time on so that this save is stamped later than whatever earlier tests saved for demo
    // in the same lesson.
    service.clock.advance(1_000);
    expect((await update(first, 120, [{ redPacketId: 'rp-701', courseLink: '/x' }])).data).toBe(true);
    service.clock.advance(1_000);
    const second = (await create(demo)).data;

    // The second record has no save of its own, so the 120 it answers can only come from the first
    // one, through their shared owner and lesson.
    const byRecord = await service.call(
      'GET',
      `/admin-api/live/replay-record/progress?id=${second}&scheduleId=3501&userId=${demo}`,
    );
    expect(byRecord.data).toMatchObject({
      lastPlaySecond: 120,
      replayPacketHistory: [{ redPacketId: 'rp-701', courseLink: '/x' }],
    });
    const byUser = await service.call('GET', `/admin-api/live/replay-record/progress?scheduleId=3501&userId=${demo}`);
    expect(byUser.data.lastPlaySecond).toBe(120);

    service.clock.advance(1_000);
    // Going back to 0 must win over 120: the latest save counts, not the furthest position.
    // Reading through the first record shows that the newer record's save applies to it too.
    await update(second, 0);
    expect((await service.call('GET', `/admin-api/live/replay-record/progress?id=${first}`)).data.lastPlaySecond).toBe(
      0,
    );
  });

  // No test on this service saves a position in 3503, so the route has no latest save to read and
  // answers with its fallbacks.
  it('answers a lesson never watched with position 0', async () => {
    expect(
      (await service.call('GET', `/admin-api/live/replay-record/progress?scheduleId=3503&userId=${demo}`)).data,
    ).toMatchObject({
      lastPlaySecond: 0,
      replayPacketHistory: [],
    });
  });

  it('does not let one user read another user record', async () => {
    const record = (await create(demo)).data;
    // demo2 is a valid customer, so the request gets past the account check and is refused for the
    // mismatch between the record's owner and the user named.
    expect(
      (await service.call('GET', `/admin-api/live/replay-record/progress?id=${record}&userId=${demo2}`)).code,
    ).toBe(403);
    expect((await update('rr_unknown', 5)).code).toBe(404);
  });

  it('refuses the records of a cancelled account, leaving them as they were', async () => {
    // Uses an account of its own, since cancelling demo would break the other tests that share the
    // service.
    const user = await registerUser(service, '13700137005');
    const { db } = service.app;
    const account = (await db.row<{ id: number }>(sql`SELECT id FROM accounts WHERE unionid = ${user}`))!.id;
    // Class 35 has to be bought first, or create would answer 403 and there would be no record to
    // test.
    await db.write(sql`INSERT INTO purchases (account_id, class_id, created_at) VALUES (${account}, '35', 0)`);
    const record = (await create(user)).data;
    await update(record, 50);
    await db.write(sql`UPDATE accounts SET status = 'cancelled' WHERE id = ${account}`);
    const stored = () => db.row(sql`SELECT * FROM replay_records WHERE id = ${record}`);
    // Read after the cancellation and before the refused save, so any difference found later comes
    // from that save.
    const before = await stored();
    expect((await update(record, 90)).code).toBe(1002031002);
    // Sends no userId, so the route does not call requireCustomer itself. The refusal has to come
    // from the lookups it makes by record.
    expect((await service.call('GET', `/admin-api/live/replay-record/progress?id=${record}`)).code).toBe(1002031002);
    expect(await stored()).toEqual(before);
    // The position is also kept in a table apart from the record, so it is checked separately: it
    // must still be 50, not the refused 90.
    expect(await db.row(sql`SELECT last_play_second FROM replay_progress WHERE record_id = ${record}`)).toEqual({
      last_play_second: 50,
    });
  });
});

describe('replay timeline', () => {
  const window = async (start: number, end: number, limit = 160) =>
    (
      await service.call(
        'GET',
        `/admin-api/live/replay-record/timeline?scheduleId=3501&startSecond=${start}&endSecond=${end}&limit=${limit}`,
      )
    ).data.events as { id: string; type: string; offsetMillis: number; offsetSecond: number }[];

  it('answers the events of a window in order, start included and end excluded, each with its offsets', async () => {
    const events = await window(0, 30);
    // Comes first because every() is true for an empty list, which would let the checks below pass
    // without looking at an event.
    expect(events.length).toBeGreaterThan(3);
    expect(events.every((e) => e.offsetMillis >= 0 && e.offsetMillis < 30_000)).toBe(true);
    expect(events.map((e) => e.offsetMillis)).toEqual([...events.map((e) => e.offsetMillis)].sort((a, b) => a - b));
    expect(events.every((e) => e.offsetSecond === Math.floor(e.offsetMillis / 1000))).toBe(true);

    const overlap = await window(22, 52);
    // Events from 22 s up to 30 s lie in both windows. They must open the second one with the same
    // ids in the same order, so a client can overlap its windows and drop repeats by id.
    const shared = events.filter((e) => e.offsetMillis >= 22_000).map((e) => e.id);
    expect(overlap.slice(0, shared.length).map((e) => e.id)).toEqual(shared);
    // A window that starts where it ends is valid and empty, not an error.
    expect((await window(40, 40)).length).toBe(0);
    expect((await window(40, 41)).map((e) => e.type)).toContain('redpacket');
  });

  it('holds every kind of event over ten minutes, and honours the limit', async () => {
    // Asks for 500, the most the route allows, so that the default of 160 does not cut off the
    // later events this test looks for.
    const all = await window(0, 600, 500);
    const types = new Set(all.map((e) => e.type));
    for (const type of ['chat', 'notice', 'broadcast', 'redpacket', 'pay_notice']) expect(types).toContain(type);
    const chats = all.filter((e) => e.type === 'chat') as unknown as { source?: string; nickname?: string }[];
    expect(chats.some((c) => c.source === 'autoScript')).toBe(true);
    expect(chats.some((c) => c.source === undefined)).toBe(true);
    // An event after minute nine shows that the limit did not cut the list short.
    expect(all.at(-1)!.offsetMillis).toBeGreaterThan(540_000);
    expect(await window(0, 600, 5)).toHaveLength(5);
  });

  // Lesson 3502 is seeded without a timeline. The route answers an empty list for it and not 404,
  // and with no limit sent it uses its default.
  it('answers an empty window for a lesson without a timeline', async () => {
    const answer = await service.call(
      'GET',
      '/admin-api/live/replay-record/timeline?scheduleId=3502&startSecond=0&endSecond=30',
    );
    expect(answer.data.events).toEqual([]);
  });
});

describe('watch records saved through several services on one database', () => {
  let hosts: Service[];
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ services: hosts, stop } = await startServicesOnOneDatabase(3));
  });
  afterAll(() => stop());

  // Binds the three calls to one host, so a test can write through one service and read through
  // another.
  const on = (host: Service) => ({
    create: async (userId: string) =>
      (await host.call('POST', '/admin-api/live/replay-record/create', createBody(userId, '3504'))).data as string,
    update: (id: string, lastPlaySecond: number) =>
      host.call('PUT', '/admin-api/live/replay-record/update', { id, lastPlaySecond, replayPacketHistory: [] }),
    progress: async (userId: string) =>
      (await host.call('GET', `/admin-api/live/replay-record/progress?scheduleId=3504&userId=${userId}`)).data,
  });

  it('keeps the save stamped last when another host, its clock behind, saves after it', async () => {
    const user = await signIn(hosts[0], DEMO_PHONE, 'demo1234');
    const [ahead, behind] = [on(hosts[0]), on(hosts[1])];
    hosts[0].clock.set(T0 + 60_000);
    hosts[1].clock.set(T0 + 30_000);
    const [first, second] = [await ahead.create(user), await behind.create(user)];
    await ahead.update(first, 300);
    // The save is stamped T0 + 30 s, behind the stored T0 + 60 s. It is still answered with code
    // 0, but it must not move the resume point.
    expect((await behind.update(second, 40)).code).toBe(0);
    expect(await behind.progress(user)).toMatchObject({ id: first, lastPlaySecond: 300 });
    // Once its clock has passed the other's stamp, its save wins again.
    hosts[1].clock.set(T0 + 61_000);
    await behind.update(second, 41);
    expect(await ahead.progress(user)).toMatchObject({ id: second, lastPlaySecond: 41 });
  });

  it('answers every one of many parallel saves and resumes from the one stamped last', async () => {
    const user = await signIn(hosts[0], DEMO_PHONE, 'demo1234');
    // The hosts stand at T0 + 120, 121 and 122 s. All are past the T0 + 61 s saved by the test
    // before, whose rows are still in this database.
    hosts.forEach((host, i) => host.clock.set(T0 + 120_000 + i * 1000));
    const records = await Promise.all(hosts.map((host) => on(host).create(user)));
    // The last host saves once; the others save many times, on every record, at earlier stamps.
    const saves = Array.from({ length: 60 }, (_, i) => on(hosts[i % 2]).update(records[i % 3], 100 + i));
    // Among the sixty other saves, i % 2 picks the host and i % 3 the record, so each of the six
    // pairs gets ten: i = 5 goes through host 1 to record 2 with position 105. Their positions run
    // from 100 to 159, so 777 can only be this save.
    saves.splice(29, 0, on(hosts[2]).update(records[2], 777));
    const answers = await Promise.all(saves);
    expect(answers.map((answer) => answer.code)).toEqual(answers.map(() => 0));
    // Reads through each host, so one that answered from a state of its own would be noticed.
    for (const host of hosts)
      expect(await on(host).progress(user)).toMatchObject({ id: records[2], lastPlaySecond: 777 });
  });
});
