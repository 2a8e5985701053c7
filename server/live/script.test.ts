import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { sql } from '../db/database';
import { startService, stopService, type Service } from '../test-support';
import type { RoomEvent } from './room-bus';
import { SCRIPT_LINES, SCRIPT_NOTICE, startScriptedClassroom, type ScriptedClassroom } from './script';

let service: Service;

/**
 * The script's clock moves on a second at a time, each round let to finish on the database and the
 * timeline, which keep real time.
 */
async function runFor(ms: number, scripts: ScriptedClassroom[]): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(1000, left));
    await Promise.all(scripts.map((script) => script.settled()));
  }
}

const FAKED: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setInterval', 'clearInterval', 'Date'] };

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await stopService(service);
});

it('runs in every running lesson with a room: lines every 20 s, a notice at 30 s, a red packet at 60 s', async () => {
  vi.useFakeTimers(FAKED);
  const seen = new Map<string, RoomEvent[]>();
  for (const room of ['room-3505', 'room-3506', 'room-3508', 'room-3510'])
    service.app.live.bus.subscribe(room, (event) => seen.set(room, [...(seen.get(room) ?? []), event]));
  const script = startScriptedClassroom({
    db: service.app.db,
    clock: service.clock,
    actions: service.app.live.actions,
    log: { warn: () => {} },
  });
  try {
    await runFor(61_500, [script]);
    const names = (room: string) => (seen.get(room) ?? []).map((e) => e.name);
    expect(names('room-3506')).toEqual([
      'chatLine',
      'chatLine',
      'roomNotice',
      'chatLine',
      'chatLine',
      'receiveRedPacket',
    ]);
    // No red packet where the lesson has no course links; nothing where the lesson does not run.
    expect(names('room-3508')).toEqual(['chatLine', 'chatLine', 'roomNotice', 'chatLine', 'chatLine']);
    expect(names('room-3505')).toEqual([]);
    expect(names('room-3510')).toEqual([]);
    const lines = seen
      .get('room-3506')!
      .filter((e) => e.name === 'chatLine')
      .map((e) => e.payload);
    expect(lines[0]).toMatchObject({
      content: SCRIPT_LINES[0],
      source: 'autoScript',
      nickname: '小舟助教',
      roleType: 2,
    });
    expect(seen.get('room-3506')!.find((e) => e.name === 'roomNotice')!.payload).toMatchObject({
      content: SCRIPT_NOTICE,
    });

    await service.app.live.actions.flushTimeline();
    const timeline = await service.app.db.rows<{ type: string; payload: string }>(
      sql`SELECT type, payload FROM timeline_events WHERE schedule_id = '3506' ORDER BY offset_millis, id`,
    );
    expect(timeline.map((r) => r.type)).toEqual(['chat', 'chat', 'notice', 'chat', 'chat', 'redpacket']);
    expect(JSON.parse(timeline[0].payload)).toEqual({
      content: SCRIPT_LINES[0],
      nickname: '小舟助教',
      source: 'autoScript',
    });

    // Once the lesson is over the room goes quiet.
    service.clock.advance(2 * 60 * 60 * 1000);
    const before = names('room-3506').length;
    await runFor(40_000, [script]);
    expect(names('room-3506')).toHaveLength(before);
  } finally {
    await script.stop();
    vi.useRealTimers();
  }
});

it('goes on where the last process left off when another one takes the lesson over', async () => {
  const own = await startService();
  vi.useFakeTimers(FAKED);
  const events: RoomEvent[] = [];
  const stopListening = own.app.live.bus.subscribe('room-3507', (event) => events.push(event));
  // Two processes on one database; the lease moves from the first to the second after 35 s
  // (a lapsed lease, a Redis outage) and back after 50 s.
  let holder = 'a';
  const leaseOf = (name: string) => ({ hold: async () => holder === name, close: async () => {} });
  const deps = { db: own.app.db, clock: own.clock, actions: own.app.live.actions, log: { warn: () => {} } };
  const scripts = [
    startScriptedClassroom({ ...deps, leadership: leaseOf('a') }),
    startScriptedClassroom({ ...deps, leadership: leaseOf('b') }),
  ];
  try {
    await runFor(35_000, scripts);
    holder = 'b';
    await runFor(15_000, scripts);
    holder = 'a';
    await runFor(31_000, scripts);
    const names = events.map((e) => e.name);
    expect(names.filter((n) => n === 'roomNotice')).toHaveLength(1);
    expect(names.filter((n) => n === 'receiveRedPacket')).toHaveLength(1);
    // A line every 20 s over 81 s, whoever says it: at 0, 20, 40, 60 and 80 s.
    const lines = events.filter((e) => e.name === 'chatLine').map((e) => (e.payload as { content: string }).content);
    expect(lines).toEqual(SCRIPT_LINES.slice(0, 5));
  } finally {
    await Promise.all(scripts.map((script) => script.stop()));
    stopListening();
    vi.useRealTimers();
    await stopService(own);
  }
});
