// The live classroom's connection to the chat service: the connect check with its admission queue,
// one socket at a time, reconnects that back off from 1 to 5 s, every event wired to its handler,
// and the removal of a viewer by the room's staff.
import { reactive } from 'vue';
import type { CourseServiceClient } from '@/services/live-request';
import type { LiveUser } from '@/services/live-auth';
import { LiveSocket, type LiveSocketState } from '@/services/live-socket';
import { log } from '@/platform/log';
import { createTimeoutSlot, type TimeoutSlot } from '@/pages/shared-online/timer-slot';
import type { PageParts } from './page-parts';
import type { AuthOps, LiveStatus } from './room';
import { text } from './room';

export type InteractionStatus = 'idle' | LiveSocketState;

export const KICKED_TEXT = '您已被移出直播间';
export const USER_BLOCKED_TEXT = '您的账号已被禁止观看';
export const IP_BLOCKED_TEXT = '当前网络无法进入直播间';
export const SEND_FAILED_TEXT = '消息发送失败';
export const NO_TICKET_TEXT = '直播连接失败';

/** Queue waits: the service's hint (80 ms without one) kept within 50..5000 ms. */
export function queueWait(retryAfterMs: unknown): number {
  const hint = Number(retryAfterMs) || 80;
  return Math.min(5000, Math.max(50, hint));
}

/** Reconnect waits: 1, 2, 3, 4, then 5 s. */
export function reconnectDelay(attempts: number): number {
  return Math.min(5000, 1000 * Math.max(1, attempts + 1));
}

/** What the socket part reads of the room. */
export interface SocketRoomView {
  readonly state: {
    schedule: Record<string, unknown> | null;
    user: LiveUser | null;
    scheduleId: string;
    ended: boolean;
    unauthorized: boolean;
  };
  readonly derived: { liveStatus: LiveStatus; roomId: string; tenantId: string };
  /** The course offers again for a new connection (those the room has just loaded still stand). */
  reloadOffers(): void;
  /** Settles once the room's notices, offers and keywords are in, so that no live event precedes them. */
  sideLoadsSettled(): Promise<unknown>;
}

export interface SocketPlayerOps {
  disarm(): void;
  exitFullscreenModes(): void;
  pause(): void;
  setVolume(value: unknown, apply?: boolean): void;
}

export interface SocketDeps {
  client: CourseServiceClient;
  socketUrl: string;
  auth: AuthOps;
  room: SocketRoomView;
  player: SocketPlayerOps;
  parts: PageParts;
  toast(message: string): void;
  createSocket?: () => LiveSocket;
  now?: () => number;
}

interface CheckAnswer {
  connectTicket?: unknown;
  queueNo?: unknown;
  queueToken?: unknown;
  retryAfterMs?: unknown;
  errorCode?: unknown;
  errorMsg?: unknown;
}

const member = (payload: unknown, name: string): unknown =>
  payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;

/** A text payload, or the named member of an object payload. */
const textOr = (payload: unknown, name: string): string =>
  typeof payload === 'string' ? payload : text(member(payload, name));

type InteractionState = ReturnType<typeof createInteractionState>;

function createInteractionState() {
  return reactive({
    interactionStatus: 'idle' as InteractionStatus,
    statusMessage: '',
    clientIp: '',
    connectWanted: false,
    attemptRunning: false,
    queueToken: '',
    reconnectAttempts: 0,
    accessBlockedMessage: '',
  });
}

/** The connect check's body for this viewer and lesson. */
function checkBody(deps: SocketDeps, state: InteractionState, user: LiveUser): Record<string, unknown> {
  const { auth, room } = deps;
  const lesson = room.state.schedule ?? {};
  const body: Record<string, unknown> = {
    roomId: room.derived.roomId,
    userId: user.unionid,
    nickname: auth.displayName(user),
    phone: auth.userPhone(user),
    isCustomer: true,
    tenantId: room.derived.tenantId,
    liveType: text(lesson.liveType) || '1',
    romeType: text(lesson.romeType) || text(lesson.roomType),
    scheduleId: room.state.scheduleId,
    avatar: auth.userAvatar(user),
  };
  if (state.clientIp) body.clientIp = state.clientIp;
  return body;
}

async function resolveClientIp(deps: SocketDeps, state: InteractionState): Promise<void> {
  try {
    const answer = (await deps.client.request(deps.client.adminPath('/live/room/client-ip'))) as Record<
      string,
      unknown
    > | null;
    const ip = text(answer?.ip);
    if (answer?.valid === true && ip) state.clientIp = ip;
  } catch (error) {
    log.warn('resolve live client ip failed', { error: String(error) });
  }
}

/** A wait that can be cut short, so no queue timer outlives the page. */
function createQueueWait() {
  let pending: { handle: ReturnType<typeof setTimeout>; resolve: () => void } | undefined;
  return {
    wait(ms: number): Promise<void> {
      return new Promise((resolve) => {
        const handle = setTimeout(() => {
          pending = undefined;
          resolve();
        }, ms);
        pending = { handle, resolve };
      });
    },
    cancel(): void {
      if (!pending) return;
      clearTimeout(pending.handle);
      pending.resolve();
      pending = undefined;
    },
  };
}

/** What the events of the socket do besides handing payloads to the parts. */
interface EventActions {
  blockAccess(message: string): void;
}

/** Every event of a connection wired to the part that handles it. */
function registerHandlers(live: LiveSocket, deps: SocketDeps, actions: EventActions): void {
  const { auth, room, player, parts } = deps;
  const { chat, notices, offers, consultation } = parts;
  const on = (event: string, handler: (payload: unknown) => void) => live.on(event, handler);
  const blockedText = (payload: unknown, fallback: string) =>
    text(member(payload, 'message')) || text(member(payload, 'reason')) || fallback;
  on('receiveMessageBatch', (payload) => chat.receiveMessageBatch(payload));
  on('systemNotice', (payload) => chat.systemNotice(payload));
  on('roomNotice', (payload) => notices.roomNotice(payload));
  on('roomNoticeRecalled', (payload) => notices.recallNotice(payload));
  on('receiveRedPacket', (payload) => offers.receiveRedPacket(payload));
  on('clickRedPacket', (payload) => offers.orderActivity('clickRedPacket', payload));
  on('createOrder', (payload) => offers.orderActivity('createOrder', payload));
  on('payStatusNotice', (payload) => offers.orderActivity('payStatusNotice', payload));
  on('onlineUserList', (payload) => consultation.onlineUserList(payload));
  on('userOnline', (payload) => consultation.userOnline(payload));
  on('userOffline', (payload) => consultation.userOffline(payload));
  on('sendMessageError', (payload) => deps.toast(textOr(payload, 'message') || SEND_FAILED_TEXT));
  on('receivePrivateMessage', (payload) => consultation.receivePrivateMessage(payload));
  on('receiveAssistantQrCode', (payload) => offers.receiveAssistantQrCode(payload));
  on('recallAssistantQrCode', () => offers.recallAssistantQrCode());
  on('SELF_INFO', () => {
    const user = auth.currentUser(room.state.user);
    if (user) room.state.user = user;
  });
  on('userBanned', () => chat.setMuted(true));
  on('userUnbanned', () => chat.setMuted(false));
  on('userMutedChange', (payload) => {
    const viewer = room.state.user?.unionid;
    if (viewer && text(member(payload, 'userId')) === viewer) chat.setMuted(Boolean(member(payload, 'muted')));
  });
  on('userKicked', () => actions.blockAccess(KICKED_TEXT));
  on('userBlocked', (payload) => actions.blockAccess(blockedText(payload, USER_BLOCKED_TEXT)));
  on('ipBlocked', (payload) => actions.blockAccess(blockedText(payload, IP_BLOCKED_TEXT)));
  on('volumeAdjusted', (payload) => {
    const value = payload !== null && typeof payload === 'object' ? (member(payload, 'volume') ?? 0) : payload;
    player.setVolume(value, true);
  });
}

/** The connection's own bookkeeping beside the shown state. */
interface SocketRun {
  socket: LiveSocket | null;
  reconnectTimer: TimeoutSlot;
  // Raised by every stop: an attempt from before a stop never opens a socket or reconnects.
  generation: number;
  // After unload nothing connects again, whatever answer or timer arrives late.
  disposed: boolean;
  // One question for the client address at a time: the room may ask early, beside its own calls.
  addressAsked: Promise<void> | undefined;
}

/** What the socket part's steps share. */
interface SocketContext {
  deps: SocketDeps;
  now: () => number;
  state: InteractionState;
  run: SocketRun;
  queue: ReturnType<typeof createQueueWait>;
}

function lookUpClientIp({ deps, state, run }: SocketContext): Promise<void> {
  if (state.clientIp) return Promise.resolve();
  run.addressAsked ??= resolveClientIp(deps, state).finally(() => {
    run.addressAsked = undefined;
  });
  return run.addressAsked;
}

function setStatus(state: InteractionState, status: InteractionStatus, message = ''): void {
  state.interactionStatus = status;
  state.statusMessage = message;
}

/** The connect check, through the admission queue; the answer that ends the wait. */
async function admit(ctx: SocketContext, user: LiveUser, current: () => boolean): Promise<CheckAnswer> {
  const { deps, state, queue } = ctx;
  const { client, room } = deps;
  await lookUpClientIp(ctx);
  // A stop while the address was asked for (the load failed, the page went) sends no check.
  if (!current()) return {};
  const body = checkBody(deps, state, user);
  const check = (queueToken?: string) =>
    client.request(client.adminPath('/live/room/socket-connect-check'), {
      method: 'POST',
      data: queueToken ? { ...body, queueToken } : body,
    }) as Promise<CheckAnswer | null>;
  let answer = (await check()) ?? {};
  while (current() && !room.state.unauthorized && !text(answer.connectTicket) && Number(answer.queueNo ?? 0) > 0) {
    state.queueToken = text(answer.queueToken) || state.queueToken || `app-${ctx.now()}`;
    await queue.wait(queueWait(answer.retryAfterMs));
    if (!current()) break;
    answer = (await check(state.queueToken)) ?? {};
  }
  return answer;
}

/** The viewer a connection may start for now: a running lesson with its room, no attempt under way. */
function connectingUser({ deps: { auth, room }, state, run }: SocketContext): LiveUser | null {
  if (run.disposed) return null;
  if (!room.state.schedule || room.derived.liveStatus !== 'playing' || state.attemptRunning) return null;
  if (room.state.unauthorized) return null;
  const user = auth.currentUser(room.state.user);
  if (!user || !room.derived.roomId || !room.derived.tenantId) return null;
  return user;
}

/** The check's answer: refused for good, no ticket (an error to retry), or a ticket to connect with. */
async function takeAnswer(ctx: SocketContext, answer: CheckAnswer, current: () => boolean): Promise<void> {
  const { deps, state } = ctx;
  const errorCode = text(answer.errorCode);
  if (errorCode && errorCode !== 'SCHEDULE_NOT_ACTIVE') {
    deps.room.state.unauthorized = true;
    blockAccess(ctx, '');
    return;
  }
  const ticket = text(answer.connectTicket);
  if (!ticket) throw new Error(text(answer.errorMsg) || NO_TICKET_TEXT);
  state.queueToken = '';
  // A notice list answered after a live notice would hide it; the check ran beside the lists.
  await deps.room.sideLoadsSettled();
  if (!current()) return;
  openLiveSocket(ctx, ticket, deps.socketUrl);
}

async function connectInteraction(ctx: SocketContext): Promise<void> {
  const { deps, state, run } = ctx;
  const user = connectingUser(ctx);
  if (!user) return;
  deps.room.state.user = user;
  state.attemptRunning = true;
  state.connectWanted = true;
  const mine = run.generation;
  const current = () => mine === run.generation && state.connectWanted;
  setStatus(state, 'connecting');
  try {
    const answer = await admit(ctx, user, current);
    if (!current()) return;
    await takeAnswer(ctx, answer, current);
  } catch (error) {
    if (mine !== run.generation) return;
    setStatus(state, 'error', error instanceof Error ? error.message : String(error));
    scheduleReconnect(ctx);
  } finally {
    if (mine === run.generation) state.attemptRunning = false;
  }
}

function onStatus(ctx: SocketContext, status: LiveSocketState, message?: string): void {
  const { deps, state, run } = ctx;
  setStatus(state, status, message ?? '');
  if (status === 'connected') {
    state.reconnectAttempts = 0;
    run.reconnectTimer.clear();
    run.socket?.emit('requestOnlineUserList', null);
    const user = deps.auth.currentUser(deps.room.state.user);
    if (state.clientIp && user) run.socket?.emit('userIpUpdate', { userId: user.unionid, ip: state.clientIp });
    deps.room.reloadOffers();
  } else if (status === 'closed' || status === 'error') {
    scheduleReconnect(ctx);
  }
}

function openLiveSocket(ctx: SocketContext, ticket: string, baseUrl: string): void {
  const { deps, run } = ctx;
  closeSocket(run);
  if (run.disposed) return;
  const next = deps.createSocket?.() ?? new LiveSocket();
  registerHandlers(next, deps, { blockAccess: (message) => blockAccess(ctx, message) });
  run.socket = next;
  next.connect(baseUrl, ticket, (status, message) => onStatus(ctx, status, message));
}

function scheduleReconnect(ctx: SocketContext): void {
  const { deps, state, run } = ctx;
  if (!state.connectWanted || run.reconnectTimer.pending() || deps.room.state.ended) return;
  if (state.accessBlockedMessage || deps.room.state.unauthorized) return;
  run.reconnectTimer.set(reconnectDelay(state.reconnectAttempts), () => {
    state.reconnectAttempts += 1;
    void connectInteraction(ctx);
  });
}

function stopInteraction({ state, run, queue }: SocketContext): void {
  run.generation++;
  state.connectWanted = false;
  state.attemptRunning = false;
  state.queueToken = '';
  state.reconnectAttempts = 0;
  run.reconnectTimer.clear();
  queue.cancel();
}

function closeSocket(run: SocketRun): void {
  run.socket?.close(true);
  run.socket = null;
}

function blockAccess(ctx: SocketContext, message: string): void {
  const { player } = ctx.deps;
  ctx.state.accessBlockedMessage = message;
  setStatus(ctx.state, 'closed');
  player.disarm();
  player.exitFullscreenModes();
  stopInteraction(ctx);
  closeSocket(ctx.run);
  try {
    player.pause();
  } catch (error) {
    log.warn('pause live video failed', { error: String(error) });
  }
}

/** The page is gone: stop, close and never connect again. */
function dispose(ctx: SocketContext): void {
  ctx.run.disposed = true;
  stopInteraction(ctx);
  closeSocket(ctx.run);
}

export function createInteraction(deps: SocketDeps) {
  const state = createInteractionState();
  const run: SocketRun = {
    socket: null,
    reconnectTimer: createTimeoutSlot(),
    generation: 0,
    disposed: false,
    addressAsked: undefined,
  };
  const ctx: SocketContext = { deps, now: deps.now ?? Date.now, state, run, queue: createQueueWait() };

  return {
    state,
    dispose: () => dispose(ctx),
    connectInteraction: () => connectInteraction(ctx),
    /** The client address asked for ahead of the connect check (a lesson that plays). */
    prepareConnect: () => void lookUpClientIp(ctx),
    openLiveSocket: (ticket: string, baseUrl: string) => openLiveSocket(ctx, ticket, baseUrl),
    scheduleReconnect: () => scheduleReconnect(ctx),
    stopInteraction: () => stopInteraction(ctx),
    blockAccess: (message: string) => blockAccess(ctx, message),
    closeSocket: () => closeSocket(run),
    /** The current connection's emit; false while there is none or it has not joined. */
    emit: (event: string, payload?: unknown) => run.socket?.emit(event, payload) ?? false,
    currentSocket: () => run.socket,
    /** Back to "idle" for a new load, which also ends an earlier removal or block. */
    resetStatus: () => {
      state.accessBlockedMessage = '';
      setStatus(state, 'idle');
    },
    markClosed: () => setStatus(state, 'closed'),
    isIdle: () => state.interactionStatus === 'idle',
  };
}

export type Interaction = ReturnType<typeof createInteraction>;
