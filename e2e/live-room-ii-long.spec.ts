// Thirty minutes of a busy lesson on the page's fake clock: 20 chat lines a second from the live chat
// service, notices, offers and order activity. The chat keeps 16 lines, the heap stays within 10 %
// of its size after the first minute, and leaving the page leaves no timer of its own running.
import type { Page } from '@playwright/test';
import { sql } from '../server/db/database.ts';
import { lessonById } from '../server/lib/lessons.ts';
import { expect, LIVE_LESSON, openViewer, test } from './live-room-ii-support';

declare global {
  interface Window {
    __activeTimers?: () => number;
  }
}

/** Counts the page's pending timeouts and running intervals. */
function countTimers(): void {
  const active = new Set<unknown>();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = st(() => {
      active.delete(id);
      if (typeof fn === 'function') fn(...args);
    }, ms);
    active.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    active.delete(id);
    ct(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = si(fn, ms, ...args);
    active.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    active.delete(id);
    ci(id);
  }) as typeof window.clearInterval;
  window.__activeTimers = () => active.size;
}

/**
 * The page's heap after a full collection, without the engine's compiled code: the optimising compiler
 * keeps adding code for hot paths long after the first minute, which is no memory the page holds on to.
 */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (event) => chunks.push(event.chunk));
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  const heap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const {
    node_fields: fields,
    node_types: [types],
  } = heap.snapshot.meta;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let total = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    if (types[heap.nodes[i + type]] !== 'code') total += heap.nodes[i + size];
  }
  return total;
}

test('a 30-minute busy lesson keeps 16 lines and a flat heap, and leaves no timer behind', async ({
  browser,
  ownClassroom: classroom,
}) => {
  test.setTimeout(280_000);
  const viewer = await openViewer(browser, classroom, classroom.users.demo, LIVE_LESSON, undefined, async (page) => {
    await page.clock.install();
    await page.addInitScript(countTimers);
  });
  const { page, room } = viewer;
  const actions = classroom.app.live.actions;
  const lesson = (await lessonById(classroom.app.db, LIVE_LESSON))!;
  const speaker = { userId: 'u999', nickname: '旁听同学', avatar: '', roleType: 0, isCustomer: true };
  const lines = room.locator('.chat-row--user');

  // The room loads and connects on the page's clock; then a first line shows it is in.
  for (let i = 0; i < 20; i += 1) await page.clock.runFor(500);
  await actions.chat(lesson, speaker, '开始');
  await expect(async () => {
    await page.clock.runFor(200);
    await expect(room.getByText('开始')).toBeVisible({ timeout: 100 });
  }).toPass({ timeout: 20_000 });

  let line = 0;
  let heapAfterFirstMinute = 0;
  let most = 0;
  // Each action is relayed at once and settles when its timeline batch (100 ms) is committed: waiting
  // for every one in turn would spend a real batch window per line, so the minute's actions are
  // awaited together.
  let recording: Promise<unknown>[] = [];
  for (let second = 1; second <= 30 * 60; second += 1) {
    for (let i = 0; i < 20; i += 1) recording.push(actions.chat(lesson, speaker, `第${(line += 1)}句`));
    if (second % 30 === 0)
      recording.push(actions.pushNotice(lesson, second % 60 === 0 ? '0' : '1', `第${second}秒的通知`));
    if (second % 5 === 0) recording.push(actions.orderNotice(lesson, `学员${second}`, '报名了课程', '订单已支付'));
    // The first minute already holds every kind of event, so that it is the steady state.
    if (second % 300 === 20)
      await actions.pushOffer(
        lesson,
        String(
          (
            await classroom.query<{ id: number }>(sql`SELECT id FROM offers WHERE schedule_id = ${LIVE_LESSON} LIMIT 1`)
          )[0].id,
        ),
      );
    await page.clock.runFor(1000);
    if (second % 60 === 0) {
      await Promise.all(recording);
      recording = [];
      most = Math.max(most, await lines.count());
    }
    if (second === 60) heapAfterFirstMinute = await heapAfterGc(page);
  }
  await expect(room.getByText(`第${line}句`)).toBeVisible();
  expect(most).toBeLessThanOrEqual(16);
  expect(await room.locator('.chat-row').count()).toBe(16);
  const heapAtEnd = await heapAfterGc(page);
  console.log(
    `heap after 1 min ${(heapAfterFirstMinute / 1e6).toFixed(1)} MB, after 30 min ${(heapAtEnd / 1e6).toFixed(1)} MB`,
  );
  expect(heapAtEnd).toBeLessThan(heapAfterFirstMinute * 1.1);

  // Leave the page: once the short timers of the moment have run out, none of the page's is left.
  await room.getByRole('button', { name: '返回' }).click();
  await page.clock.runFor(10_000);
  await expect(page.locator('.live')).toHaveCount(0);
  const left = await page.evaluate(() => window.__activeTimers?.() ?? -1);
  console.log(`timers left after leaving: ${left}`);
  // The app's lesson reminder (not the page's) keeps one timer while lesson 3510, 10 minutes after the
  // service's start on the service's clock, lies ahead.
  expect(left).toBeLessThanOrEqual(1);
});
