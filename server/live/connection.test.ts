/*
 * Drives a hundred `LiveConnection`s over fake sockets on one shared `TimerWheel`, moving a fake
 * clock through join grace, ping and pong wait. The sockets record what was sent and how they
 * ended, and the timer count shows that connections add no timers of their own.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { LiveConnection } from './connection';
import { TimerWheel } from './timer-wheel';

/** Just enough of a ws socket: frames sent, and whether it was closed or cut. */
function fakeSocket() {
  const ws = Object.assign(new EventEmitter(), {
    OPEN: 1,
    CONNECTING: 0,
    readyState: 1,
    sent: [] as string[],
    ended: '' as '' | 'closed' | 'terminated',
    send(frame: string | Buffer) {
      ws.sent.push(String(frame));
    },
    // No 'close' event is emitted here; the connection finishes by itself after calling this or
    // `terminate`.
    close() {
      ws.readyState = 3;
      ws.ended = 'closed';
    },
    terminate() {
      ws.readyState = 3;
      ws.ended = 'terminated';
    },
  });
  return ws;
}

beforeEach(() => {
  // `Date` is faked along with the timers because the connection computes its deadlines from
  // `Date.now()`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

it('runs the pings and join graces of many sockets on one timer, and still drops the silent ones', async () => {
  const wheel = new TimerWheel(50);
  const sockets = Array.from({ length: 100 }, fakeSocket);
  const joins: string[] = [];
  const connections = sockets.map(
    (ws, i) =>
      new LiveConnection(
        `c${i}`,
        ws as unknown as WebSocket,
        { pingIntervalMs: 1000, pingTimeoutMs: 500, joinGraceMs: 250 },
        wheel,
      ),
  );
  connections.forEach((c) => c.start({ onJoin: () => joins.push(c.id), onEvent: () => {}, onClose: () => {} }));
  expect(vi.getTimerCount()).toBe(1);

  // Past the 250 ms grace: no client sent "40", so each is joined unasked, once.
  await vi.advanceTimersByTimeAsync(300);
  expect(joins).toHaveLength(100);
  expect(sockets.every((ws) => ws.sent.filter((f) => f === '40').length === 1)).toBe(true);

  // Now at 1100 ms, after the ping due at 1000 and before its 500 ms wait ends.
  await vi.advanceTimersByTimeAsync(800);
  expect(sockets.every((ws) => ws.sent.includes('2'))).toBe(true);
  // Half of them answer their ping.
  sockets.forEach((ws, i) => i % 2 === 0 && ws.emit('message', Buffer.from('3'), false));
  // At 1700 ms the wait is over but the next ping, due around 2000, is not, so the answering half
  // owes nothing.
  await vi.advanceTimersByTimeAsync(600);
  expect(sockets.filter((ws) => ws.ended === 'terminated')).toHaveLength(50);
  expect(sockets.filter((ws, i) => i % 2 === 0 && ws.ended === '')).toHaveLength(50);
  expect(vi.getTimerCount()).toBe(1);
  wheel.stop();
});
