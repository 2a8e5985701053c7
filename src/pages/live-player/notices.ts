// The room's two standing notices: the announcement strip and the broadcast banner with its
// 42 ms scroller. Notices arrive with the room, by their own events or inside chat batches.
import { reactive, watch } from 'vue';
import type { CourseServiceClient } from '@/services/live-request';
import { log } from '@/platform/log';
import { createIntervalSlot } from '@/pages/shared-online/timer-slot';
import type { LiveChat } from './chat';
import {
  BANNER_STEP_MS,
  bannerMetrics,
  explicitNoticeType,
  noticeContentOf,
  noticeIdOf,
  prefixTypeOf,
  type NoticeType,
} from './notices-rules';

export { parseNoticePrefix } from './notices-rules';

/**
 * Tenant, schedule and window width are functions so that each use reads the current value. The
 * width is also read inside the banner's watch, so a reactive source there restarts the banner on
 * resize.
 */
export interface NoticesDeps {
  chat: Pick<LiveChat, 'state' | 'addChatEntry'>;
  client: Pick<CourseServiceClient, 'request' | 'adminPath'>;
  tenantId(): string;
  scheduleId(): string;
  windowWidth(): number;
  /**
   * Clock for chat entries whose notice has no usable timestamp; Date.now when left out.
   */
  now?: () => number;
}

/**
 * Takes a bare array or an object with a list and returns the first entry whose state reads as
 * '0', be it number or text. Null entries are passed over. With no such entry both fields are
 * empty, which makes a load clear the standing notice.
 */
function firstActive(answer: unknown): { content: string; id: string } {
  const list = Array.isArray(answer) ? answer : (answer as { list?: unknown } | null)?.list;
  const item = Array.isArray(list)
    ? list.find((entry) => String((entry as { state?: unknown } | null)?.state) === '0')
    : undefined;
  if (!item) return { content: '', id: '' };
  const content = (item as { content?: unknown }).content;
  return { content: content === undefined || content === null ? '' : String(content), id: noticeIdOf(item) };
}

/**
 * The shown flag starts true so that a loaded broadcast appears without a further step, as loading
 * does not touch the flag. Offset and widths are in pixels and are written by the scroller.
 */
function createNoticesState() {
  return reactive({
    announcementText: '',
    announcementId: '',
    broadcastText: '',
    broadcastId: '',
    broadcastShown: true,
    broadcastOffset: 0,
    trackWidth: 0,
    textWidth: 0,
  });
}

type NoticesState = ReturnType<typeof createNoticesState>;

/** A notice's kind: its own, its prefix's, the standing notice or chat entry it names, its text. */
function resolveNoticeType(deps: NoticesDeps, state: NoticesState, notice: unknown): NoticeType {
  const explicit = explicitNoticeType(notice);
  if (explicit) return explicit;
  const prefixed = prefixTypeOf(notice);
  if (prefixed) return prefixed;
  const id = noticeIdOf(notice);
  if (id) {
    // The broadcast is compared before the announcement, so an id that both hold counts as a
    // broadcast.
    if (id === state.broadcastId) return '1';
    if (id === state.announcementId) return '0';
    // An id that no longer stands can still name an earlier official entry, whose kind then
    // applies; an entry with any type but '1' counts as an announcement.
    const entry = deps.chat.state.entries.find((e) => e.type === 'official' && e.noticeId === id);
    if (entry) return entry.noticeType === '1' ? '1' : '0';
  }
  const content = noticeContentOf(notice);
  // Empty content must not be compared: with no broadcast standing its text is empty too, and the
  // notice would wrongly pass for a broadcast.
  if (content && content === state.broadcastText) return '1';
  return '0';
}

/** The notice in the chat list: once as an official entry, with the viewers' repeats of it gone. */
function noticeIntoChat(deps: NoticesDeps, notice: unknown, type: NoticeType, content: string, id: string): void {
  // This is the chat's own list, so the splices below change what the chat shows.
  const entries = deps.chat.state.entries;
  // A viewer repeating the notice is dropped; the viewer's own line stays.
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    // Walking from the end keeps the indexes still to be visited valid after a splice.
    if (entries[i].type === 'user' && !entries[i].mine && entries[i].content === content) entries.splice(i, 1);
  }
  // Ids tell two equal texts apart only when both sides have one: 'a' against 'b' gives a second
  // entry, while 'a' against an empty id is a duplicate.
  const duplicate = entries.some(
    (e) =>
      e.type === 'official' &&
      (e.noticeType || '0') === type &&
      e.content === content &&
      !(e.noticeId && id && e.noticeId !== id),
  );
  // Returning only here means viewers' repeats are removed even when no entry is added.
  if (duplicate) return;
  // A missing timestamp becomes NaN and a null one 0; both fail the check below and the clock is
  // used.
  const stamp = Number((notice as { timestamp?: unknown } | null)?.timestamp);
  deps.chat.addChatEntry({
    type: 'official',
    noticeType: type,
    noticeId: id,
    content,
    timestamp: Number.isFinite(stamp) && stamp > 0 ? stamp : (deps.now ?? Date.now)(),
  });
}

/**
 * Updates the standing notice and the chat list together. Empty content is ignored, so this path
 * cannot clear a notice; roomNotice can.
 */
function applyNotice(deps: NoticesDeps, state: NoticesState, notice: unknown): void {
  const content = noticeContentOf(notice);
  if (!content) return;
  // The kind must be settled before the state is written, because it is found by comparing with
  // the notices standing now.
  const type = resolveNoticeType(deps, state, notice);
  const id = noticeIdOf(notice);
  if (type === '1') {
    state.broadcastText = content;
    if (id) state.broadcastId = id;
    state.broadcastShown = true;
  } else {
    state.announcementText = content;
    if (id) state.announcementId = id;
  }
  noticeIntoChat(deps, notice, type, content, id);
}

/**
 * Replaces the standing notice as a whole, empty text and empty id included, which is how a notice
 * without content clears the strip or banner of its kind.
 */
function roomNotice(deps: NoticesDeps, state: NoticesState, notice: unknown): void {
  const content = noticeContentOf(notice);
  const id = noticeIdOf(notice);
  if (resolveNoticeType(deps, state, notice) === '1') {
    state.broadcastText = content;
    state.broadcastId = id;
    state.broadcastShown = true;
  } else {
    state.announcementText = content;
    state.announcementId = id;
  }
  // Returns at once for empty content; otherwise it sets the same values again and adds the chat
  // entry.
  applyNotice(deps, state, notice);
}

/**
 * Clears whichever standing notices the recall matches and leaves the chat entries alone.
 */
function recallNotice(deps: NoticesDeps, state: NoticesState, notice: unknown): void {
  // Kind, id and text are all taken before anything is cleared, since the kind may depend on the
  // standing ids and texts.
  const type = resolveNoticeType(deps, state, notice);
  const id = noticeIdOf(notice);
  const content = noticeContentOf(notice);
  const explicit = explicitNoticeType(notice);
  // Tests one standing notice, strongest evidence first. An explicit type decides alone; two ids
  // are compared and the text ignored; an id against a notice without one falls back to the text;
  // with no id in the recall, kind and text must both agree. Empty content never matches by text,
  // so an empty recall clears nothing.
  const matches = (kind: NoticeType, currentId: string, currentText: string): boolean => {
    if (explicit) return type === kind;
    if (id && currentId) return id === currentId;
    if (id) return content !== '' && content === currentText;
    return content !== '' && type === kind && content === currentText;
  };
  if (matches('1', state.broadcastId, state.broadcastText)) {
    state.broadcastText = '';
    state.broadcastId = '';
    state.broadcastShown = false;
  }
  if (matches('0', state.announcementId, state.announcementText)) {
    state.announcementText = '';
    state.announcementId = '';
  }
}

/**
 * Fetches both kinds and replaces the standing notices, without adding chat entries. It does
 * nothing without a tenant id, and a failure is logged instead of thrown, so callers cannot tell
 * it from success by the promise.
 */
async function loadNotices(deps: NoticesDeps, state: NoticesState): Promise<void> {
  const tenantId = deps.tenantId();
  if (!tenantId) return;
  const page = (type: NoticeType) =>
    deps.client.request(
      deps.client.adminPath(
        `/live/room-notice/page?pageNo=1&pageSize=100&noticeType=${type}` +
          `&scheduleId=${encodeURIComponent(deps.scheduleId())}&tenantId=${encodeURIComponent(tenantId)}`,
      ),
    );
  try {
    // Waiting for both pages before any assignment keeps the earlier notices whole when either
    // request fails.
    const [announcements, broadcasts] = await Promise.all([page('0'), page('1')]);
    const announcement = firstActive(announcements);
    const broadcast = firstActive(broadcasts);
    state.announcementText = announcement.content;
    state.announcementId = announcement.id;
    state.broadcastText = broadcast.content;
    state.broadcastId = broadcast.id;
  } catch (error) {
    log.warn('load live notices failed', { error: error instanceof Error ? error.message : String(error) });
  }
}

/** The broadcast banner's scroller: one step every BANNER_STEP_MS, round again past the text's end. */
function createBannerScroller(deps: NoticesDeps, state: NoticesState) {
  const scroller = createIntervalSlot();

  /** Starts the banner afresh; the page calls it after the view updates on any of its inputs. */
  function restartScroller(): void {
    // Stopping comes before the check, so an emptied or closed banner ends its interval here.
    scroller.stop();
    if (!state.broadcastText || !state.broadcastShown) return;
    const metrics = bannerMetrics(deps.windowWidth(), state.broadcastText);
    state.trackWidth = metrics.track;
    state.textWidth = metrics.text;
    state.broadcastOffset = metrics.track;
    // With a track of 323 and a text of 443, the offset runs from 323 to -444 in 767 steps, about
    // 32 seconds, and then starts over.
    scroller.start(BANNER_STEP_MS, () => {
      state.broadcastOffset -= 1;
      if (state.broadcastOffset < -state.textWidth) state.broadcastOffset = state.trackWidth;
    });
  }

  /** Restarts the banner after the view updates whenever its text, shown flag, the window width or
   * pseudo full screen changes, and once now; returns the stop. */
  function watchScroller(pseudoFullscreen: () => boolean): () => void {
    // The getter builds a new array on each run, so a change in any value it reads triggers a
    // restart. The returned stop ends the watching only; a running interval needs stopScroller.
    return watch(
      () => [state.broadcastText, state.broadcastShown, deps.windowWidth(), pseudoFullscreen()],
      () => restartScroller(),
      { flush: 'post', immediate: true },
    );
  }

  return { stopScroller: scroller.stop, restartScroller, watchScroller, isScrolling: scroller.running };
}

/**
 * Shows the banner again for the next room's broadcast after an earlier close. The interval is not
 * touched here; an active watch sees the emptied text and stops it.
 */
function resetNotices(state: NoticesState): void {
  state.announcementText = '';
  state.announcementId = '';
  state.broadcastText = '';
  state.broadcastId = '';
  state.broadcastShown = true;
}

/**
 * Binds the functions above to one shared state and one scroller, so each call makes an
 * independent set of notices.
 */
export function createRoomNotices(deps: NoticesDeps) {
  const state = createNoticesState();
  const banner = createBannerScroller(deps, state);
  const apply = (notice: unknown) => applyNotice(deps, state, notice);
  return {
    state,
    resolveNoticeType: (notice: unknown) => resolveNoticeType(deps, state, notice),
    applyNotice: apply,
    roomNotice: (notice: unknown) => roomNotice(deps, state, notice),
    recallNotice: (notice: unknown) => recallNotice(deps, state, notice),
    loadNotices: () => loadNotices(deps, state),
    restartScroller: banner.restartScroller,
    stopScroller: banner.stopScroller,
    watchScroller: banner.watchScroller,
    // Only hides the banner: text and id stay, so a recall still finds the broadcast, and the next
    // one applied shows the banner again.
    closeBroadcast: () => void (state.broadcastShown = false),
    reset: () => resetNotices(state),
    /** The view of the notices that a chat batch reads. */
    batch: {
      // Functions, so that a batch compares with the text standing at that moment and not at
      // creation.
      broadcastText: () => state.broadcastText,
      announcementText: () => state.announcementText,
      applyNotice: (notice: Record<string, unknown>) => apply(notice),
    },
    isScrolling: banner.isScrolling,
  };
}

export type RoomNotices = ReturnType<typeof createRoomNotices>;
