// The live classroom's connection to the chat service: the connect check with its admission queue,
// one socket at a time, reconnects that back off from 1 to 5 s, every event wired to its handler,
// and the removal of a viewer by the room's staff.
import { reactive } from 'vue';
import type { CourseServiceClient } from '@/services/live-request';
import type { LiveUser } from '@/services/live-auth';
import { LiveSocket, type LiveSocketState } from '@/services/live-socket';
import { log } from '@/platform/log';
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

export function createInteraction(deps: SocketDeps) {
  const now = deps.now ?? Date.now;
  const { client, auth, room, player } = deps;
  const state = createInteractionState();
  let socket: LiveSocket | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  const queue = createQueueWait();
  // Raised by every stop: an attempt from before a stop never opens a socket or reconnects.
  let generation = 0;
  // After unload nothing connects again, whatever answer or timer arrives late.
  let disposed = false;

  // One question for the client address at a time: the room may ask early, beside its own calls.
  let addressAsked: Promise<void> | undefined;
  function lookUpClientIp(): Promise<void> {
    if (state.clientIp) return Promise.resolve();
    addressAsked ??= resolveClientIp(deps, state).finally(() => {
      addressAsked = undefined;
    });
    return addressAsked;
  }

  const setStatus = (status: InteractionStatus, message = '') => {
    state.interactionStatus = status;
    state.statusMessage = message;
  };

  /** The connect check, through the admission queue; the answer that ends the wait. */
  async function admit(user: LiveUser, current: () => boolean): Promise<CheckAnswer> {
    await lookUpClientIp();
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
      state.queueToken = text(answer.queueToken) || state.queueToken || `app-${now()}`;
      await queue.wait(queueWait(answer.retryAfterMs));
      if (!current()) break;
      answer = (await check(state.queueToken)) ?? {};
    }
    return answer;
  }

  async function connectInteraction(): Promise<void> {
    if (disposed) return;
    if (!room.state.schedule || room.derived.liveStatus !== 'playing' || state.attemptRunning) return;
    if (room.state.unauthorized) return;
    const user = auth.currentUser(room.state.user);
    if (!user || !room.derived.roomId || !room.derived.tenantId) return;
    room.state.user = user;
    state.attemptRunning = true;
    state.connectWanted = true;
    const mine = generation;
    const current = () => mine === generation && state.connectWanted;
    setStatus('connecting');
    try {
      const answer = await admit(user, current);
      if (!current()) return;
      const errorCode = text(answer.errorCode);
      if (errorCode && errorCode !== 'SCHEDULE_NOT_ACTIVE') {
        room.state.unauthorized = true;
        blockAccess('');
        return;
      }
      const ticket = text(answer.connectTicket);
      if (!ticket) throw new Error(text(answer.errorMsg) || NO_TICKET_TEXT);
      state.queueToken = '';
      // A notice list answered after a live notice would hide it; the check ran beside the lists.
      await room.sideLoadsSettled();
      if (!current()) return;
      openLiveSocket(ticket, deps.socketUrl);
    } catch (error) {
      if (mine !== generation) return;
      setStatus('error', error instanceof Error ? error.message : String(error));
      scheduleReconnect();
    } finally {
      if (mine === generation) state.attemptRunning = false;
    }
  }

  function onStatus(status: LiveSocketState, message?: string): void {
    setStatus(status, message ?? '');
    if (status === 'connected') {
      state.reconnectAttempts = 0;
      cancelReconnect();
      socket?.emit('requestOnlineUserList', null);
      const user = auth.currentUser(room.state.user);
      if (state.clientIp && user) socket?.emit('userIpUpdate', { userId: user.unionid, ip: state.clientIp });
      room.reloadOffers();
    } else if (status === 'closed' || status === 'error') {
      scheduleReconnect();
    }
  }

  function openLiveSocket(ticket: string, baseUrl: string): void {
    closeSocket();
    if (disposed) return;
    const next = deps.createSocket?.() ?? new LiveSocket();
    registerHandlers(next, deps, { blockAccess });
    socket = next;
    next.connect(baseUrl, ticket, onStatus);
  }

  function cancelReconnect(): void {
    if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
  }

  function scheduleReconnect(): void {
    if (!state.connectWanted || reconnectTimer !== undefined || room.state.ended) return;
    if (state.accessBlockedMessage || room.state.unauthorized) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      state.reconnectAttempts += 1;
      void connectInteraction();
    }, reconnectDelay(state.reconnectAttempts));
  }

  function stopInteraction(): void {
    generation++;
    state.connectWanted = false;
    state.attemptRunning = false;
    state.queueToken = '';
    state.reconnectAttempts = 0;
    cancelReconnect();
    queue.cancel();
  }

  function closeSocket(): void {
    socket?.close(true);
    socket = null;
  }

  function blockAccess(message: string): void {
    state.accessBlockedMessage = message;
    setStatus('closed');
    player.disarm();
    player.exitFullscreenModes();
    stopInteraction();
    closeSocket();
    try {
      player.pause();
    } catch (error) {
      log.warn('pause live video failed', { error: String(error) });
    }
  }

  /** The page is gone: stop, close and never connect again. */
  function dispose(): void {
    disposed = true;
    stopInteraction();
    closeSocket();
  }

  return {
    state,
    dispose,
    connectInteraction,
    /** The client address asked for ahead of the connect check (a lesson that plays). */
    prepareConnect: () => void lookUpClientIp(),
    openLiveSocket,
    scheduleReconnect,
    stopInteraction,
    blockAccess,
    closeSocket,
    /** The current connection's emit; false while there is none or it has not joined. */
    emit: (event: string, payload?: unknown) => socket?.emit(event, payload) ?? false,
    currentSocket: () => socket,
    /** Back to "idle" for a new load, which also ends an earlier removal or block. */
    resetStatus: () => {
      state.accessBlockedMessage = '';
      setStatus('idle');
    },
    markClosed: () => setStatus('closed'),
    isIdle: () => state.interactionStatus === 'idle',
  };
}

export type Interaction = ReturnType<typeof createInteraction>;
