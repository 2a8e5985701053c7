// Live socket bench: how many received frames per second the app's LiveSocket reads and hands to
// its handlers, beside a bare JSON.parse of the same frames (the floor of any text-frame client).
// The frames are a classroom's mix: chat batches, pings, notices, order activity and staff lists.
import { performance } from 'node:perf_hooks';
import { setLogSink } from '@/platform/log';
import type { SocketTask } from '@/platform/socket';
import { eventFrame } from '@/services/live-socket/frames';
import { LiveSocket } from '@/services/live-socket/live-socket';

const FRAMES = 200_000;
const RUNS = 7;

/**
 * Contents cycle so that frames differ: every seventh message is a longer question, the others a
 * quick "+1". Message 1234 comes from sender u1234, nicknamed 学员234.
 */
function message(i: number) {
  return {
    id: `m_${i.toString(36)}`,
    senderId: `u${1000 + (i % 500)}`,
    nickname: `学员${i % 500}`,
    avatar: '',
    roleType: 1,
    isCustomer: true,
    content: i % 7 === 0 ? '老师，这一步为什么要换元？' : '+1',
    contentType: 'text',
    imageMessage: false,
    quickMessage: i % 7 !== 0,
    timestamp: 1_746_064_861_000 + i,
  };
}

function classroomFrames(count: number): string[] {
  const staff = Array.from({ length: 10 }, (_, i) => ({
    userId: `staff-${i}`,
    nickname: `助教${i}`,
    roleType: 2,
    isCustomer: false,
  }));
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    // The last digit of the index picks the kind, so the mix is exact: of 200,000 frames 120,000
    // are chat batches of three messages and each of the other four kinds gets 20,000.
    const kind = i % 10;
    if (kind < 6) frames.push(eventFrame('receiveMessageBatch', [message(i), message(i + 1), message(i + 2)]));
    else if (kind === 6) frames.push('2');
    else if (kind === 7)
      frames.push(eventFrame('roomNotice', { noticeId: String(i), noticeType: '0', content: '本节课讲义已上传' }));
    else if (kind === 8)
      frames.push(
        eventFrame('clickRedPacket', { nickname: `学员${i % 500}`, receiveTitle: '正在抢占订金', receiveStatus: '' }),
      );
    else frames.push(eventFrame('onlineUserList', staff));
  }
  return frames;
}

/** A LiveSocket on a socket that only counts what it is asked to send, joined, with one handler per event. */
function joinedSocket(): { socket: LiveSocket; handled: () => number } {
  let sent = 0;
  // The callbacks given to this task are dropped, so nothing opens, closes or delivers by itself;
  // frames get in only through direct handleFrame calls.
  const task: SocketTask = {
    send: () => void sent++,
    close: () => undefined,
    onOpen: () => undefined,
    onMessage: () => undefined,
    onError: () => undefined,
    onClose: () => undefined,
  };
  const socket = new LiveSocket(() => task);
  socket.connect('ws://bench.invalid', 'ticket', () => undefined);
  // No server answers here, so the join acknowledgement is fed in by hand before any event frame.
  socket.handleFrame('40');
  let handled = 0;
  for (const name of ['receiveMessageBatch', 'roomNotice', 'clickRedPacket', 'onlineUserList']) {
    socket.on(name, (payload) => {
      if (payload) handled++;
    });
  }
  // A function, not a number: both counters are still growing when this returns.
  return { socket, handled: () => handled + sent };
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in its order. With 7 runs the result is index 3, the
  // true middle.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => void): number {
  const runs: number[] = [];
  // An untimed pass first, so that compilation and first-use costs stay out of the median. The
  // callback therefore runs RUNS + 1 times, on the same socket.
  run();
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    runs.push(performance.now() - start);
  }
  return median(runs);
}

// Set before the first frame is handled, so that log output is not timed.
setLogSink(() => undefined);
const frames = classroomFrames(FRAMES);
const bytes = frames.reduce((sum, frame) => sum + frame.length, 0);
const { socket, handled } = joinedSocket();
/**
 * Using each parse result keeps the engine from dropping the work as dead code.
 */
let sink = 0;

const socketMs = time(() => {
  for (const frame of frames) socket.handleFrame(frame);
});
const parseMs = time(() => {
  // Pings hold no JSON and are skipped, yet they still count in the rate, as they do for the
  // LiveSocket.
  for (const frame of frames) if (frame.startsWith('42')) sink += (JSON.parse(frame.slice(2)) as unknown[]).length;
});

/**
 * For example, 200,000 frames in 400 ms give 500,000 frames/s.
 */
const rate = (ms: number) => Math.round(FRAMES / (ms / 1000));
console.log(
  `frames: ${FRAMES} (${(bytes / 1e6).toFixed(1)} MB, mean ${Math.round(bytes / FRAMES)} chars), median of ${RUNS} runs`,
);
console.log(
  `LiveSocket decode + dispatch: ${rate(socketMs).toLocaleString('en')} frames/s (${socketMs.toFixed(1)} ms)`,
);
console.log(`bare JSON.parse:              ${rate(parseMs).toLocaleString('en')} frames/s (${parseMs.toFixed(1)} ms)`);
console.log(`LiveSocket / bare parse time: ${(socketMs / parseMs).toFixed(2)}x`);
if (handled() === 0 || sink === 0) throw new Error('nothing was handled');
