/*
 * Checks the notice rules as plain functions, then drives the notices object against a real chat
 * store over a fake HTTP transport. Cases that need state build a fresh chat and notices pair
 * through one helper, feed payloads in, and read back the reactive state and the official entries
 * of the chat list. Fake timers stand in for the clock, so the banner moves only when a case
 * advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { createFakeHttp, jsonAnswer } from '@/platform/testing/fake-http';
import { CourseServiceClient } from '@/services/live-request';
import { createLiveChat } from './chat';
import { createRoomNotices } from './notices';
import { bannerMetrics, noticeContentOf, noticeIdOf, parseNoticePrefix } from './notices-rules';

/**
 * The answer function picks its data by URL and is wrapped as a code 0 response. The default empty
 * page suits cases that never load. Notices write their official entries into the very chat
 * returned here, so both sides can be checked.
 */
function setup(answer: (url: string) => unknown = () => ({ list: [] })) {
  const http = createFakeHttp((call) => jsonAnswer({ code: 0, data: answer(call.url) }));
  const client = new CourseServiceClient({
    config: { apiBaseUrl: 'https://c.example', adminApiPrefix: '/admin-api' } as never,
    transport: { request: http.request, upload: http.upload },
  });
  const width = ref(390);
  const chat = createLiveChat({
    currentUser: () => null,
    interactionStatus: () => 'connected',
    emit: () => true,
    toast: () => undefined,
    client,
    tenantId: () => '1',
    releaseInput: () => undefined,
  });
  const notices = createRoomNotices({
    chat,
    client,
    tenantId: () => '1',
    scheduleId: () => '3506',
    windowWidth: () => width.value,
  });
  return { chat, notices, http, width };
}

/**
 * Reduces the official entries to type, text and id in list order, leaving viewers' lines out.
 */
const official = (chat: ReturnType<typeof setup>['chat']) =>
  chat.state.entries.filter((e) => e.type === 'official').map((e) => [e.noticeType, e.content, e.noticeId]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('notice payloads', () => {
  // A prefix with nothing after it falls back to the whole trimmed text, so 【广播】 gives itself as
  // the rest and not an empty string.
  it.each([
    ['【公告】 明天停课 ', { type: '0', rest: '明天停课' }],
    ['[广播]今晚', { type: '1', rest: '今晚' }],
    ['【广播】', { type: '1', rest: '【广播】' }],
    ['普通文字', undefined],
  ])('parses the prefix of "%s"', (text, result) => expect(parseNoticePrefix(text)).toEqual(result));

  it('reads members from the top first, then data, payload, notice, roomNotice', () => {
    // The specific id names are searched through all nested objects before plain id gets a turn,
    // so the nested 7 beats the top-level 9. Numbers come back as text.
    expect(noticeIdOf({ id: 9, data: { noticeId: 7 } })).toBe('7');
    expect(noticeIdOf({ id: ' 9 ' })).toBe('9');
    // An empty string counts as not given, so the search goes on to roomNotice; the prefix and the
    // spaces around it are then cut.
    expect(noticeContentOf({ content: '', roomNotice: { text: ' [公告] 讲义 ' } })).toBe('讲义');
    expect(noticeContentOf({ data: 'not an object', notice: { message: '你好' } })).toBe('你好');
  });
});

describe('applying and recalling notices', () => {
  it('treats a nested data notice typed 1 as a broadcast even without a prefix', () => {
    const { chat, notices } = setup();
    // roomNotice writes the state and then applies the same notice, yet the chat gets a single
    // entry.
    notices.roomNotice({ data: { noticeType: '1', noticeId: 'b1', content: '今晚加课' } });
    expect(notices.state).toMatchObject({ broadcastText: '今晚加课', broadcastId: 'b1', broadcastShown: true });
    expect(official(chat)).toEqual([['1', '今晚加课', 'b1']]);
  });

  it('adds a repeated broadcast once, unless both carry different ids', () => {
    const { chat, notices } = setup();
    chat.handleBatch([{ senderId: 's', isCustomer: false, content: '【广播】今晚加课' }], notices.batch);
    // Without ids the repeat matches on kind and text, so nothing is added.
    chat.handleBatch([{ senderId: 's', isCustomer: false, content: '【广播】今晚加课' }], notices.batch);
    expect(official(chat)).toHaveLength(1);
    notices.applyNotice({ noticeType: '1', noticeId: 'a', content: '同一句' });
    notices.applyNotice({ noticeType: '1', noticeId: 'b', content: '同一句' });
    // Ids a and b differ, so the same sentence gives two more entries: 1 + 2 = 3.
    expect(official(chat)).toHaveLength(3);
  });

  it('tells the kind of an untyped notice by the current broadcast text, else announcement', () => {
    const { notices } = setup();
    // The text is set directly, so no chat entry exists and only the comparison with the standing
    // broadcast can decide.
    notices.state.broadcastText = '今晚加课';
    expect(notices.resolveNoticeType({ content: '今晚加课' })).toBe('1');
    expect(notices.resolveNoticeType({ content: '别的' })).toBe('0');
    notices.state.announcementId = 'a7';
    // Ids are compared before text: a7 names the announcement, which outweighs the text equal to
    // the broadcast.
    expect(notices.resolveNoticeType({ noticeId: 'a7', content: '今晚加课' })).toBe('0');
  });

  it("removes other viewers' lines that repeat a new notice; the viewer's own stays", () => {
    const { chat, notices } = setup();
    chat.addChatEntry({ type: 'user', content: '讲义已上传', userId: 'x' });
    chat.addChatEntry({ type: 'user', content: '讲义已上传', userId: 'me', mine: true });
    chat.addChatEntry({ type: 'user', content: '别的', userId: 'x' });
    // With no type, prefix or id this becomes an announcement. Of the two matching lines only the
    // one not marked mine goes, and the official entry lands at the end.
    notices.applyNotice({ content: '讲义已上传' });
    expect(chat.state.entries.map((e) => [e.type, e.content])).toEqual([
      ['user', '讲义已上传'],
      ['user', '别的'],
      ['official', '讲义已上传'],
    ]);
  });

  it('clears the announcement with a roomNotice without content, adding no entry', () => {
    const { chat, notices } = setup();
    notices.roomNotice({ noticeId: 'a1', content: '讲义' });
    // The explicit type steers the empty text and id to the announcement; applying then stops at
    // the empty content, so the count stays at one.
    notices.roomNotice({ noticeType: '0' });
    expect(notices.state).toMatchObject({ announcementText: '', announcementId: '' });
    expect(official(chat)).toHaveLength(1);
  });

  // Each row holds a recall and the announcement and broadcast texts left after it. The
  // announcement A stands without an id and the broadcast B with id b1, so x9 with text A clears A
  // by its text, while B is compared by id and stays.
  it.each([
    ['an explicit type 0, whatever id and text', { noticeType: '0', noticeId: 'zz', content: '无关' }, ['', 'B']],
    ['the same id', { noticeId: 'b1' }, ['A', '']],
    ['another id', { noticeId: 'b2' }, ['A', 'B']],
    ['an id and the text of a notice without id', { noticeId: 'x9', content: 'A' }, ['', 'B']],
    ['no id: the broadcast text', { content: 'B' }, ['A', '']],
    ['no id and no content', {}, ['A', 'B']],
  ])('recalls by %s', (_case, recall, [announcement, broadcast]) => {
    const { chat, notices } = setup();
    notices.roomNotice({ noticeType: '0', content: 'A' });
    notices.roomNotice({ noticeType: '1', noticeId: 'b1', content: 'B' });
    notices.recallNotice(recall);
    expect([notices.state.announcementText, notices.state.broadcastText]).toEqual([announcement, broadcast]);
    if (!broadcast) expect(notices.state.broadcastShown).toBe(false);
    // A recall clears the standing notice only; both chat entries remain.
    expect(official(chat)).toHaveLength(2);
  });
});

describe('loading notices', () => {
  it('takes the first notice in state 0 of each kind', async () => {
    // One kind is answered as an object with a list and the other as a bare array, since both
    // shapes are accepted. State may be the number 0 or the text '0'.
    const { notices, http } = setup((url) =>
      url.includes('noticeType=0')
        ? {
            list: [
              { id: 3, state: 1, content: '旧' },
              { id: 2, state: '0', content: '讲义' },
            ],
          }
        : [{ noticeId: 'b', state: 0, content: '欢迎' }],
    );
    await notices.loadNotices();
    expect(http.calls.map((c) => c.url)).toContain(
      'https://c.example/admin-api/live/room-notice/page?pageNo=1&pageSize=100&noticeType=0&scheduleId=3506&tenantId=1',
    );
    expect(notices.state).toMatchObject({
      announcementText: '讲义',
      announcementId: '2',
      broadcastText: '欢迎',
      broadcastId: 'b',
    });
  });

  it('applies neither kind when one page fails', async () => {
    const { notices, http } = setup();
    // The announcement page succeeds, but state is written only after both pages are in, so the
    // 500 for the other kind keeps A out. The error is caught inside loadNotices, so the await
    // does not throw.
    http.respondWith((call) =>
      call.url.includes('noticeType=1')
        ? jsonAnswer({}, { status: 500 })
        : jsonAnswer({ code: 0, data: [{ state: 0, content: 'A' }] }),
    );
    await notices.loadNotices();
    expect(notices.state.announcementText).toBe('');
  });
});

describe('broadcast banner', () => {
  it('scrolls one pixel every 42 ms from the track width and starts again past the text', async () => {
    const { notices } = setup();
    const metrics = bannerMetrics(390, '今晚加课');
    // 390 * 622 / 750 is 323.44, rounded to 323. Four wide characters estimate 88 + 4 * 17 = 156,
    // below the minimum of 323 + 120 = 443.
    expect(metrics).toEqual({ track: 323, text: 443 });
    const stop = notices.watchScroller(() => false);
    notices.roomNotice({ noticeType: '1', content: '今晚加课' });
    // The watcher runs after the view update, so the offset is set only once the tick has passed.
    await nextTick();
    expect(notices.state.broadcastOffset).toBe(323);
    vi.advanceTimersByTime(42 * 10);
    expect(notices.state.broadcastOffset).toBe(313);
    // From 313, 757 steps lead to -444, the first value below -443, and that step puts the offset
    // back to 323.
    vi.advanceTimersByTime(42 * (313 + 443 + 1));
    expect(notices.state.broadcastOffset).toBe(323);
    expect(vi.getTimerCount()).toBe(1);
    notices.closeBroadcast();
    await nextTick();
    expect(vi.getTimerCount()).toBe(0);
    notices.roomNotice({ noticeType: '1', content: '下一条' });
    await nextTick();
    expect(notices.state.broadcastShown).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    // Ending the watch leaves the interval running, so the scroller has to be stopped separately.
    stop();
    notices.stopScroller();
    expect(vi.getTimerCount()).toBe(0);
  });
});
