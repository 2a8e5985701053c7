/*
 * Drives the offer popup, the order activity list, the assistant card and the contact form through
 * their public methods, with the network, the page callbacks and the clock replaced. The setup
 * helpers record events, toasts, dialogs and stored users in arrays, so a case can check what went
 * out as well as the reactive state. Time passes only by explicit advances, which lets the cases
 * pin delays to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeUser, type LiveUser } from '@/services/live-auth';
import { createFakeHttp, jsonAnswer } from '@/platform/testing/fake-http';
import { CourseServiceClient } from '@/services/live-request';
import type { ModalOptions } from '@/platform/feedback';
import { activityText, COVER_PICTURE, createLiveOffers, pictureOf, readAssistantCard } from './offers';
import { createContactForm } from './offers-contact';

/**
 * Puts the real service client over a fake transport, so cases see the complete URLs it builds.
 * Whatever answer returns becomes the data of a code 0 response.
 */
function clientWith(answer: (call: { url: string; data?: unknown }) => unknown) {
  const http = createFakeHttp((call) => jsonAnswer({ code: 0, data: answer(call) }));
  const client = new CourseServiceClient({
    config: { apiBaseUrl: 'https://c.example', adminApiPrefix: '/admin-api' } as never,
    transport: { request: http.request, upload: http.upload },
  });
  return { http, client };
}

/**
 * The list is returned for every request, whatever its URL; the empty default means that loading
 * finds no offer.
 */
function setup(list: unknown[] = []) {
  const { http, client } = clientWith(() => ({ list }));
  const emitted: [string, unknown][] = [];
  const toasts: string[] = [];
  const modals: ModalOptions[] = [];
  const offers = createLiveOffers({
    client,
    roomId: () => 'room-3506',
    scheduleId: () => '3506',
    currentUser: () => normalizeUser({ unionid: 'u-me', nickname: '小明' }),
    // The comma expression records the event and still returns true, as emit must; modal below
    // does the same with its options.
    emit: (event, payload) => (emitted.push([event, payload]), true),
    toast: (text) => toasts.push(text),
    modal: async (options) => (modals.push(options), true),
  });
  return { offers, http, emitted, toasts, modals };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('offer popup', () => {
  it('shows a second offer 300 ms after the first popup closes', () => {
    const { offers } = setup();
    offers.receiveRedPacket({ id: 'a' });
    // Arriving while the first popup is open, b has to wait: the current offer stays a and its
    // countdown stays at 10.
    offers.receiveRedPacket({ id: 'b' });
    expect(offers.state).toMatchObject({ popupShown: true, stage: 1, countdown: 10, entryShown: true });
    expect(offers.state.current?.id).toBe('a');
    offers.closeOfferPopup();
    // Advancing 299 ms and then 1 ms fixes the gap at exactly 300.
    vi.advanceTimersByTime(299);
    expect(offers.state.popupShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(offers.state.current?.id).toBe('b');
    expect(offers.state.popupShown).toBe(true);
  });

  it('closes after the 10 s countdown without reporting a click, and keeps the offer for the entry', () => {
    const { offers, emitted } = setup();
    offers.receiveRedPacket({ id: 'a' });
    // Nine ticks bring the countdown from 10 to 1; the tenth second closes the popup.
    vi.advanceTimersByTime(9000);
    expect(offers.state.countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(offers.state.popupShown).toBe(false);
    expect(emitted).toEqual([]);
    expect(offers.state.current?.id).toBe('a');
    // The gap after a close is let pass as well; with no further offer queued, no timer may be
    // left after it.
    vi.advanceTimersByTime(300);
    expect(offers.timersRunning()).toBe(false);
  });

  it('reports one click on the first tap and shows the payment dialog on the second', async () => {
    const { offers, emitted, modals, http } = setup();
    offers.receiveRedPacket({ redPacketId: 'rp', courseLink: 'https://c/x', courseTitle: '冲刺班' });
    offers.tapOffer();
    expect(offers.state).toMatchObject({ stage: 2, popupShown: true });
    // Twice the countdown passes and the popup stays, so the time limit belongs to the first stage
    // only.
    vi.advanceTimersByTime(20000);
    expect(offers.state.popupShown).toBe(true);
    offers.tapOffer();
    // Two taps give one event. It joins the offer's own fields with the viewer's nickname, avatar
    // and role.
    expect(emitted).toEqual([
      [
        'clickRedPacket',
        {
          redPacketId: 'rp',
          courseLink: 'https://c/x',
          courseTitle: '冲刺班',
          nickname: '小明',
          avatar: '',
          roleType: 1,
        },
      ],
    ]);
    // The second tap closes the popup and opens the dialog without sending any request.
    expect(offers.state.popupShown).toBe(false);
    expect(modals.map((m) => m.title)).toEqual(['报名支付待接入']);
    expect(http.calls).toEqual([]);
  });

  it('makes the last of three course links the current offer', async () => {
    const { offers, http } = setup([{ id: '1' }, { id: '2' }, { id: '3' }]);
    await offers.loadCourseOffers();
    expect(http.lastCall().url).toBe(
      'https://c.example/s/courseLinkInfo/page?roomId=room-3506&scheduleId=3506&isStart=0',
    );
    // All three links come in one answer, and the last in the list wins.
    expect(offers.state.current?.id).toBe('3');
    expect(offers.state.entryShown).toBe(true);
  });

  it('opens the entry on the second stage, or toasts when there is no offer even after loading', async () => {
    const empty = setup();
    // With no current offer the entry loads first, and the toast comes only after the load has
    // brought nothing.
    await empty.offers.openOfferEntry();
    expect(empty.toasts).toEqual(['暂无推荐课程']);
    const one = setup([{ id: '9' }]);
    await one.offers.openOfferEntry();
    // Opening from the entry skips the first stage, so the click that a first tap would report is
    // sent right away.
    expect(one.offers.state).toMatchObject({ popupShown: true, stage: 2 });
    expect(one.emitted).toHaveLength(1);
  });

  it('uses built-in pictures when the offer has none and never takes a non-text address', () => {
    expect(pictureOf({ cover: '' }, 'cover', COVER_PICTURE)).toBe(COVER_PICTURE);
    // An object must not be turned into text and used as an address, so the built-in picture is
    // taken instead.
    expect(pictureOf({ cover: { src: 'x' } }, 'cover', COVER_PICTURE)).toBe(COVER_PICTURE);
    expect(pictureOf({ cover: ' https://x/c.png ' }, 'cover', COVER_PICTURE)).toBe('https://x/c.png');
  });
});

describe('order activity', () => {
  // A missing nickname reads as 学员, and a null payload is accepted. The trailing space in the
  // first and third rows is part of the expected text: the second part is empty there, but the
  // space before it remains.
  it.each([
    ['clickRedPacket', { nickname: '小红' }, '小红 正在抢占订金 '],
    ['clickRedPacket', { receiveTitle: '领取了', receiveStatus: '优惠券' }, '学员 领取了 优惠券'],
    ['createOrder', {}, '学员 正在支付订金 '],
    ['payStatusNotice', { nickname: '小刚', status: '已支付' }, '小刚 已支付'],
    ['payStatusNotice', null, '学员 正在支付订金'],
  ] as const)('%s %j reads "%s"', (event, payload, text) => expect(activityText(event, payload)).toBe(text));

  it('keeps the newest five of six notices in four seconds, each gone four seconds after it came', () => {
    const { offers } = setup();
    // The notices come at 0, 700, 1400, 2100, 2800 and 3500 ms and the loop ends at 4200, when the
    // first has outlived its four seconds. The rest are listed newest first.
    for (let i = 1; i <= 6; i += 1) {
      offers.showOrderActivity(`第${i}条`);
      vi.advanceTimersByTime(700);
    }
    expect(offers.state.activities.map((a) => a.content)).toEqual(['第6条', '第5条', '第4条', '第3条', '第2条']);
    // The second came at 700 ms: it leaves at 4700 ms, now is 4200 ms.
    vi.advanceTimersByTime(499);
    expect(offers.state.activities).toHaveLength(5);
    // At 4699 ms all five are still there; one more millisecond completes the second notice's four
    // seconds.
    vi.advanceTimersByTime(1);
    expect(offers.state.activities).toHaveLength(4);
    // This reaches 8700 ms, well past 7500, when the sixth and last notice is due to go.
    vi.advanceTimersByTime(4000);
    expect(offers.state.activities).toEqual([]);
    expect(offers.timersRunning()).toBe(false);
  });
});

describe('assistant card', () => {
  it('reads the card with its fallbacks, and a recall drops it', () => {
    const { offers } = setup();
    // The title and qrCode names serve as fallbacks for the longer ones, the numeric id becomes
    // text, and absent fields become empty strings.
    expect(readAssistantCard({ title: '加助教', qrCode: '/q.png', id: 5 })).toEqual({
      id: '5',
      qrCodeTitle: '加助教',
      qrCodeUrl: '/q.png',
      assistantName: '',
      senderRemark: '',
    });
    offers.receiveAssistantQrCode({ qrCodeTitle: '添加老师', qrCodeUrl: '/a.png' });
    expect(offers.state.cardShown).toBe(true);
    offers.recallAssistantQrCode();
    expect(offers.state).toMatchObject({ cardShown: false, card: null });
  });
});

describe('contact form', () => {
  // Builds the form for a given user and tenant. Storing a user succeeds at once and is recorded,
  // and each toast is kept with its icon, which tells a success from a plain message.
  function contact(user: LiveUser | null, tenantId = '1') {
    const { http, client } = clientWith(() => true);
    const toasts: [string, unknown][] = [];
    const stored: LiveUser[] = [];
    const form = createContactForm({
      client,
      currentUser: () => user,
      tenantId: () => tenantId,
      scheduleId: () => '3507',
      storeUser: async (u) => void stored.push(u),
      toast: (text, options) => toasts.push([text, options?.icon]),
    });
    return { form, http, toasts, stored };
  }

  it('sends the stored name over the typed one and keeps the new phone on the user', async () => {
    const { form, http, toasts, stored } = contact(normalizeUser({ unionid: 'u-1', nickname: '王同学' }));
    form.show('王同学');
    // The user already has a name, so this typed one is ignored. The user has no phone, so the
    // typed number is sent, trimmed of its spaces.
    form.state.nickname = '别的名字';
    form.state.phone = ' 13700137000 ';
    await form.submitContactForm();
    expect(http.lastCall()).toMatchObject({
      url: 'https://c.example/s/saveInfo/create',
      data: { tenantId: '1', mobile: '13700137000', attr1: '王同学', unionId: 'u-1', attr4: 'app', attr2: '3507' },
    });
    // The user is stored with the values that were sent, not with the raw form fields.
    expect(stored[0]).toMatchObject({ nickname: '王同学', phone: '13700137000' });
    expect(form.state.shown).toBe(false);
    expect(toasts).toEqual([['提交成功', 'success']]);
  });

  // Each row breaks one of the three conditions checked before sending, and all end in the same
  // toast. The spaces count as no phone because the value is trimmed first.
  it.each([
    ['no tenant', normalizeUser({ unionid: 'u-1' }), '', '13700137000'],
    ['no user', null, '1', '13700137000'],
    ['a phone of spaces', normalizeUser({ unionid: 'u-1' }), '1', '   '],
  ])('asks for the phone with %s', async (_case, user, tenantId, phone) => {
    const { form, http, toasts } = contact(user, tenantId);
    form.state.phone = phone;
    await form.submitContactForm();
    expect(toasts).toEqual([['请填写手机号', undefined]]);
    // The check comes before the request, so nothing may have reached the service.
    expect(http.calls).toEqual([]);
  });
});
