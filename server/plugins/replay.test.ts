import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWithDemoUsers, stopService, type Service } from '../test-support.ts';

let service: Service;
let demo: string;
let demo2: string;
beforeAll(async () => {
  ({ service, demo, demo2 } = await startWithDemoUsers());
});
afterAll(() => stopService(service));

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
const create = async (userId: string, scheduleId?: string) =>
  service.call('POST', '/admin-api/live/replay-record/create', createBody(userId, scheduleId));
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
    expect(created.data).toMatch(/^rr_[\w-]{20,}$/);
    // demo2 has not bought class 35.
    expect((await create(demo2)).code).toBe(403);
    expect(
      (await service.call('POST', '/admin-api/live/replay-record/create', { ...createBody(demo), roomId: 'room-3506' }))
        .code,
    ).toBe(400);
    expect((await create(demo, '9999')).code).toBe(404);
  });

  it('resumes from the latest saved position over all the user own records of the lesson', async () => {
    const first = (await create(demo)).data;
    service.clock.advance(1_000);
    expect((await update(first, 120, [{ redPacketId: 'rp-701', courseLink: '/x' }])).data).toBe(true);
    service.clock.advance(1_000);
    const second = (await create(demo)).data;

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
    await update(second, 0);
    expect((await service.call('GET', `/admin-api/live/replay-record/progress?id=${first}`)).data.lastPlaySecond).toBe(
      0,
    );
  });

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
    expect(
      (await service.call('GET', `/admin-api/live/replay-record/progress?id=${record}&userId=${demo2}`)).code,
    ).toBe(403);
    expect((await update('rr_unknown', 5)).code).toBe(404);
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
    expect(events.length).toBeGreaterThan(3);
    expect(events.every((e) => e.offsetMillis >= 0 && e.offsetMillis < 30_000)).toBe(true);
    expect(events.map((e) => e.offsetMillis)).toEqual([...events.map((e) => e.offsetMillis)].sort((a, b) => a - b));
    expect(events.every((e) => e.offsetSecond === Math.floor(e.offsetMillis / 1000))).toBe(true);

    const overlap = await window(22, 52);
    const shared = events.filter((e) => e.offsetMillis >= 22_000).map((e) => e.id);
    expect(overlap.slice(0, shared.length).map((e) => e.id)).toEqual(shared);
    expect((await window(40, 40)).length).toBe(0);
    expect((await window(40, 41)).map((e) => e.type)).toContain('redpacket');
  });

  it('holds every kind of event over ten minutes, and honours the limit', async () => {
    const all = await window(0, 600, 500);
    const types = new Set(all.map((e) => e.type));
    for (const type of ['chat', 'notice', 'broadcast', 'redpacket', 'pay_notice']) expect(types).toContain(type);
    const chats = all.filter((e) => e.type === 'chat') as unknown as { source?: string; nickname?: string }[];
    expect(chats.some((c) => c.source === 'autoScript')).toBe(true);
    expect(chats.some((c) => c.source === undefined)).toBe(true);
    expect(all.at(-1)!.offsetMillis).toBeGreaterThan(540_000);
    expect(await window(0, 600, 5)).toHaveLength(5);
  });

  it('answers an empty window for a lesson without a timeline', async () => {
    const answer = await service.call(
      'GET',
      '/admin-api/live/replay-record/timeline?scheduleId=3502&startSecond=0&endSecond=30',
    );
    expect(answer.data.events).toEqual([]);
  });
});
