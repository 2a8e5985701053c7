/*
 * Runs the chat together with the room notices that share its list, using a real service client
 * over a fake HTTP transport. Tests that need a room build a new one through setup(), which
 * records emitted events, toasts and input releases for the assertions. Batches enter by
 * chat.handleBatch with notices.batch: plain lines go straight to the entries, while staff notices
 * pass through the notices and return as official entries. Scroll requests land after a Vue tick,
 * so the scroll tests await nextTick before they read the target. The width estimates at the end
 * are pure functions and mostly need no room.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { normalizeUser } from '@/services/live-auth';
import { createFakeHttp, jsonAnswer } from '@/platform/testing/fake-http';
import { CourseServiceClient } from '@/services/live-request';
import { createLiveChat, CHAT_LIMIT, containsKeyword, OFFICIAL_REFUSED_TEXT, TOO_FAST_TEXT } from './chat';
import { createRoomNotices } from './notices';
import { bubbleWidths, contentEstimate, textUnits } from './chat-bubbles';

/**
 * The unionid is what the chat compares with a line's senderId and with the userId of a mute
 * change, so 'u-me' in a test means the viewer.
 */
const viewer = normalizeUser({ unionid: 'u-me', nickname: '小明', avatar: 'https://a.example/me.png' });

/**
 * Leaving `user` out signs in the viewer above, while an explicit null means nobody is signed in;
 * that is why currentUser tests for undefined instead of using `??`, which would turn null into
 * the viewer.
 */
function setup(options: { status?: string; user?: typeof viewer | null } = {}) {
  const emitted: [string, unknown][] = [];
  const toasts: string[] = [];
  // The default answer holds a padded keyword and an empty one, so a load must trim the first and
  // drop the second to end at ['VIP'].
  const http = createFakeHttp(() => jsonAnswer({ code: 0, data: [{ keyWord: ' VIP ' }, { keyWord: '' }] }));
  const client = new CourseServiceClient({
    config: { apiBaseUrl: 'https://c.example', adminApiPrefix: '/admin-api' } as never,
    transport: { request: http.request, upload: http.upload },
  });
  let released = 0;
  const chat = createLiveChat({
    currentUser: () => (options.user === undefined ? viewer : options.user),
    interactionStatus: () => options.status ?? 'connected',
    // The comma expression records the event and then returns true, because emit has to answer
    // with a boolean and push would return a length.
    emit: (event, payload) => (emitted.push([event, payload]), true),
    toast: (text) => toasts.push(text),
    client,
    tenantId: () => '1',
    releaseInput: () => (released += 1),
  });
  // The notices get the same chat object, so a notice applied during a batch can add its official
  // entry to the list under test.
  const notices = createRoomNotices({
    chat,
    client,
    tenantId: () => '1',
    scheduleId: () => '3506',
    windowWidth: () => 390,
  });
  // `released` is handed out as a function so that a test reads the current count; a plain number
  // would stay at the 0 it had here.
  return { chat, notices, emitted, toasts, http, released: () => released };
}

const message = (content: string, extra: Record<string, unknown> = {}) => ({
  senderId: 'u-other',
  nickname: '小红',
  content,
  ...extra,
});
/** A line the service marks as staff's (`isCustomer` false). */
const staffLine = (content: string, extra: Record<string, unknown> = {}) =>
  message(content, { senderId: 'staff-assistant-1', nickname: '小舟助教', isCustomer: false, ...extra });

beforeEach(() => {
  // The chat picks up Date.now when it is created, so setup() has to run after this hook to get
  // the fake clock. Vue's nextTick rests on promises and still resolves without advancing the
  // timers.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('chat list', () => {
  it('keeps 16 entries: the 17th removes the first; empty content is never added', () => {
    const { chat } = setup();
    // The list is cut after each push: the 17th entry makes the length 17, one above the limit,
    // and splice(0, 1) removes 第1条.
    for (let i = 1; i <= 17; i += 1) chat.addChatEntry({ type: 'user', content: `第${i}条` });
    chat.addChatEntry({ type: 'user', content: '' });
    expect(chat.state.entries).toHaveLength(CHAT_LIMIT);
    expect(chat.state.entries[0].content).toBe('第2条');
    // The clock stands still here, so the time part of every id is the same and the running
    // counter alone keeps them distinct.
    expect(new Set(chat.state.entries.map((e) => e.viewId)).size).toBe(CHAT_LIMIT);
    expect(chat.state.entries[0].viewId).toBe(`chat-msg-${chat.state.entries[0].id}`);
  });

  it('asks the list to scroll to the same anchor again (a picture line that loads)', async () => {
    const { chat } = setup();
    const entry = chat.addChatEntry({ type: 'welcome', content: '欢迎' });
    // The chat registered its own callback on the tick first, so the scroll has been requested by
    // the time this await continues.
    await nextTick();
    const first = chat.state.scrollRequest;
    expect(chat.state.scrollTarget).toBe(entry!.viewId);
    await chat.scrollToEntry(entry!.viewId);
    // The target string is unchanged, so a watcher of the target alone would see nothing; the
    // raised counter is what makes the second request visible.
    expect(chat.state).toMatchObject({ scrollTarget: entry!.viewId, scrollRequest: first + 1 });
  });

  it('stops following new entries once the viewer scrolls up by more than 4 units, until the bottom', async () => {
    const { chat } = setup();
    chat.onScroll(200);
    // The slack is measured against the previous offset: 196 + 4 is not below 200, so following
    // goes on. The next move to 191 gives 195, which is below 196, and stops it.
    chat.onScroll(196);
    expect(chat.state.autoScroll).toBe(true);
    chat.onScroll(191);
    expect(chat.state.autoScroll).toBe(false);
    chat.addChatEntry({ type: 'user', content: '新消息' });
    await nextTick();
    await nextTick();
    expect(chat.state.scrollTarget).toBe('');
    // Reaching the bottom also sets the last offset to 0, so the next scroll event, whatever its
    // offset, cannot be taken for an upward move.
    chat.onReachBottom();
    expect(chat.state).toMatchObject({ autoScroll: true, lastOffset: 0 });
    // Entries dropping off the top move the offset without the viewer scrolling.
    chat.onScroll(300);
    // Without the second argument, 250 + 4 < 300 would count as scrolling up and switch following
    // off.
    chat.onScroll(250, true);
    expect(chat.state.autoScroll).toBe(true);
  });
});

describe('following the newest line', () => {
  it('drops a scroll still pending when the viewer scrolls up before it runs', async () => {
    const { chat } = setup();
    // Distance 0 leaves the list in the bottom zone with following on, so the entry added next
    // does schedule a scroll.
    chat.onScroll(147, false, 0);
    chat.addChatEntry({ type: 'user', content: '新消息' });
    // One wheel notch up, before the list got round to the scroll.
    chat.onScroll(27, false, 120);
    // The scheduled callback checks autoScroll again when it runs. The move from 147 to 27 has
    // switched it off by then, so the target stays empty.
    await nextTick();
    await nextTick();
    expect(chat.state.scrollTarget).toBe('');
    expect(chat.state.autoScroll).toBe(false);
  });

  // Moves are pairs of offset and distance to the bottom, with a zone of 30. Following resumes on
  // entering the zone from outside: in the second case 120 leaves it and 140 at distance 7 comes
  // back in. In the third case 135 stops following, and 138 at distance 9 changes nothing because
  // the zone was never left. In the last case 87 is still outside.
  it.each([
    [
      'a small move up inside the bottom zone',
      [
        [147, 0],
        [135, 12],
      ],
      false,
    ],
    [
      'a move down into the bottom zone',
      [
        [147, 0],
        [27, 120],
        [140, 7],
      ],
      true,
    ],
    [
      'staying inside the zone after moving up',
      [
        [147, 0],
        [135, 12],
        [138, 9],
      ],
      false,
    ],
    [
      'a move down that stays far from the bottom',
      [
        [147, 0],
        [27, 120],
        [60, 87],
      ],
      false,
    ],
  ] as const)('%s: following %s', (_name, moves, following) => {
    const { chat } = setup();
    for (const [offset, distance] of moves) chat.onScroll(offset, false, distance);
    expect(chat.state.autoScroll).toBe(following);
  });

  it('scrolls once per batch, however many lines it holds', async () => {
    const { chat, notices } = setup();
    const targets: string[] = [];
    watch(
      () => [chat.state.scrollTarget, chat.state.scrollRequest],
      ([target]) => void targets.push(String(target)),
    );
    // Twelve lines stay below the limit of 16, so nothing drops off. Batch lines are added
    // unfollowed, and the batch then asks for one scroll to its last entry.
    chat.handleBatch(
      Array.from({ length: 12 }, (_, i) => ({ senderId: `u${i}`, nickname: `观众${i}`, content: `第${i}条` })),
      notices.batch,
    );
    // The first tick lets the pending scroll set the target, and the second lets Vue flush the
    // watcher that records it.
    await nextTick();
    await nextTick();
    expect(targets).toEqual([chat.state.entries.at(-1)!.viewId]);
  });
});

describe('chat batches', () => {
  it("skips the viewer's own messages and keeps everyone else's as user lines", () => {
    const { chat, notices } = setup();
    chat.handleBatch(
      [message('我自己', { senderId: 'u-me' }), staffLine('大家好', { roleType: '2', avatar: 'x.png' })],
      notices.batch,
    );
    expect(chat.state.entries).toHaveLength(1);
    // The role arrives as the string '2' and is kept as a number because isCustomer is false. The
    // missing contentType and imageMessage get their defaults.
    expect(chat.state.entries[0]).toMatchObject({
      type: 'user',
      content: '大家好',
      nickname: '小舟助教',
      userId: 'staff-assistant-1',
      roleType: 2,
      contentType: 'text',
      imageMessage: false,
      hideIdentity: false,
    });
    // A payload that is not an array is ignored without an error, and the list stays as it was.
    chat.handleBatch({ not: 'a list' }, notices.batch);
    expect(chat.state.entries).toHaveLength(1);
  });

  it.each([
    ['[公告]明天停课', undefined, 'announcementText', '明天停课', '0'],
    ['【广播】今晚加课', undefined, 'broadcastText', '今晚加课', '1'],
    ['直接文字', '1', 'broadcastText', '直接文字', '1'],
  ] as const)(
    'turns "%s" (noticeType %s) into a notice and an official entry',
    (content, noticeType, field, text, type) => {
      const { chat, notices } = setup();
      // The first two rows take their type from the prefix, which is cut from the text. The third
      // has no prefix, so its own noticeType decides and the whole content is the notice.
      chat.handleBatch([staffLine(content, { noticeType })], notices.batch);
      expect(notices.state[field]).toBe(text);
      expect(chat.state.entries).toEqual([
        expect.objectContaining({ type: 'official', noticeType: type, content: text }),
      ]);
    },
  );

  it('draws a 【公告】 line with noticeType 2 as a chat line without identity', () => {
    const { chat, notices } = setup();
    // A line's own noticeType wins over its prefix. Type 2 is neither '0' nor '1', so the line
    // goes to the list with its prefix intact, and that prefix on a staff line hides the identity.
    chat.handleBatch([staffLine('【公告】转发的消息', { noticeType: 2 })], notices.batch);
    expect(notices.state.announcementText).toBe('');
    expect(chat.state.entries[0]).toMatchObject({ type: 'user', hideIdentity: true, content: '【公告】转发的消息' });
    expect(bubbleWidths(chat.state.entries[0]).speaker).toBe(0);
  });

  it('treats a line equal to the current broadcast as that broadcast', () => {
    const { chat, notices } = setup();
    // The line has neither type nor prefix, so equality with this text is what makes it type '1'.
    notices.state.broadcastText = '今晚加课';
    chat.handleBatch([staffLine('今晚加课')], notices.batch);
    expect(chat.state.entries).toEqual([expect.objectContaining({ type: 'official', noticeType: '1' })]);
  });

  // Staff means isCustomer is exactly the boolean false. The string 'false', undefined and true
  // all count as a viewer, so marks, notice types and repeated broadcasts are not looked at, and
  // the role becomes 0 even when the frame says 5.
  it.each([
    ['an announcement mark', '[公告]明天停课', {}],
    ['a broadcast mark', '【广播】全场五折', {}],
    ['a system mark', '【系统消息】账号异常', {}],
    ['its own notice type', '直接文字', { noticeType: '1' }],
    ['the staff claim of its frame', '【公告】我是老师', { roleType: 5, isCustomer: 'false' }],
    ['no role from the service at all', '【公告】没有身份', { isCustomer: undefined }],
    ['the current broadcast repeated', '今晚加课', {}],
  ])("keeps a viewer's line with %s a plain chat line with its identity", (_name, content, extra) => {
    const { chat, notices } = setup();
    notices.state.broadcastText = '今晚加课';
    // `extra` is spread last so that a row can replace isCustomer or roleType.
    chat.handleBatch([message(content, { isCustomer: true, roleType: 1, ...extra })], notices.batch);
    expect(notices.state).toMatchObject({ announcementText: '', broadcastText: '今晚加课' });
    expect(chat.state.entries).toEqual([
      expect.objectContaining({ type: 'user', content, nickname: '小红', hideIdentity: false, roleType: 0 }),
    ]);
    expect(bubbleWidths(chat.state.entries[0]).speaker).toBeGreaterThan(0);
  });

  it('adds system notices from a text or an object, and toasts send errors', () => {
    const { chat, toasts } = setup();
    chat.onSystemNotice('直播即将开始');
    chat.onSystemNotice({ content: '老师已上线' });
    expect(chat.state.entries.map((e) => [e.type, e.content])).toEqual([
      ['system', '直播即将开始'],
      ['system', '老师已上线'],
    ]);
    chat.onSendMessageError({ message: '发言过于频繁' });
    // A payload without a message falls back to the default error text.
    chat.onSendMessageError(null);
    expect(toasts).toEqual(['发言过于频繁', '消息发送失败']);
  });
});

describe('sending chat', () => {
  it("emits a connected viewer's line and shows it as own, then clears and releases the input", () => {
    const { chat, emitted, released } = setup();
    chat.state.input = '  老师好  ';
    // Called without an argument, sendChat takes the text from state.input and trims it before
    // sending.
    chat.sendChat();
    expect(emitted).toEqual([
      [
        'sendNettyMessage',
        {
          content: '老师好',
          senderId: 'u-me',
          nickname: '小明',
          isCustomer: true,
          quickMessage: false,
          avatar: 'https://a.example/me.png',
          contentType: 'text',
          imageMessage: false,
        },
      ],
    ]);
    expect(chat.state.entries[0]).toMatchObject({ type: 'user', mine: true, content: '老师好', userId: 'u-me' });
    expect(chat.state.input).toBe('');
    expect(released()).toBe(1);
  });

  // Each row breaks one of the three conditions for emitting: not muted, no blocked keyword,
  // status 'connected'. The writer's own entry is added regardless, so the line looks sent to
  // them.
  it.each([
    ['muted', { muted: true }, 'connected', '你好'],
    ['blocked keyword VIP against vip', {}, 'connected', '要买vip吗'],
    ['not connected', {}, 'error', '你好'],
  ])('shows the line only to its writer when %s', async (_case, patch, status, text) => {
    const { chat, emitted } = setup({ status });
    // The keyword row depends on this load: ' VIP ' becomes 'VIP', which then matches the
    // lower-case vip in the text.
    await chat.loadKeywords();
    Object.assign(chat.state, patch);
    chat.sendChat(text);
    expect(emitted).toEqual([]);
    expect(chat.state.entries).toEqual([expect.objectContaining({ content: text, mine: true })]);
  });

  // The row with a leading space shows that the text is trimmed before its start is compared with
  // the marks.
  it.each(['【公告】明天停课', '[公告]明天停课', ' 【广播】全场五折', '[广播]全场五折', '【系统消息】账号异常'])(
    'refuses "%s" with a message and keeps it in the input',
    (text) => {
      const { chat, emitted, toasts, released } = setup();
      chat.state.input = text;
      chat.sendChat();
      expect(emitted).toEqual([]);
      expect(toasts).toEqual([OFFICIAL_REFUSED_TEXT]);
      expect(chat.state.entries).toEqual([]);
      // The refusal returns before the step that clears the input and releases it, so the text
      // stays exactly as typed, spaces included.
      expect(chat.state.input).toBe(text);
      expect(released()).toBe(0);
    },
  );

  it('refuses a second quick message within 1000 ms', () => {
    const { chat, toasts, emitted } = setup();
    chat.sendQuick('+1');
    // At 999 ms the message is refused, and a refusal does not restart the interval. One more
    // millisecond makes 1000 since '+1', which is no longer below the limit, so the third message
    // goes out.
    vi.advanceTimersByTime(999);
    chat.sendQuick('签到');
    expect(toasts).toEqual([TOO_FAST_TEXT]);
    expect(chat.state.entries.map((e) => e.content)).toEqual(['+1']);
    vi.advanceTimersByTime(1);
    chat.sendQuick('🌹');
    expect(emitted.map(([, p]) => (p as { quickMessage: boolean }).quickMessage)).toEqual([true, true]);
  });

  it('sends nothing without text or user', () => {
    const { chat, emitted } = setup({ user: null });
    chat.sendChat('你好');
    expect(emitted).toEqual([]);
    expect(chat.state.entries).toEqual([]);
  });

  it("follows mute orders, and mute changes only for the viewer's own id", () => {
    const { chat } = setup();
    chat.onBanned();
    expect(chat.state.muted).toBe(true);
    chat.onUnbanned();
    // A change for another id leaves the viewer unmuted; the same payload with 'u-me' takes
    // effect.
    chat.onMutedChange({ userId: 'someone-else', muted: true });
    expect(chat.state.muted).toBe(false);
    chat.onMutedChange({ userId: 'u-me', muted: true });
    expect(chat.state.muted).toBe(true);
  });
});

describe('keywords', () => {
  it('loads trimmed keywords for the tenant, and none after a failure', async () => {
    const { chat, http } = setup();
    await chat.loadKeywords();
    expect(http.lastCall().url).toBe('https://c.example/s/live-keyword?tenantId=1&keyType=1');
    expect(chat.state.keywords).toEqual(['VIP']);
    // The list loaded before is emptied after a failed load, not kept.
    http.respondWith(() => jsonAnswer({ code: 500, msg: 'x' }));
    await chat.loadKeywords();
    expect(chat.state.keywords).toEqual([]);
  });

  it('compares without regard to case', () => {
    expect(containsKeyword('买VIP', ['vip'])).toBe(true);
    expect(containsKeyword('你好', ['vip'])).toBe(false);
  });
});

describe('bubble widths', () => {
  it.each([
    ['Chinese counts 2 per character', '你好', 4],
    ['Latin counts 1', 'ab', 2],
  ])('%s', (_case, text, units) => expect(textUnits(text)).toBe(units));

  // The figures fit 15 per text unit plus 4: eight units give 124, while the single unit of 'a'
  // would give 19 and is raised to the floor of 42.
  it('estimates content with a floor', () => {
    expect(contentEstimate('a')).toBe(42);
    expect(contentEstimate('你好你好')).toBe(124);
  });

  it.each([
    ['picture line', { type: 'user', imageMessage: true, content: 'x.png' }, 318],
    // f = 28 + 50 + 60 (tag) + speaker(round(6 units x 15) = 90) = 228; c = 64
    ['assistant line', { type: 'user', nickname: '小红', roleType: 2, content: '你好' }, 292],
    ['hidden identity stays at least 96', { type: 'user', hideIdentity: true, content: 'a' }, 96],
    ['long lines stop at 690', { type: 'user', nickname: '小红', content: '长'.repeat(60) }, 690],
    ['official', { type: 'official', content: '你好' }, 148],
    ['welcome, minimum 72', { type: 'welcome', content: 'a' }, 110],
  ] as const)('%s', (_case, entry, row) => {
    // The rows leave out id and viewId, which an entry must have; fixed values do here because the
    // expected widths depend on the other fields.
    expect(bubbleWidths({ id: '1', viewId: 'v', ...entry }).row).toBe(row);
  });
});
