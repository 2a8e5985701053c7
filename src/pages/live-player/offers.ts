// Course offers pushed into the room as red envelopes (queue, two-stage popup with its 10 s
// countdown, floating entry), the order activity strips and the assistant's QR card.
import { reactive } from 'vue';
import type { CourseServiceClient } from '@/services/live-request';
import { displayName, userAvatar, type LiveUser } from '@/services/live-auth';
import { OFFER_PICTURES } from '@/components/offer-pictures';
import { createPassingNotices } from '@/components/passing-notices';
import { createOfferCountdown, NEXT_OFFER_DELAY_MS, OFFER_COUNTDOWN_S } from '@/pages/shared-online/offer-countdown';
import { createTimeoutSlot } from '@/pages/shared-online/timer-slot';
import type { ModalOptions } from '@/platform/feedback';
import { log } from '@/platform/log';

/** A course offer; the page reads these members, the others travel along. */
export interface CourseOffer {
  /**
   * The click report sends this one and falls back to `redPacketId` when it is null or undefined;
   * an empty string or 0 counts as present.
   */
  id?: unknown;
  redPacketId?: unknown;
  courseLink?: unknown;
  courseTitle?: unknown;
  icon?: unknown;
  cover?: unknown;
  couponBg?: unknown;
  [member: string]: unknown;
}

export interface OrderActivity {
  id: string;
  content: string;
  /** The viewer's name the content starts with ("" for none): drawn isolated from the rest. */
  who: string;
}

export interface AssistantCard {
  id: string;
  qrCodeTitle: string;
  qrCodeUrl: string;
  assistantName: string;
  senderRemark: string;
}

export const ACTIVITY_LIMIT = 5;
export const ACTIVITY_LIFE_MS = 4000;
export const COVER_PICTURE = OFFER_PICTURES.cover;
export const COUPON_PICTURE = OFFER_PICTURES.coupon;
export const ENTRY_PICTURE = OFFER_PICTURES.entry;
export const NO_OFFER_TEXT = '暂无推荐课程';
export const PAYMENT_DIALOG: ModalOptions = {
  title: '报名支付待接入',
  content: '原直播页使用网页支付，App 上架不能内嵌该流程。需后端提供原生 App 支付下单参数后启用报名。',
  showCancel: false,
};

export interface OffersDeps {
  client: Pick<CourseServiceClient, 'request'>;
  roomId(): string;
  scheduleId(): string;
  currentUser(): LiveUser | null;
  emit(event: string, payload: unknown): boolean;
  toast(text: string): void;
  modal(options: ModalOptions): Promise<boolean>;
  now?: () => number;
  random?: () => number;
}

/**
 * Null and undefined become "", but 0 and false become "0" and "false", which are truthy strings,
 * so a status of 0 still wins over a `||` default in the callers.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Reads one field of a socket payload of unknown shape. A payload that is null, a string or a
 * number yields "", so callers can chain `||` defaults without checking the shape first.
 */
function member(payload: unknown, name: string): string {
  return typeof payload === 'object' && payload !== null ? text((payload as Record<string, unknown>)[name]) : '';
}

/** Picture addresses are only ever used as image sources; anything but a text gives none. */
export function pictureOf(offer: CourseOffer | null, name: 'icon' | 'cover' | 'couponBg', fallback: string): string {
  // A blank string such as "  " counts as no picture and gives the fallback; a usable address is
  // returned trimmed.
  const value = offer?.[name];
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

export function activityName(payload: unknown): string {
  return member(payload, 'nickname') || '学员';
}

export function activityText(event: 'clickRedPacket' | 'createOrder' | 'payStatusNotice', payload: unknown): string {
  const nickname = activityName(payload);
  if (event === 'clickRedPacket') {
    // A missing status still takes its place in the join, so the text ends in a space: nickname
    // "A" alone gives "A 正在抢占订金 ".
    return [nickname, member(payload, 'receiveTitle') || '正在抢占订金', member(payload, 'receiveStatus')].join(' ');
  }
  if (event === 'createOrder') {
    return [nickname, member(payload, 'orderTitle') || '正在支付订金', member(payload, 'orderStatus')].join(' ');
  }
  return `${nickname} ${member(payload, 'status') || '正在支付订金'}`;
}

/**
 * Each of the title and the picture address can arrive under two names. The first one that is not
 * empty is taken, so an empty `qrCodeTitle` also falls through to `title`.
 */
export function readAssistantCard(payload: unknown): AssistantCard {
  return {
    id: member(payload, 'id'),
    qrCodeTitle: member(payload, 'qrCodeTitle') || member(payload, 'title'),
    qrCodeUrl: member(payload, 'qrCodeUrl') || member(payload, 'qrCode'),
    assistantName: member(payload, 'assistantName'),
    senderRemark: member(payload, 'senderRemark'),
  };
}

function createOffersState() {
  return reactive({
    current: null as CourseOffer | null,
    entryShown: false,
    queue: [] as CourseOffer[],
    popupShown: false,
    stage: 1 as 1 | 2,
    countdown: 0,
    activities: [] as OrderActivity[],
    card: null as AssistantCard | null,
    cardShown: false,
  });
}

type OffersState = ReturnType<typeof createOffersState>;

/** The room's latest offer, loaded with the room and again for the entry when none came. */
async function loadCourseOffers(deps: OffersDeps, state: OffersState): Promise<void> {
  // Without both ids there is nothing to ask for, so the state stays as it is and the promise
  // resolves.
  const roomId = deps.roomId();
  const scheduleId = deps.scheduleId();
  if (!roomId || !scheduleId) return;
  try {
    const answer = await deps.client.request(
      `/s/courseLinkInfo/page?roomId=${encodeURIComponent(roomId)}&scheduleId=${encodeURIComponent(scheduleId)}&isStart=0`,
    );
    // The answer is accepted either as a bare array or as an object with a `list` array; anything
    // else counts as no offers.
    const list = Array.isArray(answer) ? answer : (answer as { list?: unknown } | null)?.list;
    if (!Array.isArray(list) || list.length === 0) return;
    const last = list[list.length - 1];
    if (typeof last !== 'object' || last === null) return;
    // The offer goes straight into `current`, not into the queue, so loading the room shows the
    // entry but opens no popup.
    state.current = last as CourseOffer;
    state.entryShown = true;
  } catch (error) {
    // A failed request is logged and swallowed: `openOfferEntry` then still finds no current offer
    // and shows its toast instead of rejecting.
    log.warn('load live course packets failed', { error: error instanceof Error ? error.message : String(error) });
  }
}

/** The room hears that this viewer opened the current offer (its order activity). */
function reportClick(deps: OffersDeps, state: OffersState): void {
  const offer = state.current;
  const user = deps.currentUser();
  if (!offer || !user) return;
  deps.emit('clickRedPacket', {
    redPacketId: offer.id ?? offer.redPacketId,
    courseLink: offer.courseLink,
    courseTitle: offer.courseTitle,
    nickname: displayName(user),
    avatar: userAvatar(user),
    roleType: 1,
  });
}

/** The red-envelope popup: offers queue, stage 1 counts down, a tap opens stage 2, then payment. */
function createOfferPopup(deps: OffersDeps, state: OffersState) {
  // The countdown keeps its seconds in the reactive state through `read` and `write`, so a view
  // can draw them. Running out closes the popup the same way a manual close does, which also
  // schedules the next queued offer.
  const countdown = createOfferCountdown({
    seconds: OFFER_COUNTDOWN_S,
    read: () => state.countdown,
    write: (seconds) => {
      state.countdown = seconds;
    },
    onDone: () => closeOfferPopup(),
  });
  const followUp = createTimeoutSlot();

  function showNextOffer(): void {
    // One popup at a time: an offer that arrives while one is open waits in the queue. With an
    // empty queue `current` is left alone, so the entry can still reopen the last offer.
    if (state.popupShown || state.queue.length === 0) return;
    state.current = state.queue.shift() ?? null;
    state.stage = 1;
    state.popupShown = true;
    countdown.start();
  }

  // Queues the offer and tries to show it at once. If it lands in the pause after a close, it
  // opens immediately, and the pending follow-up then finds the popup open and does nothing.
  function receiveRedPacket(offer: unknown): void {
    if (typeof offer !== 'object' || offer === null) return;
    state.queue.push(offer as CourseOffer);
    state.entryShown = true;
    showNextOffer();
  }

  // Closing keeps `current` for the floating entry. The follow-up is set even when the queue is
  // empty, because an empty queue makes `showNextOffer` return without effect.
  function closeOfferPopup(): void {
    state.popupShown = false;
    countdown.stop();
    followUp.set(NEXT_OFFER_DELAY_MS, showNextOffer);
  }

  const reportOfferClick = () => reportClick(deps, state);

  // The first tap moves from stage 1 to stage 2 and reports the click; the second closes the popup
  // and opens the payment dialog.
  function tapOffer(): void {
    if (!state.popupShown) return;
    if (state.stage === 1) {
      // Stopped before stage 2 opens, or the countdown would run out and close the popup under the
      // viewer.
      countdown.stop();
      state.stage = 2;
      reportOfferClick();
      return;
    }
    closeOfferPopup();
    // The dialog's answer is not awaited or used, so the follow-up timer set by the close runs
    // while the dialog may still be open.
    void deps.modal(PAYMENT_DIALOG);
  }

  // Reopens the current offer directly at stage 2, asking the service first when there is none. If
  // the request also brings none, the viewer gets a toast and the popup stays as it was.
  async function openOfferEntry(): Promise<void> {
    if (!state.current) await loadCourseOffers(deps, state);
    if (!state.current) {
      deps.toast(NO_OFFER_TEXT);
      return;
    }
    // The popup may already be open at stage 1 with its countdown running, which would otherwise
    // close stage 2.
    countdown.stop();
    state.stage = 2;
    state.popupShown = true;
    reportOfferClick();
  }

  const timers = {
    stop(): void {
      countdown.stop();
      followUp.clear();
    },
    running: () => countdown.running() || followUp.pending(),
  };

  return { timers, showNextOffer, receiveRedPacket, closeOfferPopup, reportOfferClick, tapOffer, openOfferEntry };
}

/** The order activity strips: a few at a time, each for a few seconds. */
function createOrderActivities(deps: OffersDeps, state: OffersState) {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const notices = createPassingNotices<OrderActivity>({
    limit: ACTIVITY_LIMIT,
    lifeMs: ACTIVITY_LIFE_MS,
    key: (entry) => entry.id,
    read: () => state.activities,
    write: (list) => {
      state.activities = list;
    },
  });

  function showOrderActivity(content: string, who = ''): void {
    // The random part keeps strips created in the same millisecond apart, since the id is the key
    // of the list: at 1000 ms with random 0.5 it is "1000-500000000".
    notices.show({ id: `${now()}-${Math.floor(random() * 1e9)}`, content, who });
  }

  return {
    notices,
    showOrderActivity,
    // The name is passed a second time on its own, so the view can isolate it from the text that
    // starts with it.
    onActivity(event: 'clickRedPacket' | 'createOrder' | 'payStatusNotice', payload: unknown): void {
      showOrderActivity(activityText(event, payload), activityName(payload));
    },
  };
}

/** The room is loaded again: no offer, entry, queue, popup, activity or card. */
function resetOffers(state: OffersState): void {
  // The fields are cleared on the same reactive object, because the popup, the activities and the
  // views hold a reference to it. Timers are not touched here; the caller stops them first.
  state.current = null;
  state.entryShown = false;
  state.queue = [];
  state.popupShown = false;
  state.stage = 1;
  state.countdown = 0;
  state.activities = [];
  state.card = null;
  state.cardShown = false;
}

export function createLiveOffers(deps: OffersDeps) {
  const state = createOffersState();
  const popup = createOfferPopup(deps, state);
  const activities = createOrderActivities(deps, state);

  function stopTimers(): void {
    popup.timers.stop();
    activities.notices.stopTimers();
  }

  return {
    state,
    loadCourseOffers: () => loadCourseOffers(deps, state),
    receiveRedPacket: popup.receiveRedPacket,
    showNextOffer: popup.showNextOffer,
    closeOfferPopup: popup.closeOfferPopup,
    tapOffer: popup.tapOffer,
    reportOfferClick: popup.reportOfferClick,
    openOfferEntry: popup.openOfferEntry,
    showOrderActivity: activities.showOrderActivity,
    onActivity: activities.onActivity,
    // A new card replaces the previous one and is shown again even if the viewer had hidden that
    // one.
    receiveAssistantQrCode: (payload: unknown) => {
      state.card = readAssistantCard(payload);
      state.cardShown = true;
    },
    // Hiding keeps the card's data, whereas a recall drops it as well.
    hideAssistantCard: () => {
      state.cardShown = false;
    },
    recallAssistantQrCode: () => {
      state.cardShown = false;
      state.card = null;
    },
    stopTimers,
    reset: () => {
      // Timers stop before the state is cleared, as a running countdown would go on writing
      // seconds into the fresh state.
      stopTimers();
      resetOffers(state);
    },
    timersRunning: () => popup.timers.running() || activities.notices.timersRunning(),
  };
}

export type LiveOffers = ReturnType<typeof createLiveOffers>;
