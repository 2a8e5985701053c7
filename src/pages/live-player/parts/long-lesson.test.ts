// Thirty minutes of a busy lesson on fake timers: 20 chat lines a second, notices, offers and
// order activity. The chat stays at 16 entries, the heap stays flat and no timer outlives the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import v8 from 'node:v8';
import vm from 'node:vm';
import { setLogSink } from '@/platform/log';
import { CHAT_LIMIT } from '../chat';
import { createTestRoomParts } from './room-parts.fixture';

// The flag is set at run time, when this context already exists without a `gc` global; a newly
// created context does get one, so the function is fetched from there.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

// Fake timers go in before each test builds its parts, so that the timers the parts create are the
// ones counted and advanced.
beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

describe('a 30-minute lesson', () => {
  it('keeps 16 chat entries and a flat heap, and leaves no timer after the page is left', async () => {
    const { live } = createTestRoomParts();
    const { parts } = live;
    parts.chat.start();
    let line = 0;
    let largest = 0;
    let heapAfterFirstMinute = 0;
    const STEP_MS = 100;
    // 18,000 steps of 100 ms with two lines each make 36,000 chat lines.
    for (let at = 0; at < 30 * 60 * 1000; at += STEP_MS) {
      // The chat service sends a batch every 100 ms: two lines make 20 a second.
      parts.chat.receiveMessageBatch([
        { senderId: `v${line % 50}`, nickname: `观众${line % 50}`, content: `第${line}句` },
        { senderId: `v${(line + 1) % 50}`, nickname: '观众', content: `第${line + 1}句`, roleType: 2 },
      ]);
      line += 2;
      // Every 30 s the notice type alternates between "0" and "1": 0 s gives "0", 30 s gives "1".
      if (at % 30_000 === 0) parts.notices.roomNotice({ noticeType: String((at / 30_000) % 2), content: `通知${at}` });
      if (at % 45_000 === 0) parts.notices.recallNotice({ noticeType: '0' });
      if (at % 5_000 === 0) parts.offers.orderActivity('createOrder', { nickname: `学员${at}` });
      if (at % 120_000 === 0) parts.offers.receiveRedPacket({ id: `offer-${at}`, courseTitle: '冲刺班' });
      if (at % 60_000 === 0) parts.consultation.receivePrivateMessage({ fromSelfId: 's1', content: `私信${at}` });
      // The async variant also lets pending promises settle between timers.
      await vi.advanceTimersByTimeAsync(STEP_MS);
      largest = Math.max(largest, live.chat.state.entries.length);
      // The baseline is taken after a minute, so start-up allocations do not count as growth.
      if (at === 60_000) heapAfterFirstMinute = heapAfterGc();
    }
    expect(largest).toBe(CHAT_LIMIT);
    expect(live.offers.state.activities.length).toBeLessThanOrEqual(5);
    // Growth of up to 10% is allowed for noise: a baseline of 50 MB must end below 55 MB.
    expect(heapAfterGc()).toBeLessThan(heapAfterFirstMinute * 1.1);
    // Shows that timers were running, without which the zero after disposal would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    parts.chat.dispose();
    parts.notices.dispose();
    parts.offers.dispose();
    expect(vi.getTimerCount()).toBe(0);
  }, 120_000);
});
