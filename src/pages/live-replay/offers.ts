// Course offers in the replay: the offer history (restored from progress, sent as a snapshot), the queue
// and two-step popup with its countdown, the entry button and list, the payment notice, and the
// participation cards of other viewers, some held back until their offer has been opened.
import { reactive } from 'vue';
import { OFFER_PICTURES } from '@/components/offer-pictures';
import { createPassingNotices } from '@/components/passing-notices';
import type { LiveUser } from '@/services/live-auth';
import { createOfferCountdown, NEXT_OFFER_DELAY_MS, OFFER_COUNTDOWN_S } from '@/pages/shared-online/offer-countdown';
import { createTimeoutSlot } from '@/pages/shared-online/timer-slot';
import type { ReplayView } from './replay-state';
import { text } from './replay-state';
import type { TimelineEvent } from './timeline';

export const HISTORY_LIMIT = 20;
export const CARD_LIMIT = 5;
export const CARD_MS = 4200;

export const DEFAULT_COVER = OFFER_PICTURES.cover;
export const DEFAULT_COUPON = OFFER_PICTURES.coupon;
export const DEFAULT_ENTRY_ICON = OFFER_PICTURES.entry;

export const PAYMENT_NOTICE = {
  title: '报名支付待接入',
  content: '原 H5 回放页使用网页支付流程，App/小程序内需后端提供移动端报名或客服参数后启用。',
};

export interface CourseOffer {
  localKey: string;
  id?: string;
  redPacketId?: string;
  courseLinkInfoId?: string;
  courseTitle: string;
  courseLink: string;
  senderRemark?: string;
  cover?: string;
  couponBg?: string;
  entryIcon?: string;
  icon?: string;
  offsetMillis: number;
  offsetSecond: number;
}

export interface FloatCard {
  id: string;
  /** Unique per shown card, for the view's list keys and the card's own timer. */
  key: number;
  title: string;
  /** The name the title starts with, drawn isolated from the rest of it. */
  who: string;
  subtitle: string;
  avatar: string;
  initial: string;
}

const SNAPSHOT_FIELDS = [
  'localKey',
  'id',
  'redPacketId',
  'courseLinkInfoId',
  'courseTitle',
  'courseLink',
  'senderRemark',
  'cover',
  'couponBg',
  'entryIcon',
  'offsetMillis',
  'offsetSecond',
] as const;

const PASS_SCHEMES = /^(?:https?|data|blob|wxfile|file):/i;

/**
 * A picture address the view can use: only the listed schemes pass unchanged; "//host" gets https;
 * the app's own pictures stay; anything else (a relative path, an unknown scheme such as javascript:)
 * becomes a path under the course service's base address.
 */
export function resolvePicture(address: unknown, apiBaseUrl: string): string {
  const value = text(address);
  if (!value) return '';
  if (PASS_SCHEMES.test(value)) return value;
  if (value.startsWith('//')) return `https:${value}`;
  if (value.startsWith('/static/')) return value;
  return `${apiBaseUrl}${value.startsWith('/') ? '' : '/'}${value}`;
}

function fallbackKey(): string {
  return `${Date.now()}-${Math.random()}`;
}

export function offerKey(record: Record<string, unknown>, fallback: () => string = fallbackKey): string {
  return (
    text(record.localKey) || text(record.redPacketId) || text(record.id) || text(record.courseLinkInfoId) || fallback()
  );
}

/** Two records name the same offer by the first identity both carry. */
export function sameOffer(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  for (const field of ['redPacketId', 'courseLinkInfoId', 'courseLink', 'courseTitle']) {
    const left = text(a[field]);
    const right = text(b[field]);
    if (left && right) return left === right;
  }
  return false;
}

function optionalText(value: unknown): string | undefined {
  const t = text(value);
  return t ? t : undefined;
}

/** An offer from a timeline event or a restored history entry; null without a course link. */
export function toOffer(record: Record<string, unknown>, key: string): CourseOffer | null {
  const courseLink = text(record.courseLink);
  if (!courseLink) return null;
  const millis = Number(record.offsetMillis);
  const offsetMillis = Number.isFinite(millis) ? millis : 0;
  const second = Number(record.offsetSecond);
  const offer: CourseOffer = {
    localKey: key,
    id: optionalText(record.id) ?? key,
    redPacketId: optionalText(record.redPacketId),
    courseLinkInfoId: optionalText(record.courseLinkInfoId),
    courseTitle: text(record.courseTitle) || '专属红包',
    courseLink,
    senderRemark: optionalText(record.senderRemark),
    cover: optionalText(record.cover),
    couponBg: optionalText(record.couponBg),
    entryIcon: optionalText(record.entryIcon) ?? optionalText(record.icon),
    icon: optionalText(record.icon),
    offsetMillis,
    offsetSecond:
      record.offsetSecond !== undefined && record.offsetSecond !== null && Number.isFinite(second)
        ? second
        : Math.floor(offsetMillis / 1000),
  };
  return offer;
}

export function restoreHistory(list: unknown): CourseOffer[] {
  if (!Array.isArray(list)) return [];
  const restored: CourseOffer[] = [];
  list.forEach((entry, index) => {
    if (!entry || typeof entry !== 'object') return;
    const record = entry as Record<string, unknown>;
    const offer = toOffer(
      record,
      offerKey(record, () => `restored-packet-${index}`),
    );
    if (offer) restored.push(offer);
  });
  return restored.slice(-HISTORY_LIMIT);
}

export function historySnapshot(history: readonly CourseOffer[]): Record<string, unknown>[] {
  return history.slice(-HISTORY_LIMIT).map((offer) => {
    const entry: Record<string, unknown> = {};
    for (const field of SNAPSHOT_FIELDS) {
      if (offer[field] !== undefined) entry[field] = offer[field];
    }
    return entry;
  });
}

function firstText(record: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = text(record[field]);
    if (value) return value;
  }
  return '';
}

let cardCounter = 0;

/** A participation card from a notice (another viewer's, or the user's own tap on an offer). */
export function cardFromNotice(notice: Record<string, unknown>, apiBaseUrl: string): FloatCard {
  const nickname = text(notice.nickname) || '用户';
  const headline = firstText(notice, ['floatTitle', 'receiveTitle', 'orderTitle', 'status']);
  const title = headline
    ? `${nickname} ${headline}`
    : `${nickname}${text(notice.floatStatus) === 'paying' ? ' 正在支付定金' : ' 参与状态'}`;
  const subtitle =
    firstText(notice, ['receiveStatus', 'orderStatus', 'floatSubtitle', 'noticeTitle']) || '点击提示的通知标题';
  cardCounter += 1;
  return {
    id: text(notice.id) || fallbackKey(),
    key: cardCounter,
    title,
    who: nickname,
    subtitle,
    avatar: resolvePicture(notice.avatar, apiBaseUrl),
    initial: Array.from(nickname)[0] ?? '用',
  };
}

export interface OffersDeps {
  page: ReplayView;
  apiBaseUrl: string;
  /** The redpacket events of the current timeline window decide which notices wait. */
  windowEvents(): readonly TimelineEvent[];
  saveProgress(reason: string, forced: boolean): void;
  displayName(user: LiveUser | null): string;
  userAvatar(user: LiveUser | null): string;
  toast(text: string): void;
  showPaymentNotice(): void;
}

/** What the view draws of the offers. */
export interface OffersView {
  history: CourseOffer[];
  queue: CourseOffer[];
  current: CourseOffer | null;
  popupVisible: boolean;
  step: 1 | 2;
  countdown: number;
  listVisible: boolean;
  cards: FloatCard[];
}

interface CardsContext {
  view: OffersView;
  /** The offers the viewer has seen open (popped up or tapped), by local key. */
  opened: ReadonlySet<string>;
  apiBaseUrl: string;
  windowEvents(): readonly TimelineEvent[];
}

/**
 * The participation cards. A notice about an offer that the window holds but the viewer has not seen
 * open yet waits until that offer opens, so nobody "takes" a packet before it has appeared.
 */
function createParticipationCards(ctx: CardsContext) {
  const { view } = ctx;
  let held: Record<string, unknown>[] = [];
  const cards = createPassingNotices<FloatCard>({
    limit: CARD_LIMIT,
    lifeMs: CARD_MS,
    key: (card) => card.key,
    read: () => view.cards,
    write: (list) => {
      view.cards = list;
    },
  });

  function show(notice: Record<string, unknown>): void {
    cards.show(cardFromNotice(notice, ctx.apiBaseUrl));
  }

  function isHeld(notice: Record<string, unknown>): boolean {
    const offerInWindow = ctx.windowEvents().some((event) => event.type === 'redpacket' && sameOffer(event, notice));
    if (!offerInWindow) return false;
    return !view.history.some(
      (entry) => ctx.opened.has(entry.localKey) && sameOffer(entry as unknown as Record<string, unknown>, notice),
    );
  }

  return {
    show,
    receive(notice: Record<string, unknown>): void {
      if (isHeld(notice)) held.push(notice);
      else show(notice);
    },
    /** The offer has opened: its waiting notices show. */
    release(offer: CourseOffer): void {
      const record = offer as unknown as Record<string, unknown>;
      const waiting: Record<string, unknown>[] = [];
      for (const notice of held) {
        if (!sameOffer(notice, record) && isHeld(notice)) waiting.push(notice);
        else show(notice);
      }
      held = waiting;
    },
    clear(): void {
      cards.clear();
      held = [];
    },
    heldCount: () => held.length,
  };
}

type ParticipationCards = ReturnType<typeof createParticipationCards>;

interface PopupContext {
  view: OffersView;
  page: ReplayView;
  opened: Set<string>;
  release(offer: CourseOffer): void;
}

/** The popup: one queued offer at a time, its countdown, held while the page is hidden or in full screen. */
function createOfferPopup(ctx: PopupContext) {
  const { view, page, opened } = ctx;
  const nextTimer = createTimeoutSlot();
  const countdown = createOfferCountdown({
    seconds: OFFER_COUNTDOWN_S,
    read: () => view.countdown,
    write: (seconds) => {
      view.countdown = seconds;
    },
    onDone: () => close(),
  });
  // While the page is hidden offers queue up and a running countdown stands still.
  let holding = false;
  let countdownHeld = false;

  function showNext(): void {
    if (holding || page.state.fullScreen || view.popupVisible || view.queue.length === 0) return;
    const offer = view.queue.shift()!;
    view.current = offer;
    opened.add(offer.localKey);
    view.step = 1;
    view.popupVisible = true;
    view.listVisible = false;
    ctx.release(offer);
    countdown.start();
  }

  function close(): void {
    view.popupVisible = false;
    countdown.stop();
    nextTimer.set(NEXT_OFFER_DELAY_MS, showNext);
  }

  return {
    showNext,
    close,
    stopCountdown: countdown.stop,
    /** The page is hidden: the countdown stops where it is and queued offers wait. */
    hold(): void {
      holding = true;
      countdownHeld = countdown.running();
      countdown.stop();
    },
    /** The page is shown again: the countdown goes on from where it stood, then the queue. */
    resume(): void {
      if (!holding) return;
      holding = false;
      if (countdownHeld && view.popupVisible && view.step === 1) countdown.resume();
      countdownHeld = false;
      showNext();
    },
    /** Full screen hides the popup and the list; queued offers wait until it ends. */
    onEnterFullScreen(): void {
      view.popupVisible = false;
      view.listVisible = false;
      countdown.stop();
    },
    reset(): void {
      countdownHeld = false;
      view.queue = [];
      view.current = null;
      view.popupVisible = false;
      view.listVisible = false;
      view.step = 1;
      countdown.stop();
      view.countdown = OFFER_COUNTDOWN_S;
      nextTimer.clear();
    },
  };
}

type OfferPopup = ReturnType<typeof createOfferPopup>;

interface HistoryContext {
  view: OffersView;
  opened: Set<string>;
  saveProgress: OffersDeps['saveProgress'];
  showNext(): void;
}

/** The offers of this lesson so far: restored from the saved progress, saved with it, and queued as they come. */
function createOfferHistory(ctx: HistoryContext) {
  const { view } = ctx;
  return {
    snapshot: () => historySnapshot(view.history),
    restore(list: unknown): void {
      view.history = restoreHistory(list);
      for (const offer of view.history) ctx.opened.add(offer.localKey);
    },
    onRedPacket(event: TimelineEvent): void {
      const offer = toOffer(event, offerKey(event));
      if (!offer) return;
      const at = view.history.findIndex((entry) => entry.localKey === offer.localKey);
      const history = [...view.history];
      if (at >= 0) history[at] = offer;
      else history.push(offer);
      view.history = history.slice(-HISTORY_LIMIT);
      ctx.saveProgress('packet-history', true);
      view.queue.push(offer);
      ctx.showNext();
    },
  };
}

interface TapsContext {
  view: OffersView;
  opened: Set<string>;
  popup: Pick<OfferPopup, 'close' | 'stopCountdown'>;
  cards: Pick<ParticipationCards, 'show' | 'release'>;
  deps: Pick<OffersDeps, 'page' | 'displayName' | 'userAvatar' | 'toast' | 'showPaymentNotice'>;
}

/** What the viewer taps: the popup's picture, the entry over the video and the list. */
function createOfferTaps(ctx: TapsContext) {
  const { view, opened, popup, cards, deps } = ctx;

  /** The closed packet opens to the coupon (the viewer's own card shows); the coupon tells about payment. */
  function tapPicture(): void {
    const offer = view.current;
    if (!view.popupVisible || !offer) return;
    if (view.step === 1) {
      popup.stopCountdown();
      const user = deps.page.state.user;
      cards.show({
        id: `${offer.localKey}:click:${Date.now()}`,
        nickname: deps.displayName(user) || '用户',
        avatar: deps.userAvatar(user),
        floatStatus: 'received',
        offsetMillis: offer.offsetMillis,
      });
      view.step = 2;
      return;
    }
    popup.close();
    deps.showPaymentNotice();
  }

  /** Straight to the coupon, from the entry or the list. */
  function openOffer(offer: CourseOffer): void {
    view.current = offer;
    view.step = 2;
    popup.stopCountdown();
    opened.add(offer.localKey);
    cards.release(offer);
    view.listVisible = false;
    view.popupVisible = true;
  }

  return {
    tapPicture,
    openOffer,
    tapEntry(): void {
      if (view.history.length === 0 && view.current) view.history = [view.current];
      if (view.history.length === 0) deps.toast('暂无推荐课程');
      else if (view.history.length === 1) openOffer(view.history[0]);
      else view.listVisible = true;
    },
    hideList(): void {
      view.listVisible = false;
    },
  };
}

/** The pictures the view draws, each with the app's own in place of a missing one. */
function offerPictures(view: OffersView, apiBaseUrl: string) {
  return {
    entryPicture(): string {
      const source = view.history[view.history.length - 1] ?? view.current;
      return resolvePicture(source?.entryIcon || source?.icon, apiBaseUrl) || DEFAULT_ENTRY_ICON;
    },
    popupPicture(): string {
      const offer = view.current;
      const picture = view.step === 1 ? offer?.cover : offer?.couponBg || offer?.cover;
      return resolvePicture(picture, apiBaseUrl) || (view.step === 1 ? DEFAULT_COVER : DEFAULT_COUPON);
    },
    listPicture: (offer: CourseOffer) => resolvePicture(offer.couponBg || offer.cover, apiBaseUrl) || DEFAULT_COUPON,
  };
}

export function createOffers(deps: OffersDeps) {
  const { page } = deps;
  const view = reactive<OffersView>({
    history: [],
    queue: [],
    current: null,
    popupVisible: false,
    step: 1,
    countdown: OFFER_COUNTDOWN_S,
    listVisible: false,
    cards: [],
  });
  const opened = new Set<string>();
  const cards = createParticipationCards({
    view,
    opened,
    apiBaseUrl: deps.apiBaseUrl,
    windowEvents: deps.windowEvents,
  });
  const popup = createOfferPopup({ view, page, opened, release: cards.release });
  const history = createOfferHistory({ view, opened, saveProgress: deps.saveProgress, showNext: popup.showNext });
  const taps = createOfferTaps({ view, opened, popup, cards, deps });

  return {
    view,
    opened,
    showNext: popup.showNext,
    closePopup: popup.close,
    openOffer: taps.openOffer,
    stopCountdown: popup.stopCountdown,
    clearCards: cards.clear,
    heldCount: cards.heldCount,
    hold: popup.hold,
    resume: popup.resume,
    ...history,
    onPayNotice: (event: TimelineEvent) => cards.receive(event),
    tapPicture: taps.tapPicture,
    tapEntry: taps.tapEntry,
    hideList: taps.hideList,
    onEnterFullScreen: popup.onEnterFullScreen,
    entryVisible: () => view.history.length > 0 || view.current !== null,
    ...offerPictures(view, deps.apiBaseUrl),

    /** The page's reset: all but the history. */
    reset(): void {
      popup.reset();
      cards.clear();
      opened.clear();
    },
  };
}

export type Offers = ReturnType<typeof createOffers>;
