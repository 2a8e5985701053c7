// The Redis room bus and leases on a real redis-server, with several bus instances in one test
// process standing for several service processes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRedisLeadership } from '../../server/live/leader';
import { createRedisRoomBus, type RedisRoomBus } from '../../server/live/redis-room-bus';
import type { PresenceEntry, RoomEvent } from '../../server/live/room-bus';
import { redisTestsRun, startRedisServer, type RedisServer } from './redis-server';

const quiet = { info: () => {}, warn: () => {} };
let redis: RedisServer;
/**
 * Each bus made by bus() is kept here so that afterAll can close its connections before the server
 * stops.
 */
const buses: RedisRoomBus[] = [];

function entry(connectionId: string, userId: string, joinedAt = 0): PresenceEntry {
  return { connectionId, userId, role: 'viewer', nickname: userId, avatar: '', roleType: 1, ip: '', joinedAt };
}

/**
 * The bus is registered before the wait for its connection, so a bus that never gets ready is
 * still closed at the end. Tests await it one by one and get a bus whose client can take commands.
 */
async function bus(): Promise<RedisRoomBus> {
  const created = createRedisRoomBus({ url: redis.url, log: quiet });
  buses.push(created);
  // Polls every 20 ms for up to 5 s. The status is tested before the deadline, so a connection
  // that gets ready during the last sleep still counts.
  for (
    const deadline = Date.now() + 5000;
    created.redis.status !== 'ready';
    await new Promise((r) => setTimeout(r, 20))
  )
    if (Date.now() > deadline) throw new Error('redis did not connect');
  return created;
}

/**
 * The test runs at least once and again after each 20 ms sleep, and it may be async, so a
 * condition can itself ask Redis. Time spent inside the test counts towards ms, but a true answer
 * wins even when it comes after the deadline.
 */
const wait = async (test: () => boolean | Promise<boolean>, what: string, ms = 3000) => {
  for (const deadline = Date.now() + ms; !(await test()); await new Promise((r) => setTimeout(r, 20)))
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
};

const available = redisTestsRun('the Redis room bus tests');

describe.skipIf(!available)('Redis room bus', () => {
  beforeAll(async () => {
    redis = await startRedisServer();
  });

  afterAll(async () => {
    await Promise.all(buses.map((b) => b.close()));
    // The optional call covers a beforeAll that failed before redis was assigned.
    await redis?.stop();
  });

  it('tells the first and the last connection of a user across processes', async () => {
    const [a, b] = [await bus(), await bus()];
    expect(await a.join('r1', entry('c1', 'u1', 1), 5000)).toEqual({ first: true, count: 1 });
    expect(await b.join('r1', entry('c2', 'u1', 2), 5000)).toEqual({ first: false, count: 2 });
    // The count is that of the user's connections, not of the room: c3 is the third connection in
    // r1 but the first of u2, hence first true and count 1.
    expect(await b.join('r1', entry('c3', 'u2', 3), 5000)).toEqual({ first: true, count: 1 });
    expect((await b.connectionsOf('r1', 'u1')).map((e) => e.connectionId).sort()).toEqual(['c1', 'c2']);
    // This list is compared unsorted, so presence() has to answer in the order of joinedAt 1, 2,
    // 3, whichever process took the join.
    expect((await a.presence('r1')).map((e) => e.connectionId)).toEqual(['c1', 'c2', 'c3']);
    expect(await a.leave('r1', 'c1')).toMatchObject({ last: false, entry: { userId: 'u1' } });
    expect(await b.leave('r1', 'c2')).toMatchObject({ last: true, entry: { userId: 'u1' } });
    // Leaving twice must not report the user's departure twice: the second call finds no entry, so
    // it answers last false and hands back none.
    expect(await b.leave('r1', 'c2')).toEqual({ last: false });
    expect((await a.presence('r1')).map((e) => e.connectionId)).toEqual(['c3']);
  });

  it('delivers a room event once in every process, the publishing one included', async () => {
    const [a, b] = [await bus(), await bus()];
    const seen = { a: [] as RoomEvent[], b: [] as RoomEvent[], other: [] as RoomEvent[] };
    a.subscribe('r2', (e) => seen.a.push(e));
    b.subscribe('r2', (e) => seen.b.push(e));
    b.subscribe('r2-other', (e) => seen.other.push(e));
    // NUMSUB answers the channel name followed by its subscriber count, so index 1 is the count.
    const subscribers = async () =>
      Number(((await a.redis.pubsub('NUMSUB', 'yz:live:room:r2')) as [string, number])[1]);
    // Redis pub/sub keeps nothing for late subscribers, so publishing before both processes are
    // subscribed would lose events and make the test flaky.
    await wait(async () => (await subscribers()) === 2, 'both subscriptions');
    await a.publish('r2', { name: 'roomNotice', payload: { content: '答疑' } });
    // sendToUser adds the user to the given address: role viewer and the argument u9 arrive as one
    // `to` holding both.
    await a.sendToUser('r2', 'u9', { name: 'userKicked', payload: null, to: { role: 'viewer' }, thenClose: true });
    await wait(() => seen.b.length === 2, 'both events at the other process');
    // The wait above watched only seen.b; one round trip to Redis passes before seen.a is compared
    // with it.
    await a.redis.ping();
    // Full equality also catches doubles: a local delivery plus the copy coming back through Redis
    // would leave three or four events in seen.a instead of two.
    expect(seen.a).toEqual(seen.b);
    expect(seen.b).toEqual([
      { name: 'roomNotice', payload: { content: '答疑' } },
      { name: 'userKicked', payload: null, to: { role: 'viewer', userId: 'u9' }, thenClose: true },
    ]);
    expect(seen.other).toEqual([]);
  });

  it('lets the presence of a dead process lapse and hands each lapsed one to one sweeper', async () => {
    const [a, b, dying] = [await bus(), await bus(), await bus()];
    await a.join('r3', entry('c1', 'u1', 1), 300);
    await dying.join('r3', entry('c2', 'u2', 2), 300);
    await dying.join('r3', entry('c3', 'u1', 3), 300);
    // The process dies without leaving: its connection to Redis just ends.
    dying.redis.disconnect();
    // Only c1 is extended, and it has to happen within its first 300 ms; c2 and c3 keep the 300 ms
    // of their join and lapse.
    await a.refresh('r3', 'c1', 5000);
    // No sweep has been asked for yet, so presence() must hide lapsed entries by itself while
    // leaving them for the sweeps below to hand out.
    await wait(async () => (await b.presence('r3')).length === 1, 'the lapse');
    // The results of both sweepers are put together because it doesn't matter who gets an entry,
    // just that none comes twice: a double would make the list longer than two.
    const swept = [...(await a.sweep('r3')), ...(await b.sweep('r3'))];
    // c2 was the one connection of u2, so last is true. c3 belonged to u1, who is still there
    // through the refreshed c1, so last is false.
    expect(swept.map((g) => [g.entry.connectionId, g.last]).sort()).toEqual([
      ['c2', true],
      ['c3', false],
    ]);
    expect(await a.sweep('r3')).toEqual([]);
    expect((await b.presence('r3')).map((e) => e.connectionId)).toEqual(['c1']);
  });

  it('gives a job to one process at a time and to another once the lease is given up or lapses', async () => {
    const [a, b] = [await bus(), await bus()];
    const leaseA = createRedisLeadership({ redis: a.redis, owner: a.processId, leaseMs: 1000 });
    const leaseB = createRedisLeadership({ redis: b.redis, owner: b.processId, leaseMs: 1000 });
    // The calls are awaited in order, and the first to ask wins: A takes script:1 and B is
    // refused, then B takes script:2 and A is refused.
    const holds = async () => [
      await leaseA.hold('script:1'),
      await leaseB.hold('script:1'),
      await leaseB.hold('script:2'),
      await leaseA.hold('script:2'),
    ];
    expect(await holds()).toEqual([true, false, true, false]);
    // A keeps renewing the first job past its first lease; B stops asking for the second, which lapses.
    await new Promise((r) => setTimeout(r, 600));
    // At about 600 ms the 1000 ms lease is still A's, and holding it again moves its end to about
    // 1600 ms.
    expect(await leaseA.hold('script:1')).toBe(true);
    await new Promise((r) => setTimeout(r, 600));
    // At about 1200 ms A's first lease would be over, so this refusal proves the renewal. B's
    // lease on script:2, not renewed since the start, ended at about 1000 ms, and A can take it.
    expect(await leaseB.hold('script:1')).toBe(false);
    expect(await leaseA.hold('script:2')).toBe(true);
    // Given up on shutdown, a job passes at once.
    await leaseA.close();
    // A's lease had some 400 ms left, so B can get the job without a wait only because close()
    // released it.
    expect(await leaseB.hold('script:1')).toBe(true);
  });
});
