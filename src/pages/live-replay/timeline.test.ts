/*
 * Checks the replay timeline through a page harness: scripted events go in, time updates and seeks
 * drive playback, and the visible chat lines, the notice and the requested windows are read back.
 * A time update reveals events that are already loaded at once, whereas a window's answer arrives
 * asynchronously, so tests wait after a load before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chat, createHarness, openAndPlay, playTo, settle } from './replay-test-kit';
import { CHAT_BOTTOM_ID, chatViewId, NOTICE_MS, toChatLine, normalizeEvent } from './timeline';

// The retry wait compares Date.now() with a stored time, so the clock has to be fake and move
// together with the timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 24, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

const contents = (h: ReturnType<typeof createHarness>) => h.page.timeline.view.chatLines.map((l) => l.content);

describe('revealing', () => {
  it('shows an event once playback is within 120 ms of it', async () => {
    const h = createHarness({ script: { timeline: [chat('a', 10_100), chat('b', 10_200)] } });
    await openAndPlay(h);
    // Going from 0 to 10 s is no jump, because a previous position of 0 is exempt. The limit is
    // 10000 + 120 = 10120 ms: a is due, b at 10200 is not.
    h.page.onTimeUpdate({ currentTime: 10.0, duration: 600 });
    expect(contents(h)).toEqual(['消息 a']);
    // Now the limit is 10080 + 120 = 10200 ms, exactly b's offset, and an event on the limit is
    // shown.
    h.page.onTimeUpdate({ currentTime: 10.08, duration: 600 });
    expect(contents(h)).toEqual(['消息 a', '消息 b']);
  });

  it('loads 0-30, then 22-52 at 24 s, and shows an event in both windows once', async () => {
    const h = createHarness({
      script: { timeline: [chat('early', 5_000), chat('both', 23_000), chat('late', 40_000)] },
    });
    await openAndPlay(h);
    expect(h.windows()).toEqual(['0-30']);
    // The refill is due at 30 - 6 = 24 s and starts 2 s behind the position, hence 22. The event
    // at 23 s is in both answers; the set of revealed ids prevents a second line.
    await playTo(h, 25);
    expect(h.windows()).toEqual(['0-30', '22-52']);
    await playTo(h, 41);
    expect(contents(h)).toEqual(['消息 early', '消息 both', '消息 late']);
  });

  it('starts over at the position where a seek ends: chat cleared, window 298-328', async () => {
    const h = createHarness({ script: { timeline: [chat('a', 1_000), chat('b', 299_000), chat('c', 301_000)] } });
    await openAndPlay(h);
    await playTo(h, 2);
    expect(contents(h)).toEqual(['消息 a']);
    h.page.onSeeking({ currentTime: 300 });
    h.page.onSeeked({ currentTime: 300 });
    await settle();
    expect(h.windows().at(-1)).toBe('298-328');
    // Events behind the new position show at once; the one ahead waits.
    expect(contents(h)).toEqual(['消息 b']);
    expect(h.bodies('replay-record/update').at(-1)).toMatchObject({ lastPlaySecond: 300 });
  });

  it('treats a jump of more than 4 s in the time updates as a new start', async () => {
    const h = createHarness({ script: { timeline: [chat('a', 1_000), chat('b', 119_000)] } });
    await openAndPlay(h);
    await playTo(h, 2);
    // The step from 2 to 120 s exceeds 4 s, so this update only resets and loads. The answer then
    // triggers the reveal itself, without another time update.
    h.page.onTimeUpdate({ currentTime: 120, duration: 600 });
    await settle();
    expect(h.windows().at(-1)).toBe('118-148');
    expect(contents(h)).toEqual(['消息 b']);
  });

  it('drops the answer of a window that a later reset made stale', async () => {
    const timeline = [chat('a', 1_000), chat('b', 200_500), chat('c', 300_500)];
    const h = createHarness({ script: { timeline, timelineDelayMs: 50 } });
    await openAndPlay(h);
    await vi.advanceTimersByTimeAsync(100);
    h.page.onSeeking({ currentTime: 200 });
    // Only 20 of the 50 ms delay have passed, so the window for 200 s is still under way. The next
    // reset raises the generation and frees the in-flight flag, or its own request could not go
    // out.
    await vi.advanceTimersByTimeAsync(20);
    h.page.onSeeked({ currentTime: 300 });
    await vi.advanceTimersByTimeAsync(200);
    h.page.onTimeUpdate({ currentTime: 301, duration: 600 });
    expect(h.windows().slice(-2)).toEqual(['198-228', '298-328']);
    // Had the old answer been accepted, b at 200.5 s would show too, as it lies behind the
    // position.
    expect(contents(h)).toEqual(['消息 c']);
    expect(h.page.timeline.windowBounds()).toEqual({ start: 298, end: 328 });
  });

  it('logs a failed window and asks again at the first time update after a second', async () => {
    const h = createHarness({ script: { timeline: [chat('a', 3_000)], failTimeline: true } });
    await openAndPlay(h);
    expect(h.warnings).toContain('load replay timeline failed');
    h.script.failTimeline = false;
    // Without a window this update wants one, but the clock has not reached the retry time, so no
    // second request goes out.
    h.page.onTimeUpdate({ currentTime: 2.75, duration: 600 });
    expect(h.windows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    h.page.onTimeUpdate({ currentTime: 3, duration: 600 });
    await settle();
    h.page.onTimeUpdate({ currentTime: 3.25, duration: 600 });
    expect(contents(h)).toEqual(['消息 a']);
  });
});

describe('chat lines', () => {
  // Each character other than ASCII letters, digits, _ and - becomes one dash, so 消息/ gives three
  // after the prefix's own.
  it.each([
    ['chat:special 1', 'replay-chat-chat-special-1'],
    ['a_b-C9', 'replay-chat-a_b-C9'],
    ['消息/1', 'replay-chat----1'],
  ])('view id of %j is %s', (id, viewId) => {
    expect(chatViewId(id)).toBe(viewId);
  });

  // A nickname wins over the source; without one, autoScript gives 助教 and anything else 用户.
  it.each([
    [{ nickname: '李四', content: ' 好 ' }, '李四', '好'],
    [{ source: 'autoScript', content: '欢迎' }, '助教', '欢迎'],
    [{ content: '你好' }, '用户', '你好'],
  ])('names the sender of %j %s', (fields, nickname, content) => {
    expect(toChatLine(normalizeEvent({ id: 'x', type: 'chat', ...fields }), 'x')).toMatchObject({ nickname, content });
  });

  it('drops empty lines and keeps the newest 20', async () => {
    // c1 to c21 lie at 1000 to 3000 ms, so one pass at 5 s reveals them all. The blank gives no
    // line and 21 are cut to 20, dropping c1; a counted blank would push out c2 as well.
    const events = Array.from({ length: 21 }, (_, i) => chat(`c${i + 1}`, 1_000 + i * 100));
    events.push(chat('blank', 1_050, { content: '   ' }));
    const h = createHarness({ script: { timeline: events } });
    await openAndPlay(h);
    h.page.onTimeUpdate({ currentTime: 5, duration: 600 });
    expect(contents(h)).toHaveLength(20);
    expect(contents(h)[0]).toBe('消息 c2');
    expect(contents(h).at(-1)).toBe('消息 c21');
  });

  it('stops following after a finger scrolls up, until the list is back at the bottom', async () => {
    const h = createHarness({ script: { timeline: [chat('a', 1_000), chat('b', 2_000), chat('c', 3_000)] } });
    const { timeline } = h.page;
    await openAndPlay(h);
    h.page.onTimeUpdate({ currentTime: 1, duration: 600 });
    // The scroll waits for the next render and then 16 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect(timeline.view.scrollTarget).toBe(CHAT_BOTTOM_ID);

    timeline.touchStart();
    timeline.onScroll(300);
    // With the finger down, 250 is below 300 - 4, which ends the following.
    timeline.onScroll(250);
    timeline.touchEnd();
    expect(timeline.view.follow).toBe(false);
    h.page.onTimeUpdate({ currentTime: 2, duration: 600 });
    await vi.advanceTimersByTimeAsync(600);
    expect(timeline.view.scrollTarget).toBe(CHAT_BOTTOM_ID);
    // A target stays until the next scroll or a reset, so it is emptied by hand here.
    timeline.view.scrollTarget = '';
    h.page.onTimeUpdate({ currentTime: 2.2, duration: 600 });
    await vi.advanceTimersByTimeAsync(20);
    expect(timeline.view.scrollTarget).toBe('');

    timeline.onReachBottom();
    h.page.onTimeUpdate({ currentTime: 3, duration: 600 });
    await vi.advanceTimersByTimeAsync(20);
    expect(timeline.view.scrollTarget).toBe(CHAT_BOTTOM_ID);
  });

  it('does not stop following for scrolling without a finger or by less than 5 px', () => {
    const h = createHarness();
    const { timeline } = h.page;
    timeline.onScroll(300);
    // Without a finger this only moves the last offset to 100. The drag to 96 is then exactly 4
    // px, and 96 is not below 100 - 4.
    timeline.onScroll(100);
    timeline.touchStart();
    timeline.onScroll(96);
    expect(timeline.view.follow).toBe(true);
  });
});

describe('notices', () => {
  it('shows a notice for 6000 ms; a broadcast after it replaces it and keeps its own time', async () => {
    const h = createHarness({
      script: {
        timeline: [
          { id: 'n1', type: 'notice', offsetMillis: 1_000, content: '<b>讲义</b>已上传' },
          { id: 'b1', type: 'broadcast', offsetMillis: 3_000, content: '福利' },
          { id: 'n-empty', type: 'notice', offsetMillis: 3_500, content: '' },
        ],
      },
    });
    await openAndPlay(h);
    h.page.onTimeUpdate({ currentTime: 1, duration: 600 });
    expect(h.page.timeline.view.notice).toEqual({ id: 'n1', type: 'notice', content: '<b>讲义</b>已上传' });
    await vi.advanceTimersByTimeAsync(2000);
    // Both later events are due now. b1 takes the banner; the empty notice returns before it can
    // touch the banner or its timer.
    h.page.onTimeUpdate({ currentTime: 4, duration: 600 });
    expect(h.page.timeline.view.notice).toMatchObject({ id: 'b1', type: 'broadcast' });
    // n1's 6000 ms would have ended 4000 ms into b1's time, so its timer must not clear the new
    // banner.
    await vi.advanceTimersByTimeAsync(NOTICE_MS - 1);
    expect(h.page.timeline.view.notice?.id).toBe('b1');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.page.timeline.view.notice).toBeNull();
  });
});

describe('a service outage', () => {
  it('backs off while the timeline fails and on recovery fetches the window the failures covered', async () => {
    const h = createHarness({
      script: { timeline: [chat('before', 10_000), chat('gap', 35_000), chat('after', 60_000)] },
    });
    await openAndPlay(h);
    await playTo(h, 20);
    h.script.failTimeline = true;
    // Tries fall at about 24, 25, 27, 31 and 36 s, as the waits grow from 1 to 5 s.
    await playTo(h, 38);
    const duringOutage = h.windows().length - 1;
    // Eighteen seconds of failures: a handful of tries, not one per time update (72).
    expect(duringOutage).toBeLessThanOrEqual(6);
    h.script.failTimeline = false;
    // The next try, at about 41 s, starts at 30, where the last good window ended, and not at 39;
    // so the event at 35 s is still fetched.
    await playTo(h, 62);
    expect(contents(h)).toEqual(['消息 before', '消息 gap', '消息 after']);
  });

  it('shows the lines after a seek made during the outage once the service is back', async () => {
    const h = createHarness({ script: { timeline: [chat('early', 101_000), chat('late', 108_000)] } });
    await openAndPlay(h);
    await playTo(h, 2);
    h.script.failTimeline = true;
    h.page.onSeeking({ currentTime: 100 });
    h.page.onSeeked({ currentTime: 100 });
    await settle();
    await playTo(h, 110, 100);
    h.script.failTimeline = false;
    // The failed reset still marked 98 s as the start of the unshown stretch. The first load that
    // succeeds asks from there, so both lines come although playback has passed them.
    await playTo(h, 118, 110);
    expect(contents(h)).toEqual(['消息 early', '消息 late']);
  });
});
