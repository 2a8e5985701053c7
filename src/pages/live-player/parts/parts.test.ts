// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import AnnouncementStrip from './AnnouncementStrip.vue';
import AssistantCard from './AssistantCard.vue';
import BroadcastBanner from './BroadcastBanner.vue';
import ChatInputBar from './ChatInputBar.vue';
import ChatList from './ChatList.vue';
import ConsultationPanel from './ConsultationPanel.vue';
import ContactForm from './ContactForm.vue';
import OfferPopup from './OfferPopup.vue';
import OrderActivity from './OrderActivity.vue';
import { OVERLAY_LAYERS, OVERLAY_ORDER } from './overlays';
import { createTestRoomParts } from './room-parts.fixture';
import { ROOM_PARTS, type RoomParts } from './room-parts';

/**
 * If this were parsed as markup, the broken image would add an element and its handler could set
 * `__hit`; the tests look for both.
 */
const ATTACK = '<img src=x onerror="window.__hit=1">';

/**
 * Mounts the given components side by side under one host that provides the room parts through
 * `ROOM_PARTS`, so they share one state as in the room. Each gets a window width of 390.
 */
function render(live: RoomParts, ...components: ReturnType<typeof defineComponent>[]) {
  const Host = defineComponent({
    setup: () => () =>
      h(
        'div',
        components.map((c) => h(c, { windowWidth: 390 })),
      ),
  });
  return mount(Host, { global: { provide: { [ROOM_PARTS as symbol]: live } } });
}

// Receiving an offer starts a countdown, so the clock is faked to keep the popup from changing
// during a test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('offer pictures that fail to load', () => {
  it.each([
    [1, 'cover', '/static/live/red-envelope-cover.png'],
    [2, 'couponBg', '/static/live/red-envelope-cover-2.png'],
  ] as const)('stage %i falls back from a broken %s to the built-in picture', async (stage, member, own) => {
    // The offer carries just the one picture under test, so the address drawn at each stage can
    // come from no other member.
    const { live } = createTestRoomParts();
    live.parts.offers.receiveRedPacket({ id: '1', courseTitle: '课', [member]: 'https://cdn.example.cn/gone.png' });
    // The first tap moves the popup to stage 2, where `couponBg` is drawn instead of `cover`.
    if (stage === 2) live.offers.tapOffer();
    const wrapper = render(live, OfferPopup);
    await nextTick();
    const picture = wrapper.get('[data-testid="offer-popup"] img');
    expect(picture.attributes('src')).toBe('https://cdn.example.cn/gone.png');
    // The failure is simulated by firing the event on the image; the element is then looked up
    // again because the redraw may have replaced it.
    await picture.trigger('error');
    expect(wrapper.get('[data-testid="offer-popup"] img').attributes('src')).toBe(own);
  });
});

describe('the consultation panel over a tall keyboard', () => {
  it.each([0, 200, 330, 420])('keeps its back and close buttons on screen above a %i px keyboard', async (keyboard) => {
    const { live } = createTestRoomParts();
    live.consultation.openConsultation();
    // The field is focused before the height arrives, so that the keyboard height is credited to
    // the private chat input. The 0 case skips both and expects no transform.
    if (keyboard) {
      live.inputs.focus('private');
      live.inputs.onKeyboardHeight({ height: keyboard });
    }
    const wrapper = render(live, ConsultationPanel);
    await nextTick();
    const style = (wrapper.get('[data-testid="consultation-panel"]').element as HTMLElement).style;
    if (keyboard === 0) {
      expect(style.transform).toBe('');
      return;
    }
    expect(style.transform).toBe(`translateY(-${keyboard}px)`);
    // Moved up by the keyboard, it is never taller than the room left above it.
    expect(style.maxHeight).toBe(`calc(100% - ${keyboard}px - 12px)`);
  });
});

describe('the contact form', () => {
  // The first row also drops the country prefix, since its bare digits would be 8613800138000. In
  // the last row the full-width ８ does not count as a digit and is removed, not converted, which
  // leaves ten digits.
  it.each([
    ['+86 138 0013 8000', '13800138000'],
    ['abc', ''],
    ['13８00138000x', '1300138000'],
  ])('keeps only the digits of a typed or pasted %j: %j', async (typed, kept) => {
    const { live } = createTestRoomParts();
    live.contact.show('');
    const wrapper = render(live, ContactForm);
    await nextTick();
    const input = wrapper.get('input[aria-label="手机号"]');
    await input.setValue(typed);
    expect(live.contact.state.phone).toBe(kept);
    // The field itself is checked besides the state: for "abc" the kept text is empty, and a state
    // that does not change would not redraw the input, leaving the typed letters visible.
    expect((input.element as HTMLInputElement).value).toBe(kept);
  });
});

describe('room parts show outside texts as text', () => {
  it('draws chat, nicknames, notices, offers, activity, card and staff texts without markup', async () => {
    const { live } = createTestRoomParts();
    // The added "?" and the "!" further down make the chat line and the broadcast differ from the
    // plain string, so a match shows that the right text reached the right element.
    live.parts.chat.receiveMessageBatch([{ senderId: 'x', nickname: ATTACK, content: `${ATTACK}?` }]);
    live.parts.notices.roomNotice({ noticeType: '0', content: ATTACK });
    live.parts.notices.roomNotice({ noticeType: '1', content: `${ATTACK}!` });
    live.parts.offers.orderActivity('createOrder', { nickname: ATTACK });
    live.parts.offers.receiveRedPacket({ id: '1', courseTitle: ATTACK, cover: 'javascript:alert(1)' });
    live.parts.offers.receiveAssistantQrCode({ qrCodeTitle: ATTACK, assistantName: ATTACK, senderRemark: ATTACK });
    live.parts.consultation.receivePrivateMessage({ fromSelfId: 's', fromSelfNickname: ATTACK, content: ATTACK });
    // The consultation panel has to be open for the staff name to be drawn.
    live.consultation.openConsultation();
    const wrapper = render(
      live,
      ChatList,
      AnnouncementStrip,
      BroadcastBanner,
      OrderActivity,
      OfferPopup,
      AssistantCard,
      ConsultationPanel,
    );
    await nextTick();
    // Parsed markup would leave an image with the source "x" or an element with an `onerror`
    // attribute, so both counts must be 0.
    expect(wrapper.findAll('img[src="x"]')).toHaveLength(0);
    expect(wrapper.element.querySelectorAll('[onerror]')).toHaveLength(0);
    expect(wrapper.find('.chat-text').text()).toBe(`${ATTACK}?`);
    expect(wrapper.find('.chat-speaker').text()).toBe(`${ATTACK}：`);
    expect(wrapper.find('.announcement__text').text()).toBe(ATTACK);
    expect(wrapper.find('.broadcast__text').text()).toBe(`${ATTACK}!`);
    // The activity has no status, so its text ends in a space; the expected value is trimmed
    // because `text()` trims what it returns.
    expect(wrapper.find('.activity__text').text()).toBe(`${ATTACK} 正在支付订金 `.trim());
    expect(wrapper.find('.assistant-card__title').text()).toBe(ATTACK);
    expect(wrapper.find('.consult__name').text()).toBe(ATTACK);
    // A picture address is only ever an image source.
    expect(wrapper.find('.offer-popup__picture').attributes('src')).toBe('javascript:alert(1)');
    // Checked last, after the nodes have been drawn, to show that no handler ran.
    expect((globalThis as { __hit?: number }).__hit).toBeUndefined();
    wrapper.unmount();
  });
});

describe('chat list', () => {
  it('shows a picture line as an image that asks for the full-screen preview', async () => {
    const { live } = createTestRoomParts();
    live.parts.chat.receiveMessageBatch([
      { senderId: 'x', nickname: '小红', content: 'https://c.example/p.png', imageMessage: true },
    ]);
    // Mounted directly instead of through `render`, so that the wrapper is the chat list itself
    // and `emitted` returns its own events.
    const wrapper = mount(ChatList, {
      props: { windowWidth: 390 },
      global: { provide: { [ROOM_PARTS as symbol]: live } },
    });
    await wrapper.find('img.chat-picture').trigger('click');
    // One event with one argument, the picture's address: the outer array lists the events, the
    // inner one the arguments.
    expect(wrapper.emitted('preview')).toEqual([['https://c.example/p.png']]);
    expect(wrapper.find('.chat-speaker').text()).toBe('小红：');
  });
});

describe('chat input bar', () => {
  it('shows the quick messages and the unread badge, and 发送 while focused', async () => {
    const { live, emitted } = createTestRoomParts();
    // Two private messages arrive while the panel is closed, which gives the 2 on the consultation
    // button.
    live.parts.consultation.receivePrivateMessage({ fromSelfId: 's', content: '你好' });
    live.parts.consultation.receivePrivateMessage({ fromSelfId: 's', content: '在吗' });
    const wrapper = render(live, ChatInputBar);
    await nextTick();
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['+1', '签到', '🌹', '咨询 2']);
    // `find` returns the first button, so this sends the quick message "+1".
    await wrapper.find('button').trigger('click');
    expect(emitted[0][0]).toBe('sendNettyMessage');
    await wrapper.find('input').trigger('focus');
    // Focus replaces all four buttons with the single send button.
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['发送']);
    await wrapper.find('input').setValue('老师好');
    await wrapper.find('input').trigger('keydown', { key: 'Enter' });
    // Both ways of sending end in the same `emit`, so the recorded contents appear in the order
    // they were sent: the quick message, then the typed line.
    expect(emitted.map(([, p]) => (p as { content: string }).content)).toEqual(['+1', '老师好']);
    wrapper.unmount();
  });
});

describe('overlays', () => {
  it('stack offer, end, consultation, assistant, contact and complaint from bottom to top', () => {
    const layers = OVERLAY_ORDER.map((name) => OVERLAY_LAYERS[name]);
    expect(OVERLAY_ORDER).toEqual(['offer', 'end', 'consultation', 'assistant', 'contact', 'complaint']);
    // A copy is sorted because `sort` works in place and would otherwise change the array it is
    // compared with. The layers run from 30 to 35.
    expect([...layers].sort((a, b) => a - b)).toEqual(layers);
    // Sorting alone would accept equal layers, so this also requires them to be distinct.
    expect(new Set(layers).size).toBe(layers.length);
  });
});
