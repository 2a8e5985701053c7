// The live chat service: admits sockets by their one-time ticket, keeps this process's members of
// each room, fans room events out to them (chat lines batched per room) and runs the events that
// viewers and staff send. What a room event does lives in room-actions.ts.
import type { IncomingMessage } from 'node:http';
import { forwardedClientAddress } from '../lib/client-address.ts';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { sql, type Queries } from '../db/database.ts';
import { consumeTicket, releasePresence, touchPresences, VIEWER_TICKET_PREFIX } from '../lib/admission.ts';
import type { Clock } from '../lib/clock.ts';
import { randomToken } from '../lib/ids.ts';
import { lessonById, type LessonRow } from '../lib/lessons.ts';
import { LiveConnection, type ConnectionTimings } from './connection.ts';
import { TimerWheel } from './timer-wheel.ts';
import type { LiveLimits, TokenBucket } from './limits.ts';
import { eventFrame } from './frames.ts';
import { isIpBlocked, moderationOf } from './moderation.ts';
import { accountOfPublicId, RoomActions, viewerPublicId, type ChatMessage } from './room-actions.ts';
import type { Audience, PresenceEntry, RoomBus, RoomEvent } from './room-bus.ts';
import { consumeStaffTicket, STAFF_TICKET_PREFIX, type Staff } from './staff.ts';

export const SOCKET_PATH = '/socket.io/';
/** Text frames of the app are small; a chat line is capped far below this. */
const MAX_FRAME_BYTES = 64 * 1024;
/** A reader this far behind gets no more batches until it catches up (it would only fall further). */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Sockets upgraded within this window spend their tickets in one transaction. */
const ADMIT_WINDOW_MS = 2;

export interface LiveSettings extends ConnectionTimings {
  /** Chat lines arriving within this window go out as one `receiveMessageBatch`. */
  batchMs: number;
  /** How often a connected viewer's room presence is refreshed. */
  presenceRefreshMs: number;
  /** A presence not refreshed for this long has lapsed (its process is gone). */
  presenceTtlMs: number;
  /** Sockets per account and per address. */
  limits: Pick<LiveLimits, 'socketsPerAccount' | 'socketsPerAddress' | 'upgradesPerAddress'>;
  /** Balancers whose X-Forwarded-For names the viewer's address. */
  trustedProxies?: readonly string[];
}

export interface Member {
  connection: LiveConnection;
  entry: PresenceEntry;
  lesson: LessonRow;
  roomId: string;
  /** Viewers only. */
  accountId?: number;
  unionid?: string;
  /** Staff only. */
  staff?: Staff;
  /** Viewers only, once they chat: the connection's own rate, and its refused lines lately. */
  chatBucket?: TokenBucket;
  refused?: { since: number; count: number };
  /** The event still running, while there is one. */
  events?: Promise<void>;
}

interface LocalRoom {
  members: Map<string, Member>;
  unsubscribe: () => void;
  pending: { message: ChatMessage; origin?: string }[];
  flushTimer?: NodeJS.Timeout;
}

export interface LiveServiceDeps {
  db: Queries;
  clock: Clock;
  bus: RoomBus;
  settings: LiveSettings;
  actions: RoomActions;
  log: { warn(obj: object, msg: string): void };
}

function matches(to: Audience | undefined, member: Member): boolean {
  if (!to) return true;
  if (to.role && member.entry.role !== to.role) return false;
  if (to.userId && member.entry.userId !== to.userId) return false;
  if (to.ip && (member.entry.role !== 'viewer' || member.entry.ip !== to.ip)) return false;
  if (to.exceptConnection && to.exceptConnection === member.connection.id) return false;
  if (to.connection && to.connection !== member.connection.id) return false;
  return true;
}

export class LiveService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly rooms = new Map<string, LocalRoom>();
  /** Upgraded sockets waiting for this turn's admission. */
  private readonly arrivals: { ws: WebSocket; ticket: string; ip: string; joined: () => void }[] = [];
  /** Per client address: sockets open, and those of them not joined yet. */
  private readonly addresses = new Map<string, { open: number; joining: number }>();
  private readonly presenceTimer: NodeJS.Timeout;
  /** Pings and join graces of every socket of this process. */
  private readonly wheel: TimerWheel;
  private admitTimer: NodeJS.Timeout | undefined;
  /** The admission transaction under way; the sockets that arrive meanwhile wait and go in the next. */
  private admitting: Promise<void> | undefined;
  /** Work under way that uses the database; the close waits for it. */
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;

  constructor(private readonly deps: LiveServiceDeps) {
    const { pingIntervalMs, pingTimeoutMs, joinGraceMs } = deps.settings;
    // A tick well inside the shortest wait, so that no socket waits much longer than it was told.
    this.wheel = new TimerWheel(
      Math.max(5, Math.min(1000, Math.floor(Math.min(pingIntervalMs, pingTimeoutMs, joinGraceMs * 4) / 8))),
    );
    this.presenceTimer = setInterval(() => this.refreshPresence(), deps.settings.presenceRefreshMs);
    this.presenceTimer.unref();
  }

  /** Takes an HTTP upgrade; gives false when the address is not the live socket's. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(request.url ?? '/', 'http://local');
    if (url.pathname !== SOCKET_PATH && url.pathname !== SOCKET_PATH.slice(0, -1)) return false;
    if (url.searchParams.get('EIO') !== '3' || url.searchParams.get('transport') !== 'websocket') {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    const ticket = url.searchParams.get('connectTicket') ?? '';
    const ip = forwardedClientAddress(request, this.deps.settings.trustedProxies ?? []);
    const joined = this.holdAddress(ip, socket);
    if (!joined) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.admit(ws, ticket, ip, joined));
    return true;
  }

  /**
   * Counts a socket against its address until it closes, and as joining until it has joined
   * (the function given back says so); undefined when the address has all it may hold.
   */
  private holdAddress(ip: string, socket: Duplex): (() => void) | undefined {
    const { limits } = this.deps.settings;
    const held = this.addresses.get(ip) ?? { open: 0, joining: 0 };
    if (held.open >= limits.socketsPerAddress || held.joining >= limits.upgradesPerAddress) return undefined;
    held.open += 1;
    held.joining += 1;
    this.addresses.set(ip, held);
    let joining = true;
    const joined = () => {
      if (!joining) return;
      joining = false;
      held.joining -= 1;
    };
    socket.once('close', () => {
      joined();
      held.open -= 1;
      if (held.open === 0 && this.addresses.get(ip) === held) this.addresses.delete(ip);
    });
    return joined;
  }

  /** Members of a room on this process (the console and tests read them). */
  localMembers(roomId: string): Member[] {
    return [...(this.rooms.get(roomId)?.members.values() ?? [])];
  }

  /**
   * Closes every socket and resolves once the work they started is done (their events, an
   * admission, a presence refresh), so that the database may be closed after it.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.presenceTimer);
    clearTimeout(this.admitTimer);
    this.wheel.stop();
    for (const arrival of this.arrivals.splice(0)) arrival.ws.close(1001, 'service closing');
    const events: Promise<void>[] = [];
    for (const room of this.rooms.values()) {
      clearTimeout(room.flushTimer);
      for (const member of room.members.values()) {
        if (member.events) events.push(member.events);
        member.connection.close(1001, 'service closing');
      }
    }
    this.wss.close();
    await Promise.allSettled([...events, ...this.running]);
  }

  /** Runs database work that the close must wait for. */
  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    void work.then(
      () => this.running.delete(work),
      () => this.running.delete(work),
    );
    return work;
  }

  /**
   * Takes an upgraded socket. Sockets that arrive together are admitted together: their tickets
   * are spent in one transaction rather than a durable commit each.
   */
  private admit(ws: WebSocket, ticket: string, ip: string, joined: () => void): void {
    if (this.closed) {
      ws.close(1001, 'service closing');
      return;
    }
    this.arrivals.push({ ws, ticket, ip, joined });
    this.scheduleAdmission();
  }

  /**
   * One admission at a time: two at once would spend tickets and refresh presences of the same
   * room side by side, which PostgreSQL answers with serialization failures and retries.
   */
  private scheduleAdmission(): void {
    if (this.admitTimer || this.admitting || this.arrivals.length === 0 || this.closed) return;
    this.admitTimer = setTimeout(() => {
      this.admitTimer = undefined;
      this.admitting = this.track(this.admitArrivals()).finally(() => {
        this.admitting = undefined;
        this.scheduleAdmission();
      });
    }, ADMIT_WINDOW_MS);
  }

  private async admitArrivals(): Promise<void> {
    const batch = this.arrivals.splice(0);
    const now = this.deps.clock.now();
    const connections = batch.map((a) => new LiveConnection(randomToken(15), a.ws, this.deps.settings, this.wheel));
    let members: (Member | undefined)[];
    try {
      members = await this.deps.db.atomic(async (tx) => {
        // The sockets of a batch mostly open one lesson: it is read once.
        const lessons = new Map<string, Promise<LessonRow | undefined>>();
        const lessonOf = (id: string) => {
          if (!lessons.has(id)) lessons.set(id, lessonById(tx, id));
          return lessons.get(id)!;
        };
        const found: (Member | undefined)[] = [];
        for (const [i, a] of batch.entries()) {
          found.push(await this.memberOf(tx, lessonOf, connections[i], a.ticket, a.ip, now));
        }
        return found;
      });
    } catch (error) {
      this.deps.log.warn({ err: String(error), sockets: batch.length }, 'live admission failed');
      for (const connection of connections) connection.close(1013, 'try again later');
      return;
    }
    if (this.closed) {
      for (const connection of connections) connection.close(1001, 'service closing');
      return;
    }
    batch.forEach((arrival, i) => {
      const connection = connections[i];
      const member = members[i];
      if (!member) {
        // A missing, unknown, expired or used ticket opens nothing.
        connection.close(1008, 'invalid ticket');
        return;
      }
      if (arrival.ws.readyState !== arrival.ws.OPEN) {
        connection.close();
        return;
      }
      connection.start({
        onJoin: () => {
          arrival.joined();
          void this.track(this.join(member));
        },
        onEvent: (name, payload) => void this.onEvent(member, name, payload),
        onClose: () => void this.track(this.leave(member)),
      });
    });
  }

  /** Spends the socket's ticket; gives its member, or undefined when the ticket opens nothing. */
  private async memberOf(
    db: Queries,
    lessonOf: (id: string) => Promise<LessonRow | undefined>,
    connection: LiveConnection,
    ticket: string,
    ip: string,
    now: number,
  ): Promise<Member | undefined> {
    let member: Member | undefined;
    if (ticket.startsWith(STAFF_TICKET_PREFIX)) {
      const holder = await consumeStaffTicket(db, ticket, now);
      const lesson = holder && (await lessonOf(holder.scheduleId));
      if (holder && lesson && lesson.tenant_id === holder.staff.tenantId) {
        const { staff } = holder;
        member = {
          connection,
          lesson,
          roomId: holder.roomId,
          staff,
          entry: {
            connectionId: connection.id,
            userId: staff.userId,
            role: 'staff',
            nickname: staff.nickname,
            avatar: staff.avatar,
            roleType: staff.roleType,
            ip,
            joinedAt: now,
          },
        };
      }
    } else if (ticket.startsWith(VIEWER_TICKET_PREFIX)) {
      const holder = await consumeTicket(db, ticket, undefined, now);
      const lesson = holder && (await lessonOf(holder.scheduleId));
      const account =
        holder &&
        (await db.row<{ nickname: string; avatar: string; phone: string }>(
          sql`SELECT nickname, avatar, phone FROM accounts WHERE id = ${holder.accountId}`,
        ));
      if (holder && lesson && account) {
        member = {
          connection,
          lesson,
          roomId: holder.roomId,
          accountId: holder.accountId,
          unionid: holder.unionid,
          entry: {
            connectionId: connection.id,
            userId: viewerPublicId(holder.accountId),
            role: 'viewer',
            nickname: account.nickname || `学员${account.phone.slice(-4)}`,
            avatar: account.avatar,
            roleType: 1,
            ip,
            joinedAt: now,
          },
        };
      }
    }
    return member;
  }

  private async join(member: Member): Promise<void> {
    const { db, bus, actions } = this.deps;
    const { connection, entry, roomId } = member;
    if (member.accountId !== undefined) {
      const [state, ipBlocked] = await Promise.all([
        moderationOf(db, roomId, member.accountId),
        isIpBlocked(db, roomId, entry.ip),
      ]);
      if (state.blocked || ipBlocked) {
        connection.emit(state.blocked ? 'userBlocked' : 'ipBlocked', {
          message: state.blocked ? '您的账号已被禁止观看' : '当前网络无法进入直播间',
        });
        connection.close(4003, 'blocked');
        await releasePresence(db, roomId, member.accountId);
        return;
      }
    }
    // Gone while it was looked up: its close found no member to take out of the room.
    if (this.closed) connection.close(1001, 'service closing');
    if (connection.closed) return;
    this.localRoom(roomId).members.set(connection.id, member);
    const { first, count } = await bus.join(roomId, entry, this.deps.settings.presenceTtlMs);
    if (connection.closed) return;
    if (member.accountId !== undefined && count > this.deps.settings.limits.socketsPerAccount) {
      await this.closeOldest(member);
    }
    if (member.unionid !== undefined) {
      connection.emit('SELF_INFO', { userId: member.unionid, nickname: entry.nickname, avatar: entry.avatar });
      if ((await moderationOf(db, roomId, member.accountId!)).muted) connection.emit('userBanned', null);
    }
    if (first) await actions.announcePresence(member.lesson, entry, true);
  }

  /** An account past its sockets in the lesson keeps the newest: a reload always works. */
  private async closeOldest(member: Member): Promise<void> {
    const { bus, settings } = this.deps;
    const others = (await bus.connectionsOf(member.roomId, member.entry.userId))
      .filter((e) => e.connectionId !== member.connection.id)
      .sort((a, b) => a.joinedAt - b.joinedAt);
    const excess = others.length + 1 - settings.limits.socketsPerAccount;
    for (const old of others.slice(0, Math.max(0, excess))) {
      await bus.publish(member.roomId, {
        name: 'connectionReplaced',
        payload: null,
        to: { connection: old.connectionId },
        thenClose: true,
      });
    }
  }

  private async leave(member: Member): Promise<void> {
    const { db, bus, actions } = this.deps;
    const room = this.rooms.get(member.roomId);
    if (!room?.members.delete(member.connection.id)) return;
    if (room.members.size === 0) this.dropRoom(member.roomId, room);
    const { last } = await bus.leave(member.roomId, member.connection.id);
    if (!last) return;
    if (member.accountId !== undefined) await releasePresence(db, member.roomId, member.accountId);
    await actions.announcePresence(member.lesson, member.entry, false);
  }

  /** A connection's events run one after another, so that its lines keep their order. */
  private onEvent(member: Member, name: string, payload: unknown): Promise<void> {
    const run = () =>
      this.deps.actions.fromSocket(member, name, payload).catch((error: unknown) => {
        this.deps.log.warn({ err: String(error), event: name }, 'live event failed');
      });
    const next = member.events ? member.events.then(run) : run();
    member.events = next;
    void next.then(() => {
      if (member.events === next) member.events = undefined;
    });
    return next;
  }

  private localRoom(roomId: string): LocalRoom {
    let room = this.rooms.get(roomId);
    if (!room) {
      const created: LocalRoom = { members: new Map(), pending: [], unsubscribe: () => {} };
      created.unsubscribe = this.deps.bus.subscribe(roomId, (event) => this.deliver(created, event));
      this.rooms.set(roomId, created);
      room = created;
    }
    return room;
  }

  private dropRoom(roomId: string, room: LocalRoom): void {
    clearTimeout(room.flushTimer);
    room.unsubscribe();
    this.rooms.delete(roomId);
  }

  private deliver(room: LocalRoom, event: RoomEvent): void {
    if (event.name === 'chatLine') {
      room.pending.push({ message: event.payload as ChatMessage, origin: event.origin });
      room.flushTimer ??= setTimeout(() => this.flush(room), this.deps.settings.batchMs);
      return;
    }
    const frame = Buffer.from(eventFrame(event.name, event.payload));
    for (const member of [...room.members.values()]) {
      if (!matches(event.to, member)) continue;
      member.connection.sendRaw(frame);
      if (event.thenClose) member.connection.close(4001, event.name);
    }
  }

  /** One frame for the whole room; only a sender gets its own copy without its own lines. */
  private flush(room: LocalRoom): void {
    room.flushTimer = undefined;
    const pending = room.pending;
    room.pending = [];
    if (pending.length === 0) return;
    const all = Buffer.from(
      eventFrame(
        'receiveMessageBatch',
        pending.map((p) => p.message),
      ),
    );
    const origins = new Set(pending.map((p) => p.origin).filter(Boolean));
    for (const member of room.members.values()) {
      if (member.connection.buffered > MAX_BUFFERED_BYTES) continue;
      if (!origins.has(member.connection.id)) {
        member.connection.sendRaw(all);
        continue;
      }
      const others = pending.filter((p) => p.origin !== member.connection.id).map((p) => p.message);
      if (others.length > 0) member.connection.sendRaw(eventFrame('receiveMessageBatch', others));
    }
  }

  private refreshPresence(): void {
    const { db, bus, clock, settings } = this.deps;
    const now = clock.now();
    const ttl = settings.presenceTtlMs;
    const viewers: { roomId: string; accountId: number }[] = [];
    for (const [roomId, room] of this.rooms) {
      for (const member of room.members.values()) {
        if (member.accountId !== undefined) viewers.push({ roomId, accountId: member.accountId });
      }
    }
    // One transaction for all viewers: a commit per viewer would hold the shared database for long.
    void this.track(
      touchPresences(db, viewers, now, ttl).catch((error: unknown) => {
        // A busy database is no reason to stop the timer; the next round writes again.
        this.deps.log.warn({ err: String(error) }, 'presence refresh failed');
      }),
    );
    for (const [roomId, room] of this.rooms) {
      for (const member of room.members.values()) void bus.refresh(roomId, member.connection.id, ttl);
      const lesson = room.members.values().next().value?.lesson;
      if (lesson && bus.sweep) void this.track(this.sweep(roomId, lesson));
    }
  }

  /** Viewers and staff of a process that went away leave the room when their presence lapses. */
  private async sweep(roomId: string, lesson: LessonRow): Promise<void> {
    try {
      for (const { entry, last } of await this.deps.bus.sweep!(roomId)) {
        if (!last) continue;
        const accountId = entry.role === 'viewer' ? accountOfPublicId(entry.userId) : undefined;
        if (accountId !== undefined) await releasePresence(this.deps.db, roomId, accountId);
        await this.deps.actions.announcePresence(lesson, entry, false);
      }
    } catch (error) {
      this.deps.log.warn({ err: String(error) }, 'presence sweep failed');
    }
  }
}
