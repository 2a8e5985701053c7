/*
 * Exercises the staff list normalizer directly and the consultation object through its public
 * operations, in the roles the socket and the panel would play. Each case builds its own
 * consultation with setup, feeds it staff lists, messages or panel actions, then reads the state,
 * the total unread count and what the fakes recorded. A faked clock drives both the notification
 * interval and the message timestamps, so time passes only when a case advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeVibrate } from '@/platform/testing/fake-devices';
import { createConsultation, normalizeStaffList } from './consultation';

function setup(status = 'connected') {
  const emitted: [string, unknown][] = [];
  const toasts: string[] = [];
  const vibrate = createFakeVibrate();
  let blurs = 0;
  const consultation = createConsultation({
    // The comma expression records the call and still answers true, since emit has to return a
    // boolean.
    emit: (event, payload) => (emitted.push([event, payload]), true),
    interactionStatus: () => status,
    toast: (text) => toasts.push(text),
    vibrate,
    blurInputs: () => (blurs += 1),
  });
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { consultation, emitted, toasts, vibrate, blurs: () => blurs };
}

/**
 * isCustomer is typed unknown so a case can pass the string 'false' as well as the boolean.
 */
const staff = (userId: string, nickname: string, roleType: number, isCustomer: unknown = false) => ({
  userId,
  nickname,
  roleType,
  isCustomer,
});

// The fake clock has to be in place before setup runs: createConsultation picks up Date.now when
// it is created, as no clock is passed in.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('staff list', () => {
  it('keeps staff only, replaces a repeated id in place, orders by role then Chinese name', () => {
    // The customer 'c' and the entry without an id are dropped, and the second 'a' replaces the
    // first. Role 1 then puts 'b' ahead, and the two assistants of role 2 follow by pinyin, an
    // before bai.
    const list = normalizeStaffList([
      staff('a', '赵助教', 2),
      staff('b', '周老师', 1),
      staff('c', '观众', 1, true),
      staff('d', '安助教', 2, 'false'),
      { nickname: '无编号', isCustomer: false },
      staff('a', '白助教', 2),
    ]);
    expect(list.map((s) => [s.userId, s.nickname])).toEqual([
      ['b', '周老师'],
      ['d', '安助教'],
      ['a', '白助教'],
    ]);
  });

  it('adds staff coming online and removes those going offline, keeping their thread', () => {
    const { consultation } = setup();
    consultation.onOnlineUserList([staff('t', '周老师', 1)]);
    consultation.onUserOnline(staff('v', '观众', 1, true));
    consultation.onUserOnline(staff('a', '小舟助教', 2));
    expect(consultation.state.staff.map((s) => s.userId)).toEqual(['t', 'a']);
    consultation.receivePrivateMessage({ fromSelfId: 'a', fromSelfNickname: '小舟助教', content: '你好' });
    consultation.onUserOffline('a');
    // Going offline is accepted both as a bare id, as in the call above, and as an object carrying
    // userId.
    consultation.onUserOffline({ userId: 't' });
    expect(consultation.state.staff).toEqual([]);
    expect(consultation.state.threads.a.messages).toHaveLength(1);
    // A payload that is not an array counts as an empty list and does not throw.
    consultation.onOnlineUserList('not a list');
    expect(consultation.state.staff).toEqual([]);
  });
});

describe('private messages', () => {
  it('puts an unknown sender at the top of the list as an assistant', () => {
    const { consultation } = setup();
    consultation.onOnlineUserList([staff('t', '周老师', 1)]);
    // Only senderId is given, and as a number, so this covers the fallback from fromSelfId and the
    // conversion to the string key '42'.
    consultation.receivePrivateMessage({ senderId: 42, content: '在吗', senderAvatar: '/s.png' });
    expect(consultation.state.staff[0]).toEqual({ userId: '42', nickname: '客服', avatar: '/s.png', roleType: 2 });
    expect(consultation.state.threads['42']).toMatchObject({ unread: 1, nickname: '客服' });
    expect(consultation.state.threads['42'].messages[0]).toMatchObject({
      content: '在吗',
      isMine: false,
      senderAvatar: '/s.png',
    });
  });

  it('counts two messages within 1800 ms and toasts and vibrates once', () => {
    const { consultation, toasts, vibrate } = setup();
    consultation.receivePrivateMessage({ fromSelfId: 'a', fromSelfNickname: '小舟助教', content: '1' });
    // At 1799 ms the second message is still inside the interval. The sender differs, which shows
    // that the interval is shared by all senders and not kept per thread.
    vi.advanceTimersByTime(1799);
    consultation.receivePrivateMessage({ fromSelfId: 'b', fromSelfNickname: '周老师', content: '2' });
    expect(toasts).toEqual(['小舟助教发来咨询消息']);
    expect(vibrate.count).toBe(1);
    expect(consultation.totalUnread.value).toBe(2);
    vi.advanceTimersByTime(1);
    // The clock now stands at exactly 1800 ms, which is enough to notify again. The toast is
    // raised before the vibration, so a vibration that fails cannot suppress it.
    vibrate.fail = true;
    consultation.receivePrivateMessage({ fromSelfId: 'b', fromSelfNickname: '周老师', content: '3' });
    expect(toasts).toHaveLength(2);
  });

  it('adds no unread and no toast for the open thread', () => {
    const { consultation, toasts } = setup();
    consultation.openConsultation();
    consultation.selectStaff({ userId: 'a', nickname: '小舟助教' });
    consultation.receivePrivateMessage({ fromSelfId: 'a', content: '你好' });
    expect(consultation.totalUnread.value).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('clears the unread count when the thread is selected or the panel reopens on it', () => {
    const { consultation } = setup();
    consultation.receivePrivateMessage({ fromSelfId: 'a', content: '1' });
    consultation.selectStaff({ userId: 'a', nickname: '小舟助教' });
    expect(consultation.totalUnread.value).toBe(0);
    // The thread is selected but the panel is closed, so the message is not on view and counts as
    // unread.
    consultation.receivePrivateMessage({ fromSelfId: 'a', content: '2' });
    expect(consultation.totalUnread.value).toBe(1);
    consultation.openConsultation();
    expect(consultation.totalUnread.value).toBe(0);
  });

  it('sends to the selected member while connected and keeps the text otherwise', () => {
    const offline = setup('error');
    offline.consultation.selectStaff({ userId: 'a', nickname: '小舟助教' });
    offline.consultation.state.input = '请问';
    offline.consultation.sendPrivate();
    expect(offline.emitted).toEqual([]);
    expect(offline.consultation.state.input).toBe('请问');

    const { consultation, emitted } = setup();
    consultation.selectStaff({ userId: 'a', nickname: '小舟助教' });
    consultation.state.input = '  请问作业  ';
    consultation.sendPrivate();
    expect(emitted).toEqual([
      ['sendPrivateMessage', { receiverId: 'a', targetNickname: '小舟助教', content: '请问作业' }],
    ]);
    expect(consultation.state.threads.a.messages).toEqual([
      { content: '请问作业', timestamp: Date.now(), isMine: true },
    ]);
    expect(consultation.state.input).toBe('');
  });

  it('keeps threads across a room reload while the list and panel start afresh', () => {
    const { consultation } = setup();
    consultation.receivePrivateMessage({ fromSelfId: 'a', content: '1' });
    consultation.openConsultation();
    // Opening the panel with nobody selected cleared no count, so the one unread message is still
    // there to survive the reset.
    consultation.reset();
    expect(consultation.state).toMatchObject({ staff: [], open: false, selected: null });
    expect(consultation.totalUnread.value).toBe(1);
  });
});
