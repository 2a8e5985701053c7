/*
 * Drives the replay page's course offers through a scripted harness and checks what the viewer
 * would see and what is sent to the server. Most tests script a timeline or a progress answer,
 * open and play the page, then move the playhead so that events come due. A due packet enters the
 * history, is saved and queued, and opens in the popup when nothing blocks it. Plain functions for
 * pictures, identity and card texts are checked directly with tables. Time is faked, so
 * countdowns, gaps and card lifetimes pass when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, openAndPlay, redPacket, settle, API_BASE } from './replay-test-kit';
import { CARD_MS, DEFAULT_COVER, PAYMENT_NOTICE, cardFromNotice, resolvePicture, sameOffer } from './offers';

// The fake clock has to be in place before a harness exists, or timers set by the page would run
// in real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 24, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Takes the playhead in seconds, while timeline offsets are in milliseconds: 1.1 reaches events at
 * 1,000 and 1,050. Moving the playhead is separate from advancing the fake clock.
 */
async function revealAt(h: ReturnType<typeof createHarness>, seconds: number) {
  h.page.onTimeUpdate({ currentTime: seconds, duration: 600 });
  await settle();
}

describe('picture addresses', () => {
  // The scheme list ignores case, so "HTTP:" passes unchanged. An unlisted scheme such as
  // "javascript:" is turned into a path under the base address, and surrounding spaces are trimmed
  // first.
  it.each([
    ['', ''],
    ['https://cdn.example/p.png', 'https://cdn.example/p.png'],
    ['HTTP://cdn.example/p.png', 'HTTP://cdn.example/p.png'],
    ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
    ['blob:https://x/1', 'blob:https://x/1'],
    ['wxfile://tmp/a.png', 'wxfile://tmp/a.png'],
    ['//cdn.example/p.png', 'https://cdn.example/p.png'],
    ['/static/live/red-pendant.png', '/static/live/red-pendant.png'],
    ['upload/cover.png', `${API_BASE}/upload/cover.png`],
    ['/upload/cover.png', `${API_BASE}/upload/cover.png`],
    ['javascript:alert(1)', `${API_BASE}/javascript:alert(1)`],
    ['  JavaScript:alert(1)', `${API_BASE}/JavaScript:alert(1)`],
  ])('%j resolves to %j', (address, resolved) => {
    expect(resolvePicture(address, API_BASE)).toBe(resolved);
  });

  it('loads an offer whose cover is a relative path from the course service', async () => {
    const h = createHarness({ script: { timeline: [redPacket('a', 1_000, { cover: 'files/cover-a.png' })] } });
    await openAndPlay(h);
    await revealAt(h, 1);
    expect(h.page.offers.popupPicture()).toBe(`${API_BASE}/files/cover-a.png`);
  });
});

describe('same offer', () => {
  // The first field filled in on both sides decides. In the second row rp1 against rp2 settles it,
  // and the link id is not consulted. In the third row the packet id is on one side only, so the
  // trimmed "7" decides. With no shared field the answer is false.
  it.each([
    [{ redPacketId: 'rp1', courseTitle: 'A' }, { redPacketId: 'rp1', courseTitle: 'B' }, true],
    [{ redPacketId: 'rp1' }, { redPacketId: 'rp2', courseLinkInfoId: '7' }, false],
    [{ courseLinkInfoId: '7' }, { redPacketId: 'rp2', courseLinkInfoId: ' 7 ' }, true],
    [{ courseTitle: 'A' }, { nickname: 'x' }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameOffer(a, b)).toBe(same);
  });
});

describe('the popup', () => {
  it('shows two offers revealed at once one after the other, 300 ms apart', async () => {
    // Both offsets lie below 1,100 ms, so a single time update reveals the two offers together.
    const h = createHarness({ script: { timeline: [redPacket('a', 1_000), redPacket('b', 1_050)] } });
    await openAndPlay(h);
    await revealAt(h, 1.1);
    const { offers } = h.page;
    expect(offers.view.current?.courseTitle).toBe('课程 a');
    expect(offers.view.queue.map((o) => o.courseTitle)).toEqual(['课程 b']);
    // Each newly revealed offer saves the history at once.
    expect(h.bodies('replay-record/update').map((b) => (b.replayPacketHistory as unknown[]).length)).toEqual([1, 2]);
    // Closing starts the gap timer instead of opening the next offer directly, hence the checks at
    // 299 ms and one millisecond later.
    offers.closePopup();
    await vi.advanceTimersByTimeAsync(299);
    expect(offers.view.popupVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(offers.view.current?.courseTitle).toBe('课程 b');
    expect(offers.view.step).toBe(1);
  });

  it('counts down from 10 and closes an untouched popup', async () => {
    const h = createHarness({ script: { timeline: [redPacket('a', 1_000)] } });
    await openAndPlay(h);
    await revealAt(h, 1);
    const { offers } = h.page;
    expect(offers.view.countdown).toBe(10);
    // Nine ticks take the countdown from 10 to 1; the tenth ends it and closes the popup.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(offers.view.countdown).toBe(1);
    expect(offers.view.popupVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(offers.view.popupVisible).toBe(false);
  });

  it('opens the coupon at the first tap and shows the payment notice at the second, sending nothing', async () => {
    const h = createHarness({
      script: { timeline: [redPacket('a', 1_000, { couponBg: 'https://cdn.example/c.png' })] },
    });
    await openAndPlay(h);
    await revealAt(h, 1);
    const { offers } = h.page;
    // Counted after the reveal, because revealing an offer already saves the history. The later
    // comparison therefore covers just the taps and the wait.
    const before = h.http.calls.length;
    expect(offers.popupPicture()).toBe(DEFAULT_COVER);
    offers.tapPicture();
    expect(offers.view.step).toBe(2);
    expect(offers.popupPicture()).toBe('https://cdn.example/c.png');
    // The tap passes the status "received" and no headline, so the title falls back to the general
    // wording rather than the paying one.
    expect(offers.view.cards[0]).toMatchObject({ title: '小明 参与状态', initial: '小' });
    // Longer than the 10 s countdown: the first tap stopped it, so the coupon stays open.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(offers.view.popupVisible).toBe(true);
    offers.tapPicture();
    expect(offers.view.popupVisible).toBe(false);
    expect(h.modal).toHaveBeenCalledWith({ ...PAYMENT_NOTICE, showCancel: false });
    expect(h.http.calls.length).toBe(before);
  });

  it('ignores an offer without a course link', async () => {
    // A blank link trims to empty, and such an offer is dropped before it reaches the history, the
    // queue or a save.
    const h = createHarness({ script: { timeline: [redPacket('a', 1_000, { courseLink: ' ' })] } });
    await openAndPlay(h);
    await revealAt(h, 1);
    expect(h.page.offers.view.history).toEqual([]);
    expect(h.page.offers.view.popupVisible).toBe(false);
    expect(h.page.offers.entryVisible()).toBe(false);
  });

  it('waits while in full screen and shows the queued offer 260 ms after leaving it', async () => {
    const h = createHarness({ script: { timeline: [redPacket('a', 1_000), redPacket('b', 1_050)] } });
    await openAndPlay(h);
    await revealAt(h, 1.1);
    const { offers } = h.page;
    await h.page.enterFullScreen();
    expect(offers.view.popupVisible).toBe(false);
    expect(h.surface.callsOf('requestFullScreen')[0].options).toEqual({ direction: 90 });
    // Well past the 300 ms gap, which shows that the queue is blocked by full screen and not
    // merely delayed.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(offers.view.popupVisible).toBe(false);
    h.page.onFullScreenChange({ fullScreen: false });
    await vi.advanceTimersByTimeAsync(260);
    // The first offer left the queue when it popped up, so it does not return after full screen;
    // the second one is next.
    expect(offers.view.current?.courseTitle).toBe('课程 b');
    expect(offers.view.popupVisible).toBe(true);
  });
});

describe('history', () => {
  it('keeps the newest 20 offers, in the history and in the snapshot sent', async () => {
    // Offsets run from 1,000 to 1,200 ms, so moving to 2 s reveals the whole set, one more than
    // the limit.
    const timeline = Array.from({ length: 21 }, (_, i) => redPacket(`o${i + 1}`, 1_000 + i * 10));
    const h = createHarness({ script: { timeline } });
    await openAndPlay(h);
    await revealAt(h, 2);
    const { offers } = h.page;
    expect(offers.view.history).toHaveLength(20);
    expect(offers.view.history[0].courseTitle).toBe('课程 o2');
    const snapshot = h.bodies('replay-record/update').at(-1)!.replayPacketHistory as Record<string, unknown>[];
    expect(snapshot).toHaveLength(20);
    // Undefined fields are left out of the snapshot. The second offer sits at 1,000 + 10 = 1,010
    // ms, which rounds down to second 1.
    expect(snapshot[0]).toEqual({
      localKey: 'rp-o2',
      id: 'o2',
      redPacketId: 'rp-o2',
      courseTitle: '课程 o2',
      courseLink: '/h5-purchased.html?course=o2',
      offsetMillis: 1_010,
      offsetSecond: 1,
    });
  });

  it('restores the history from the progress answer, and the entry opens it', async () => {
    const h = createHarness({
      script: {
        progress: {
          lastPlaySecond: 0,
          replayPacketHistory: [
            { courseTitle: '', courseLink: '/h5?c=1', offsetMillis: '40000' },
            { redPacketId: 'rp-2', courseLink: '' },
            null,
            { redPacketId: 'rp-3', courseTitle: '冲刺班', courseLink: '/h5?c=3', entryIcon: 'icons/e.png' },
          ],
        },
      },
    });
    await openAndPlay(h);
    const { offers } = h.page;
    // The entry without a link and the null are skipped. The first entry has no identity, so its
    // key comes from its list index; its "40000" ms becomes 40 s, and its empty title gets the
    // default.
    expect(offers.view.history.map((o) => [o.localKey, o.id, o.courseTitle, o.offsetSecond])).toEqual([
      ['restored-packet-0', 'restored-packet-0', '专属红包', 40],
      ['rp-3', 'rp-3', '冲刺班', 0],
    ]);
    expect(offers.entryPicture()).toBe(`${API_BASE}/icons/e.png`);
    // With two offers the entry opens the list; a single offer would go straight to its coupon.
    offers.tapEntry();
    expect(offers.view.listVisible).toBe(true);
    offers.openOffer(offers.view.history[1]);
    expect(offers.view).toMatchObject({ popupVisible: true, step: 2, listVisible: false });
  });

  it('tells there is no offer when the entry has nothing to open', () => {
    const h = createHarness();
    h.page.offers.tapEntry();
    expect(h.toast).toHaveBeenCalledWith('暂无推荐课程');
  });
});

describe('participation cards', () => {
  // The extra fields are spread last, so they can replace the defaults such as the nickname.
  const notice = (id: string, offsetMillis: number, extra: Record<string, unknown> = {}) => ({
    id,
    type: 'pay_notice',
    offsetMillis,
    nickname: '赵同学',
    ...extra,
  });

  // A headline field wins over the paying status, a blank nickname becomes the general word for a
  // user, and a numeric notice title is turned into text.
  it.each([
    [{ nickname: '王同学', receiveTitle: '领取了优惠', receiveStatus: '已领取' }, '王同学 领取了优惠', '已领取'],
    [{ nickname: '赵同学', floatStatus: 'paying' }, '赵同学 正在支付定金', '点击提示的通知标题'],
    [{ status: '支付了定金', noticeTitle: 12 }, '用户 支付了定金', '12'],
    [{ nickname: ' ', orderTitle: '报名了课程', orderStatus: '订单已支付' }, '用户 报名了课程', '订单已支付'],
  ])('a notice %j reads %j / %j', (fields, title, subtitle) => {
    expect(cardFromNotice(fields, API_BASE)).toMatchObject({ title, subtitle });
  });

  it('holds back a notice for an offer in the window until that offer opens', async () => {
    const h = createHarness({
      script: {
        timeline: [
          notice('p1', 1_000, { redPacketId: 'rp-a', floatStatus: 'paying' }),
          notice('p2', 1_100, { orderTitle: '报名了课程' }),
          redPacket('a', 5_000),
        ],
      },
    });
    await openAndPlay(h);
    await revealAt(h, 2);
    const { offers } = h.page;
    // The first notice names packet rp-a, which is in the window but not yet opened, so it waits.
    // The second shares no identity field with that packet and shows at once.
    expect(offers.view.cards.map((c) => c.title)).toEqual(['赵同学 报名了课程']);
    expect(offers.heldCount()).toBe(1);
    await revealAt(h, 5);
    expect(offers.view.popupVisible).toBe(true);
    // Opening the offer releases the waiting notice, which goes in front of the card already
    // shown.
    expect(offers.view.cards.map((c) => c.title)).toEqual(['赵同学 正在支付定金', '赵同学 报名了课程']);
  });

  it('keeps the newest 5 cards, each for 4200 ms', async () => {
    const timeline = Array.from({ length: 6 }, (_, i) => notice(`p${i}`, 1_000 + i * 10, { nickname: `同学${i}` }));
    const h = createHarness({ script: { timeline } });
    await openAndPlay(h);
    await revealAt(h, 2);
    const { offers } = h.page;
    expect(offers.view.cards.map((c) => c.initial)).toEqual(['同', '同', '同', '同', '同']);
    // Newest cards come first, so the sixth notice leads and the very first has been pushed out.
    expect(offers.view.cards[0].title.startsWith('同学5')).toBe(true);
    expect(offers.view.cards.at(-1)!.title.startsWith('同学1')).toBe(true);
    await vi.advanceTimersByTimeAsync(CARD_MS);
    expect(offers.view.cards).toEqual([]);
  });
});
