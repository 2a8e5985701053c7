/*
 * Drives the chat, offers, consultation and complaint the way the room does, through their
 * operations, then reads the resulting state. The fixture supplies a keyboard whose height the
 * test can raise and whose listeners it can count. Fake timers surround each test, so a timeout
 * left behind shows up in the timer count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRoomParts } from './room-parts.fixture';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('room parts on the page', () => {
  it('follow the keyboard from the page start until unload', () => {
    const { live, keyboard } = createTestRoomParts();
    live.parts.chat.start();
    expect(keyboard.listeners).toBe(1);
    live.inputs.focus('chat');
    keyboard.raise(300);
    expect(live.inputs.state.chatOffset).toBe(300);
    // Hiding drops focus and offset but keeps the keyboard listener; the count falls to 0 only
    // with dispose.
    live.parts.chat.hide();
    expect(live.inputs.state).toMatchObject({ chatFocused: false, chatOffset: 0 });
    live.parts.chat.dispose();
    expect(keyboard.listeners).toBe(0);
  });

  it('reset offers, card and contact form with the room, but keep the private threads', () => {
    const { live } = createTestRoomParts();
    live.parts.offers.showContactForm('林同学');
    live.parts.offers.receiveRedPacket({ id: 'a' });
    live.parts.consultation.receivePrivateMessage({ fromSelfId: 's', content: '你好' });
    live.parts.chat.setMuted(true);
    live.parts.chat.reset();
    live.parts.offers.reset();
    live.parts.consultation.reset();
    // The form is hidden, not emptied, so the nickname outlives the reset.
    expect(live.contact.state).toMatchObject({ shown: false, nickname: '林同学' });
    expect(live.offers.state).toMatchObject({ popupShown: false, current: null, entryShown: false });
    expect(live.chat.state.muted).toBe(false);
    expect(live.consultation.totalUnread.value).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leave full screen before the complaint panel opens', () => {
    const leave = vi.fn();
    const { live } = createTestRoomParts({ host: { leaveFullscreenForPanel: leave } });
    live.complaint.open();
    expect(leave).toHaveBeenCalledOnce();
    expect(live.complaint.state.shown).toBe(true);
  });
});
