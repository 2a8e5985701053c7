// Builds the classroom's chat, notices, complaint, offers, contact form and consultation for one
// page instance, gives the room and socket parts the operations they call on them, and hands the
// views the same instances through provide/inject.
import { effectScope, type EffectScope, type InjectionKey } from 'vue';
import { CourseServiceClient, serviceConfig } from '@/services/live-request';
import * as liveAuth from '@/services/live-auth';
import type { LiveUser } from '@/services/live-auth';
import { keyboard as webKeyboard, type KeyboardDevice } from '@/platform/keyboard';
import { image as webImage, type ImageDevice } from '@/platform/image';
import { vibrate as webVibrate, type VibrateDevice } from '@/platform/vibrate';
import { showModal, showToast, type ModalOptions, type ToastOptions } from '@/platform/feedback';
import { createLiveChat, type NewChatEntry } from '../chat';
import { createChatInputs } from '../chat-inputs';
import { createRoomNotices } from '../notices';
import { createComplaint } from '../complaint';
import { createLiveOffers } from '../offers';
import { createContactForm } from '../offers-contact';
import { createConsultation } from '../consultation';
import type { PageParts } from '../page-parts';
import { createLivePage, type LivePage, type LivePageOptions } from '../live-page';

/** What these parts read of the room, the socket and the player. */
export interface RoomPartsHost {
  /**
   * The host offers functions rather than values because createLiveClassroom builds the parts
   * before the page exists; each read happens when a part asks and sees the room's current state.
   */
  currentUser(): LiveUser | null;
  storeUser(user: LiveUser): Promise<void>;
  scheduleId(): string;
  roomId(): string;
  tenantId(): string;
  windowWidth(): number;
  bottomInset(): number;
  interactionStatus(): string;
  emit(event: string, payload: unknown): boolean;
  pseudoFullscreen(): boolean;
  /** Volume panel hidden, then native full screen left, else pseudo full screen left. */
  leaveFullscreenForPanel(): void;
}

/**
 * Only the client is required. A missing keyboard, image, vibrate, toast or modal falls back to
 * the platform's own, while a missing `now` is handed on as undefined.
 */
export interface RoomPartsDevices {
  client: CourseServiceClient;
  keyboard?: KeyboardDevice;
  image?: ImageDevice;
  vibrate?: VibrateDevice;
  toast?: (text: string, options?: ToastOptions) => void;
  modal?: (options: ModalOptions) => Promise<boolean>;
  now?: () => number;
}

/** The chat list, its inputs and the notices that read and write the list. */
function createChatSide(host: RoomPartsHost, devices: RoomPartsDevices, keyboard: KeyboardDevice) {
  const { client, now } = devices;
  const toast = devices.toast ?? showToast;
  const inputs = createChatInputs({ keyboard, bottomInset: host.bottomInset });
  const chat = createLiveChat({
    currentUser: host.currentUser,
    interactionStatus: host.interactionStatus,
    emit: host.emit,
    // Only the text goes through, so toast options can't be passed from the chat.
    toast: (text) => toast(text),
    client,
    tenantId: host.tenantId,
    // Looks up `inputs` when called, which lets the chat let go of its own input without owning
    // the inputs object.
    releaseInput: () => inputs.release('chat'),
    now,
  });
  // Takes the chat object itself, so notices work on the very list the views show rather than on a
  // copy.
  const notices = createRoomNotices({
    chat,
    client,
    tenantId: host.tenantId,
    scheduleId: host.scheduleId,
    windowWidth: host.windowWidth,
    now,
  });
  return { inputs, chat, notices };
}

/** The complaint, the offers with the contact form, and the consultation. */
function createPanels(host: RoomPartsHost, devices: RoomPartsDevices, blurInputs: () => void) {
  const { client, now } = devices;
  const toast = devices.toast ?? showToast;
  // Gets the host's leaveFullscreenForPanel as beforeOpen, so full screen is left before the panel
  // is marked as shown. Unlike the chat and offers, it receives the whole toast function, options
  // included.
  const complaint = createComplaint({
    client,
    image: devices.image ?? webImage,
    toast,
    currentUser: host.currentUser,
    roomId: host.roomId,
    scheduleId: host.scheduleId,
    tenantId: host.tenantId,
    beforeOpen: host.leaveFullscreenForPanel,
  });
  const offers = createLiveOffers({
    client,
    roomId: host.roomId,
    scheduleId: host.scheduleId,
    currentUser: host.currentUser,
    emit: host.emit,
    toast: (text) => toast(text),
    modal: devices.modal ?? showModal,
    now,
  });
  // The only part here that is given storeUser, so a user it changes reaches both the room's state
  // and the stored login.
  const contact = createContactForm({
    client,
    currentUser: host.currentUser,
    tenantId: host.tenantId,
    scheduleId: host.scheduleId,
    storeUser: host.storeUser,
    toast,
  });
  // The inputs belong to the chat side, so blurring them comes in as a callback instead of a
  // reference to that side.
  const consultation = createConsultation({
    emit: host.emit,
    interactionStatus: host.interactionStatus,
    toast: (text) => toast(text),
    vibrate: devices.vibrate ?? webVibrate,
    blurInputs,
    now,
  });
  return { complaint, offers, contact, consultation };
}

type ChatSide = ReturnType<typeof createChatSide>;
type Panels = ReturnType<typeof createPanels>;

/** The chat as the room calls it; its start also sets the banner's scroller going, once. */
function chatPart(
  { inputs, chat, notices }: ChatSide,
  keyboard: KeyboardDevice,
  scope: EffectScope,
  pseudoFullscreen: () => boolean,
): PageParts['chat'] {
  // Removes the current keyboard listener; undefined while none is registered.
  let stopKeyboard: (() => void) | undefined;
  let scrollerWatched = false;
  return {
    reset: () => chat.reset(),
    // The cast checks nothing at run time, so the caller must pass an entry in the shape of
    // NewChatEntry.
    addChatEntry: (entry) => void chat.addChatEntry(entry as NewChatEntry),
    loadKeywords: () => chat.loadKeywords(),
    // The chat is created before the notices and doesn't know them, so their batch handler is
    // passed along with each payload.
    receiveMessageBatch: (payload) => chat.handleBatch(payload, notices.batch),
    systemNotice: (payload) => chat.onSystemNotice(payload),
    // Writes straight to the chat's state; a chat reset puts it back to false.
    setMuted: (muted) => void (chat.state.muted = muted),
    blurInputs: () => inputs.blurAll(),
    // May be called again on the same page: the flag keeps the scroller's watchers from being set
    // up twice, and the keyboard listener is replaced, not added. It has to come before the
    // notices' dispose, because a stopped scope no longer runs what it is given.
    start: () => {
      // The banner's scroller follows its inputs from the page's start.
      if (!scrollerWatched) scope.run(() => notices.watchScroller(pseudoFullscreen));
      scrollerWatched = true;
      // Removing the old listener first keeps the count at one; two starts without this would
      // handle each height change twice.
      stopKeyboard?.();
      stopKeyboard = keyboard.onHeightChange((event) => inputs.onKeyboardHeight(event));
    },
    hide: () => inputs.clearFocus(),
    // Clearing stopKeyboard keeps a second dispose from calling it again and lets a later start
    // register a new listener.
    dispose: () => {
      inputs.dispose();
      stopKeyboard?.();
      stopKeyboard = undefined;
    },
  };
}

function noticesPart({ notices }: ChatSide, scope: EffectScope): PageParts['notices'] {
  return {
    reset: () => notices.reset(),
    loadNotices: () => notices.loadNotices(),
    roomNotice: (payload) => notices.roomNotice(payload),
    recallNotice: (payload) => notices.recallNotice(payload),
    // The scope is the one chat.start ran the scroller's watchers in, so this dispose ends what
    // the chat part began. The watchers stop first, so that no later change can reach the scroller
    // through them once it has been stopped.
    dispose: () => {
      scope.stop();
      notices.stopScroller();
    },
  };
}

function offersPart({ offers, contact }: Panels): PageParts['offers'] {
  return {
    // Joins two instances: the room sees one offers part, but the contact form keeps its own state
    // and has to be hidden separately. Its nickname stays.
    reset: () => {
      offers.reset();
      contact.hide();
    },
    loadCourseOffers: () => offers.loadCourseOffers(),
    receiveRedPacket: (payload) => offers.receiveRedPacket(payload),
    orderActivity: (event, payload) => offers.onActivity(event, payload),
    receiveAssistantQrCode: (payload) => offers.receiveAssistantQrCode(payload),
    recallAssistantQrCode: () => offers.recallAssistantQrCode(),
    showContactForm: (nickname) => contact.show(nickname),
    // Stops timers only; the offers' state and the contact form are left as they are.
    dispose: () => offers.stopTimers(),
  };
}

function consultationPart({ consultation }: Panels): PageParts['consultation'] {
  return {
    // Private threads and their unread count survive this: one unread message before the reset is
    // still one after it.
    reset: () => consultation.reset(),
    onlineUserList: (payload) => consultation.onOnlineUserList(payload),
    userOnline: (payload) => consultation.onUserOnline(payload),
    userOffline: (payload) => consultation.onUserOffline(payload),
    receivePrivateMessage: (payload) => consultation.receivePrivateMessage(payload),
  };
}

/**
 * Builds both sides once and returns them twice over: as `parts`, the narrow operations for the
 * room and socket, and as the instances themselves for the views. Both act on the same state, so a
 * message received through `parts` shows up in the views.
 */
export function createRoomParts(host: RoomPartsHost, devices: RoomPartsDevices) {
  const keyboard = devices.keyboard ?? webKeyboard;
  // Detached, so no surrounding component scope stops it; the watchers inside live until
  // notices.dispose calls stop.
  const scope = effectScope(true);
  const chatSide = createChatSide(host, devices, keyboard);
  const panels = createPanels(host, devices, () => chatSide.inputs.blurAll());
  const parts: PageParts = {
    chat: chatPart(chatSide, keyboard, scope, host.pseudoFullscreen),
    notices: noticesPart(chatSide, scope),
    offers: offersPart(panels),
    consultation: consultationPart(panels),
  };
  return { parts, ...chatSide, ...panels, host };
}

export type RoomParts = ReturnType<typeof createRoomParts>;

/**
 * The key carries the RoomParts type, so inject returns it typed without a cast.
 */
export const ROOM_PARTS: InjectionKey<RoomParts> = Symbol('live room parts');

/** The host of the parts on a live page: its room, socket part and player. */
export function pageHost(page: () => LivePage): RoomPartsHost {
  // `page()` is called inside each function and never while this object is built, so the host can
  // be created before its page.
  return {
    currentUser: () => liveAuth.currentUser(page().room.state.user),
    // The room's state changes before the await, so currentUser sees the new user while storing is
    // still under way. If storing fails, the caller gets the rejection and the state keeps the new
    // user.
    storeUser: async (user) => {
      page().room.state.user = user;
      await liveAuth.storeUser(user);
    },
    scheduleId: () => page().room.state.scheduleId,
    roomId: () => page().room.derived.roomId,
    tenantId: () => page().room.derived.tenantId,
    windowWidth: () => page().room.state.metrics.windowWidth,
    bottomInset: () => page().room.state.metrics.bottomInset,
    interactionStatus: () => page().interaction.state.interactionStatus,
    emit: (event, payload) => page().interaction.emit(event, payload),
    pseudoFullscreen: () => page().player.state.pseudoFullscreen,
    // Native full screen is tested first, and leaveNativeFullscreen already runs
    // exitFullscreenModes, so one branch is enough. With neither mode on, only the volume panel
    // closes and no window or orientation call is made.
    leaveFullscreenForPanel: () => {
      const player = page().player;
      player.state.volumePanelShown = false;
      if (player.state.nativeFullscreen) player.leaveNativeFullscreen();
      else if (player.state.pseudoFullscreen) player.exitFullscreenModes();
    },
  };
}

/** One live page with these parts wired in; both share the page's own course-service client. */
export function createLiveClassroom(options: LivePageOptions & Omit<RoomPartsDevices, 'client'> = {}) {
  const client = options.client ?? new CourseServiceClient({ config: serviceConfig });
  // The parts reach the page only once it runs; the page is made right after them.
  const made: { page?: LivePage } = {};
  const live = createRoomParts(
    pageHost(() => {
      // Reached when a part reads the host during its own construction, or while createLivePage is
      // still running; it fails by name instead of on an undefined page.
      if (!made.page) throw new Error('live page not created yet');
      return made.page;
    }),
    { ...options, client },
  );
  // The caller's parts come last and the merge is shallow: passing `chat` replaces the whole chat
  // part the page calls, while `live` still holds the instances built here.
  const page = createLivePage({ ...options, client, parts: { ...live.parts, ...options.parts } });
  made.page = page;
  return { page, live };
}
