// The room's public chat: the 16-entry list, chat batches from the socket, keyword filter,
// mute, sending (quick messages at most once a second) and scroll anchoring.
import { nextTick as vueNextTick, reactive } from 'vue';
import type { CourseServiceClient } from '@/services/live-request';
import { displayName, userAvatar, type LiveUser } from '@/services/live-auth';
import { log } from '@/platform/log';
import { parseNoticePrefix } from './notices-rules';

export type ChatEntryType = 'user' | 'official' | 'welcome' | 'system';

export interface ChatEntry {
  id: string;
  viewId: string;
  type: ChatEntryType;
  content: string;
  nickname?: string;
  userId?: string;
  avatar?: string;
  roleType?: number;
  contentType?: string;
  imageMessage?: boolean;
  hideIdentity?: boolean;
  mine?: boolean;
  noticeType?: string;
  noticeId?: string;
  timestamp?: number;
}

export type NewChatEntry = Omit<ChatEntry, 'id' | 'viewId'>;

export const CHAT_LIMIT = 16;
export const QUICK_INTERVAL_MS = 1000;
export const QUICK_MESSAGES = ['+1', '签到', '🌹'] as const;
export const TOO_FAST_TEXT = '发送太快了，休息一下吧';
export const SEND_ERROR_TEXT = '消息发送失败';
/** Upward movement that counts as the viewer scrolling up, and the list's lower threshold. */
export const SCROLL_UP_SLACK = 4;
export const LOWER_THRESHOLD = 30;

const HIDDEN_IDENTITY_PREFIXES = ['【公告】', '【广播】', '【系统消息】'];
/** Marks only staff may begin a line with; the service refuses them from a viewer too. */
const OFFICIAL_MARKS = ['【公告】', '[公告]', '【广播】', '[广播]', '【系统消息】'];
export const OFFICIAL_REFUSED_TEXT = '观众不能发送公告、广播或系统消息';

/** What a chat batch needs from the room notices. */
export interface BatchNotices {
  broadcastText(): string;
  announcementText(): string;
  applyNotice(notice: Record<string, unknown>): void;
}

export interface ChatDeps {
  /** The signed-in user as the page resolves it. */
  currentUser(): LiveUser | null;
  interactionStatus(): string;
  emit(event: string, payload: unknown): boolean;
  toast(text: string): void;
  client: Pick<CourseServiceClient, 'request'>;
  tenantId(): string;
  /** The chat input loses focus and the keyboard closes. */
  releaseInput(): void;
  now?: () => number;
  nextTick?: () => Promise<void>;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function containsKeyword(value: string, keywords: readonly string[]): boolean {
  const lower = value.toLowerCase();
  return keywords.some((keyword) => keyword !== '' && lower.includes(keyword.toLowerCase()));
}

/** The keyword answer: a list or an object whose `list` is one; trimmed non-empty `keyWord`s. */
export function readKeywords(answer: unknown): string[] {
  const list = Array.isArray(answer) ? answer : (answer as { list?: unknown } | null)?.list;
  if (!Array.isArray(list)) return [];
  return list.map((item) => text((item as { keyWord?: unknown } | null)?.keyWord).trim()).filter((word) => word !== '');
}

/** A staff line's notice type: its own, else its prefix's, else the current notice's it repeats. */
function batchNoticeType(message: Record<string, unknown>, content: string, notices: BatchNotices): string {
  const explicit = text(message.noticeType);
  if (explicit !== '') return explicit;
  const prefix = parseNoticePrefix(content);
  if (prefix) return prefix.type;
  if (notices.broadcastText() && content === notices.broadcastText()) return '1';
  if (notices.announcementText() && content === notices.announcementText()) return '0';
  return '';
}

function createChatState() {
  return reactive({
    entries: [] as ChatEntry[],
    autoScroll: true,
    lastOffset: 0,
    scrollTarget: '',
    /** Raised with every scroll asked for, so the same anchor can be asked for twice. */
    scrollRequest: 0,
    input: '',
    keywords: [] as string[],
    muted: false,
  });
}

type ChatState = ReturnType<typeof createChatState>;

/** Where the list stands: scrolls asked for after the next render, and whether new lines follow. */
function createChatScroll(state: ChatState, tick: () => Promise<void>) {
  // Whether the last scroll left the list within the bottom zone: reaching it counts once, on the way in.
  let inBottomZone = true;

  function requestScroll(target: string): void {
    state.scrollTarget = target;
    state.scrollRequest += 1;
  }

  /** Scrolls the list to an entry (the newest without one) after the next render. */
  async function scrollToEntry(viewId?: string): Promise<void> {
    const target = viewId ?? state.entries[state.entries.length - 1]?.viewId ?? '';
    if (!target) return;
    await tick();
    requestScroll(target);
  }

  /** Follows a new entry after the next render, unless the viewer has scrolled up meanwhile. */
  function followTo(entry: ChatEntry): void {
    void tick().then(() => {
      if (state.autoScroll) requestScroll(entry.viewId);
    });
  }

  function onReachBottom(): void {
    state.autoScroll = true;
    state.lastOffset = 0;
  }

  /**
   * A scroll of the list to offset o; `contentMoved` when entries dropped from the top moved it. With
   * the distance to the bottom, coming into the bottom zone (not moving about inside it) follows again.
   */
  function onScroll(offset: unknown, contentMoved = false, distanceToBottom?: number): void {
    const o = Number(offset) || 0;
    const movedUp = !contentMoved && o + SCROLL_UP_SLACK < state.lastOffset;
    if (movedUp) state.autoScroll = false;
    state.lastOffset = Math.max(0, o);
    if (distanceToBottom === undefined) return;
    const inZone = distanceToBottom <= LOWER_THRESHOLD;
    if (inZone && !inBottomZone && !movedUp) onReachBottom();
    inBottomZone = inZone;
  }

  return { scrollToEntry, followTo, onReachBottom, onScroll };
}

type ChatScroll = ReturnType<typeof createChatScroll>;

/** The list of at most CHAT_LIMIT entries, each with an id of its own. */
function createChatList(state: ChatState, scroll: ChatScroll, now: () => number) {
  // Ids stay unique even when the full list takes two entries within one millisecond.
  let added = 0;

  return function addChatEntry(entry: NewChatEntry, follow = true): ChatEntry | undefined {
    if (!entry.content) return undefined;
    const id = `${now()}-${added}`;
    added += 1;
    const full: ChatEntry = { ...entry, id, viewId: `chat-msg-${id}` };
    state.entries.push(full);
    if (state.entries.length > CHAT_LIMIT) state.entries.splice(0, state.entries.length - CHAT_LIMIT);
    if (follow && state.autoScroll) scroll.followTo(full);
    return full;
  };
}

type AddChatEntry = ReturnType<typeof createChatList>;

/** What the chat's steps share. */
interface ChatContext {
  deps: ChatDeps;
  now: () => number;
  state: ChatState;
  scroll: ChatScroll;
  addChatEntry: AddChatEntry;
}

function viewerId(deps: ChatDeps): string {
  return deps.currentUser()?.unionid ?? '';
}

/** Another's chat line as an entry; only a staff line keeps its role and may hide who wrote it. */
function batchEntry(message: Record<string, unknown>, content: string, staff: boolean): NewChatEntry {
  return {
    type: 'user',
    content,
    nickname: text(message.nickname),
    userId: text(message.senderId),
    avatar: text(message.avatar),
    roleType: staff ? Number(message.roleType) || 0 : 0,
    contentType: text(message.contentType) || 'text',
    imageMessage: Boolean(message.imageMessage),
    hideIdentity: staff && HIDDEN_IDENTITY_PREFIXES.some((p) => content.startsWith(p)),
  };
}

/** One line of a batch: a staff notice goes to the notices, any other line to the list (unfollowed). */
function takeBatchLine(
  { now, addChatEntry }: ChatContext,
  message: Record<string, unknown>,
  notices: BatchNotices,
): ChatEntry | undefined {
  const content = text(message.content);
  if (!content) return undefined;
  // Only the service says who is staff: a viewer's line is plain chat, whatever it looks like.
  const staff = message.isCustomer === false;
  const noticeType = staff ? batchNoticeType(message, content, notices) : '';
  if (noticeType === '0' || noticeType === '1') {
    notices.applyNotice({
      noticeType,
      noticeId: message.noticeId,
      id: message.id,
      content: parseNoticePrefix(content)?.rest ?? content,
      timestamp: now(),
    });
    return undefined;
  }
  return addChatEntry(batchEntry(message, content, staff), false);
}

function handleBatch(ctx: ChatContext, payload: unknown, notices: BatchNotices): void {
  if (!Array.isArray(payload)) return;
  const me = viewerId(ctx.deps);
  let last: ChatEntry | undefined;
  for (const raw of payload) {
    if (typeof raw !== 'object' || raw === null) continue;
    const message = raw as Record<string, unknown>;
    if (me && text(message.senderId) === me) continue;
    last = takeBatchLine(ctx, message, notices) ?? last;
  }
  // One scroll for the whole batch, not one animated scroll per line.
  if (last && ctx.state.autoScroll) ctx.scroll.followTo(last);
}

function onMutedChange({ deps, state }: ChatContext, payload: unknown): void {
  const change = (payload ?? {}) as { userId?: unknown; muted?: unknown };
  const me = viewerId(deps);
  if (me && text(change.userId) === me) state.muted = Boolean(change.muted);
}

/** Quick messages go at most once a second; returns whether this one may. */
function createQuickGate(deps: ChatDeps, now: () => number) {
  let lastQuickAt = Number.NEGATIVE_INFINITY;
  return function quickAllowed(): boolean {
    if (now() - lastQuickAt < QUICK_INTERVAL_MS) {
      deps.toast(TOO_FAST_TEXT);
      return false;
    }
    lastQuickAt = now();
    return true;
  };
}

/** The viewer's own line: sent when it may reach others, and always shown to its writer. */
function postOwnLine(ctx: ChatContext, user: LiveUser, content: string, quick: boolean): void {
  const { deps, state } = ctx;
  const nickname = displayName(user) || '用户';
  const avatar = userAvatar(user);
  // A muted viewer, a blocked word or a lost connection still sees the line; nobody else does.
  if (!state.muted && !containsKeyword(content, state.keywords) && deps.interactionStatus() === 'connected') {
    deps.emit('sendNettyMessage', {
      content,
      senderId: user.unionid,
      nickname,
      isCustomer: true,
      quickMessage: quick,
      avatar,
      contentType: 'text',
      imageMessage: false,
    });
  }
  ctx.addChatEntry({
    type: 'user',
    content,
    nickname,
    userId: user.unionid,
    avatar,
    mine: true,
    contentType: 'text',
    imageMessage: false,
  });
  state.input = '';
  deps.releaseInput();
}

async function loadKeywords({ deps, state }: ChatContext): Promise<void> {
  const tenantId = deps.tenantId();
  if (!tenantId) return;
  try {
    const answer = await deps.client.request(`/s/live-keyword?tenantId=${encodeURIComponent(tenantId)}&keyType=1`);
    state.keywords = readKeywords(answer);
  } catch (error) {
    log.warn('load live keywords failed', { error: error instanceof Error ? error.message : String(error) });
    state.keywords = [];
  }
}

/** The room is loaded again: list, keywords and mute start afresh. */
function resetChat(state: ChatState): void {
  state.entries = [];
  state.keywords = [];
  state.muted = false;
  state.autoScroll = true;
  state.lastOffset = 0;
  state.scrollTarget = '';
}

export function createLiveChat(deps: ChatDeps) {
  const now = deps.now ?? Date.now;
  const state = createChatState();
  const scroll = createChatScroll(state, deps.nextTick ?? vueNextTick);
  const ctx: ChatContext = { deps, now, state, scroll, addChatEntry: createChatList(state, scroll, now) };
  const quickAllowed = createQuickGate(deps, now);

  function sendChat(value: string = state.input, quick = false): void {
    const content = value.trim();
    const user = deps.currentUser();
    if (!content || !user) return;
    if (OFFICIAL_MARKS.some((mark) => content.startsWith(mark))) {
      // Refused before it goes anywhere: the writer keeps the text to change it.
      deps.toast(OFFICIAL_REFUSED_TEXT);
      return;
    }
    if (quick && !quickAllowed()) return;
    postOwnLine(ctx, user, content, quick);
  }

  return {
    state,
    addChatEntry: ctx.addChatEntry,
    scrollToEntry: scroll.scrollToEntry,
    onScroll: scroll.onScroll,
    onReachBottom: scroll.onReachBottom,
    handleBatch: (payload: unknown, notices: BatchNotices) => handleBatch(ctx, payload, notices),
    onSystemNotice: (payload: unknown) => {
      const content = typeof payload === 'string' ? payload : text((payload as { content?: unknown } | null)?.content);
      ctx.addChatEntry({ type: 'system', content });
    },
    onSendMessageError: (payload: unknown) => {
      const message = typeof payload === 'string' ? payload : text((payload as { message?: unknown } | null)?.message);
      deps.toast(message || SEND_ERROR_TEXT);
    },
    onMutedChange: (payload: unknown) => onMutedChange(ctx, payload),
    onBanned: () => void (state.muted = true),
    onUnbanned: () => void (state.muted = false),
    sendChat,
    sendQuick: (value: string) => sendChat(value, true),
    loadKeywords: () => loadKeywords(ctx),
    reset: () => resetChat(state),
  };
}

export type LiveChat = ReturnType<typeof createLiveChat>;
