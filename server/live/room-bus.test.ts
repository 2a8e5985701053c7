/*
 * Checks the in-memory room bus through its public calls: who counts as a user's first and last
 * connection, how presence lapses, and which listeners get an event. Expiry is driven by a clock
 * function passed to the bus, so those cases need no real waiting. The last suite measures real
 * time instead, to catch a refresh whose cost grows with the room.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRoomBus, type PresenceEntry, type RoomEvent } from './room-bus';

function entry(connectionId: string, userId: string, joinedAt = 0): PresenceEntry {
  return { connectionId, userId, role: 'viewer', nickname: userId, avatar: '', roleType: 1, ip: '', joinedAt };
}

describe('memory room bus', () => {
  it('tells the first and the last connection of a user', async () => {
    // The clock stands still at 0, so nothing reaches its expiry at 1000 and only `leave` removes
    // connections.
    const bus = createMemoryRoomBus(() => 0);
    expect(await bus.join('r', entry('c1', 'u1'), 1000)).toEqual({ first: true, count: 1 });
    expect(await bus.join('r', entry('c2', 'u1'), 1000)).toEqual({ first: false, count: 2 });
    // First is judged per room: u1 already holds two connections in `r`, yet is new to `other`.
    expect(await bus.join('other', entry('c3', 'u1'), 1000)).toEqual({ first: true, count: 1 });
    expect((await bus.connectionsOf('r', 'u1')).map((e) => e.connectionId)).toEqual(['c1', 'c2']);
    expect((await bus.leave('r', 'c1')).last).toBe(false);
    expect(await bus.leave('r', 'c2')).toMatchObject({ last: true, entry: { userId: 'u1' } });
    // A repeated leave finds no record, so it gives no entry and does not report the last
    // connection twice.
    expect(await bus.leave('r', 'c2')).toEqual({ last: false });
  });

  it('forgets a presence that is not refreshed in time', async () => {
    let now = 0;
    const bus = createMemoryRoomBus(() => now);
    await bus.join('r', entry('c1', 'u1', 1), 1000);
    await bus.join('r', entry('c2', 'u2', 2), 1000);
    // Refreshing at 900 moves c2's expiry to 1900, while c1 keeps 1000; at 1500 only c2 is left.
    now = 900;
    await bus.refresh('r', 'c2', 1000, { reportedIp: '203.0.113.1' });
    now = 1500;
    expect(await bus.presence('r')).toEqual([{ ...entry('c2', 'u2', 2), reportedIp: '203.0.113.1' }]);
  });

  it('delivers room events to the room only, and direct ones narrowed to the user', async () => {
    const bus = createMemoryRoomBus();
    const seen: [string, RoomEvent][] = [];
    const stop = bus.subscribe('r', (event) => seen.push(['r', event]));
    bus.subscribe('other', (event) => seen.push(['other', event]));
    await bus.publish('r', { name: 'a', payload: 1 });
    // The user id is merged into the event's own audience, so `role` survives. The bus does not
    // filter by audience; the listener gets the event with `to` attached.
    await bus.sendToUser('r', 'u1', { name: 'b', payload: 2, to: { role: 'viewer' } });
    stop();
    await bus.publish('r', { name: 'c', payload: 3 });
    expect(seen).toEqual([
      ['r', { name: 'a', payload: 1 }],
      ['r', { name: 'b', payload: 2, to: { role: 'viewer', userId: 'u1' } }],
    ]);
  });
});

describe('memory room bus at scale', () => {
  /** The time of one refresh round over a room of `size`, as the service runs it. */
  async function refreshRound(size: number): Promise<number> {
    const bus = createMemoryRoomBus();
    for (let i = 0; i < size; i += 1) await bus.join('r', entry(`c${i}`, `u${i}`, i), 60_000);
    // The clock starts after the joins, so only the refreshes are timed.
    const started = performance.now();
    for (let i = 0; i < size; i += 1) await bus.refresh('r', `c${i}`, 60_000);
    return performance.now() - started;
  }

  it('refreshes a room in time linear in its size', async () => {
    // The fastest of three rounds each, so that a busy machine does not decide.
    const fastest = async (size: number) =>
      Math.min(...[await refreshRound(size), await refreshRound(size), await refreshRound(size)]);
    const small = await fastest(1000);
    // The bound of 20 times lies between 8 and 64; for a small round of 1 ms the 150 ms floor
    // applies, not 20 ms.
    const large = await fastest(8000);
    // Eight times the room: about eight times the time; a scan of the room per refresh makes it 64
    // (some 400 ms for 8 000 on a quiet machine).
    expect(large).toBeLessThan(Math.max(small * 20, 150));
  });
});
