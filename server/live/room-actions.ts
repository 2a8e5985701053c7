// What happens in a live room: chat, private consultation, offers and order activity, notices,
// the assistant card, moderation and volume. Viewers reach it through their socket, staff through
// their socket and the console, the scripted classroom directly. Every action publishes on the
// room bus; chat, notices, offers and order activity of a running lesson also enter its timeline.
import { sql, type Queries } from '../db/database.ts';
import { PRESENCE_TTL_MS } from '../lib/admission.ts';
import type { Clock } from '../lib/clock.ts';
import { randomToken } from '../lib/ids.ts';
import { absolute, type LessonRow } from '../lib/lessons.ts';
import {
  BROKEN_TEXT_REFUSED,
  claimsOfficial,
  containsKeyword,
  hasLoneSurrogate,
  KeywordLists,
  OFFICIAL_REFUSED_TEXT,
} from './chat-rules.ts';
import {
  createMemoryRateLimiter,
  DEFAULT_LIVE_LIMITS,
  QUICK_RATE,
  TokenBucket,
  type LiveLimits,
  type RateLimiter,
} from './limits.ts';
import { blockIp, moderationOf, setModeration } from './moderation.ts';
import type { PresenceEntry, RoomBus } from './room-bus.ts';
import type { Member } from './service.ts';
import { staffByUserId, type Staff } from './staff.ts';
import { TimelineWriter } from './timeline.ts';
import { Turns, type Turn } from '../lib/turns.ts';

export const MAX_CHAT_LENGTH = 500;
export const TOO_FAST_TEXT = '发送太快了，休息一下吧';
export const SEND_FAILED_TEXT = '消息发送失败';
/** A viewer's offer clicks are told to the room at most this often per offer. */
const CLICK_REPEAT_MS = 5_000;

export interface ChatMessage {
  id: string;
  senderId: string;
  nickname: string;
  avatar: string;
  roleType: number;
  isCustomer: boolean;
  content: string;
  contentType: 'text';
  imageMessage: false;
  quickMessage: boolean;
  timestamp: number;
  source?: string;
}

export interface Speaker {
  userId: string;
  nickname: string;
  avatar: string;
  roleType: number;
  isCustomer: boolean;
}

export interface OfferRow {
  id: number;
  room_id: string;
  schedule_id: string;
  red_packet_id: string;
  course_link_info_id: string;
  course_title: string;
  course_link: string;
  sender_remark: string;
  cover: string;
  coupon_bg: string;
  icon: string;
  is_start: number;
}

export interface AssistantCardInput {
  qrCodeTitle: string;
  qrCodeUrl: string;
  assistantName: string;
  senderRemark: string;
}

/** The id a viewer is known by in the room; the `unionid` stays between the viewer and the service. */
export function viewerPublicId(accountId: number): string {
  return `u${accountId}`;
}

export function accountOfPublicId(publicId: string): number | undefined {
  const match = /^u(\d{1,12})$/.exec(publicId);
  return match ? Number(match[1]) : undefined;
}

export function staffSpeaker(staff: Staff): Speaker {
  return {
    userId: staff.userId,
    nickname: staff.nickname,
    avatar: staff.avatar,
    roleType: staff.roleType,
    isCustomer: false,
  };
}

/** A trimmed text of 1..max code units, else undefined. */
export function cleanText(value: unknown, max = MAX_CHAT_LENGTH): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text.length > 0 && text.length <= max ? text : undefined;
}

function field(payload: unknown, key: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
}

export function renderOffer(row: OfferRow, origin: string) {
  return {
    id: String(row.id),
    redPacketId: row.red_packet_id,
    courseLinkInfoId: row.course_link_info_id,
    courseTitle: row.course_title,
    courseLink: absolute(row.course_link, origin),
    senderRemark: row.sender_remark,
    cover: row.cover,
    couponBg: row.coupon_bg,
    icon: row.icon,
    entryIcon: row.icon,
    roomId: row.room_id,
    scheduleId: row.schedule_id,
  };
}

export interface RoomActionsDeps {
  db: Queries;
  clock: Clock;
  bus: RoomBus;
  /** Origin written into offer links when the caller gives none. */
  publicBaseUrl: string;
  /** Lifetime of a room presence between two refreshes. */
  presenceTtlMs?: number;
  /** What one viewer may send; the defaults without. */
  limits?: LiveLimits;
  /** Shared buckets of an account (over Redis with several processes); this process's own without. */
  limiter?: RateLimiter;
  /** The clock of the rates: real time, also where the lesson clock is set. */
  rateNow?: () => number;
  /** Timeline rows of this long go to the database in one transaction (the chat's batch window). */
  timelineWindowMs?: number;
  log?: { warn(obj: object, msg: string): void };
}

export class RoomActions {
  private readonly lastClicks = new Map<string, number>();
  private readonly keywords: KeywordLists;
  private readonly timeline: TimelineWriter;
  /** A room's chat lines reach it in the order they came in, however long each one's checks take. */
  private readonly chatTurns = new Turns();
  private readonly guard: { limits: LiveLimits; limiter: RateLimiter; now: () => number };

  constructor(private readonly deps: RoomActionsDeps) {
    const now = deps.rateNow ?? Date.now;
    this.keywords = new KeywordLists(deps.db, now);
    this.timeline = new TimelineWriter(deps.db, deps.timelineWindowMs ?? 100, deps.log);
    this.guard = {
      limits: deps.limits ?? DEFAULT_LIVE_LIMITS,
      limiter: deps.limiter ?? createMemoryRateLimiter(now),
      now,
    };
  }

  private get now(): number {
    return this.deps.clock.now();
  }

  private publish(lesson: LessonRow, name: string, payload: unknown, extra: object = {}) {
    return this.deps.bus.publish(lesson.room_id!, { name, payload, ...extra });
  }

  // ---- events sent on a socket ----

  async fromSocket(member: Member, name: string, payload: unknown): Promise<void> {
    const { entry } = member;
    switch (name) {
      case 'sendNettyMessage':
        return this.toldIfFailed(member, this.chatFromSocket(member, payload));
      case 'sendPrivateMessage':
        return this.toldIfFailed(member, this.privateFromSocket(member, payload));
      case 'clickRedPacket':
        if (member.accountId !== undefined) await this.offerClick(member, payload);
        return;
      case 'requestOnlineUserList':
        member.connection.emit('onlineUserList', await this.onlineList(member.roomId, !!member.staff));
        return;
      case 'userIpUpdate': {
        const ip = field(payload, 'ip');
        if (member.unionid === undefined || field(payload, 'userId') !== member.unionid) return;
        if (typeof ip !== 'string' || ip.length === 0 || ip.length > 64) return;
        await this.deps.bus.refresh(member.roomId, member.connection.id, this.deps.presenceTtlMs ?? PRESENCE_TTL_MS, {
          reportedIp: ip,
        });
        await this.deps.bus.publish(member.roomId, {
          name: 'userIpUpdate',
          payload: { userId: entry.userId, ip },
          to: { role: 'staff' },
        });
        return;
      }
      default:
        return;
    }
  }

  /** A line that could not go (the database away) is not left looking sent: its writer hears so. */
  private toldIfFailed(member: Member, sending: Promise<void>): Promise<void> {
    return sending.catch((error: unknown) => {
      member.connection.emit('sendMessageError', { message: SEND_FAILED_TEXT });
      throw error;
    });
  }

  private async chatFromSocket(member: Member, payload: unknown): Promise<void> {
    const content = cleanText(field(payload, 'content'));
    if (!content) return;
    if (hasLoneSurrogate(content)) return member.connection.emit('sendMessageError', { message: BROKEN_TEXT_REFUSED });
    // Who speaks is the ticket's holder, whatever the frame claims.
    const { entry } = member;
    const speaker: Speaker = member.staff
      ? staffSpeaker(member.staff)
      : { userId: entry.userId, nickname: entry.nickname, avatar: entry.avatar, roleType: 1, isCustomer: true };
    if (!member.staff && !this.connectionMayChat(member)) return;
    const turn = this.chatTurns.take(member.roomId);
    try {
      const quickMessage = !member.staff && field(payload, 'quickMessage') === true;
      if (!member.staff && !(await this.viewerMaySay(member, content, quickMessage))) return;
      const { sent } = await this.relayChat(member.lesson, speaker, content, {
        origin: member.connection.id,
        quickMessage,
        turn,
      });
      void this.toldIfFailed(member, sent).catch((error: unknown) => {
        this.deps.log?.warn({ err: String(error) }, 'chat line not sent');
      });
    } finally {
      turn.done();
    }
  }

  /** A viewer's line within its rates, without official marks, not muted and without a blocked word. */
  private async viewerMaySay(member: Member, content: string, quickMessage: boolean): Promise<boolean> {
    const refuse = (message: string) => (member.connection.emit('sendMessageError', { message }), false);
    if (!(await this.withinRate(member, quickMessage ? 'quick' : 'chat'))) return false;
    if (claimsOfficial(content)) return refuse(OFFICIAL_REFUSED_TEXT);
    const [moderation, keywords] = await Promise.all([
      moderationOf(this.deps.db, member.roomId, member.accountId!),
      this.keywords.of(member.lesson.tenant_id),
    ]);
    if (moderation.muted) return refuse('您已被禁言，暂时无法发言');
    // The writer's app shows its own line; nobody else gets a line with a blocked word.
    return !containsKeyword(content, keywords);
  }

  private async privateFromSocket(member: Member, payload: unknown): Promise<void> {
    const content = cleanText(field(payload, 'content'));
    const receiverId = field(payload, 'receiverId');
    if (!content || typeof receiverId !== 'string') return;
    if (hasLoneSurrogate(content)) return member.connection.emit('sendMessageError', { message: BROKEN_TEXT_REFUSED });
    const { lesson } = member;
    if (member.staff) {
      const accountId = accountOfPublicId(receiverId);
      if (accountId !== undefined) await this.privateFromStaff(lesson, member.staff, accountId, content);
      return;
    }
    if (!(await this.withinRate(member, 'private'))) return;
    const staff = await staffByUserId(this.deps.db, lesson.tenant_id, receiverId);
    if (!staff) {
      member.connection.emit('sendMessageError', { message: SEND_FAILED_TEXT });
      return;
    }
    await this.privateFromViewer(lesson, member, staff, content);
  }

  /** A viewer's line within its account's rates (in this process or, with Redis, in all); the excess is answered. */
  private async withinRate(member: Member, kind: 'chat' | 'quick' | 'private'): Promise<boolean> {
    const { limits, limiter } = this.guard;
    const account = `${member.roomId}:${member.accountId}`;
    const allowed =
      kind === 'private'
        ? await limiter.take(`private:${account}`, limits.privateMessages)
        : (kind !== 'quick' || (await limiter.take(`quick:${account}`, QUICK_RATE))) &&
          (await limiter.take(`chat:${account}`, limits.accountChat));
    return allowed || this.refuseTooFast(member);
  }

  /**
   * The connection's own chat rate, checked at once: a flood is refused before it costs a turn in
   * the room or a query.
   */
  private connectionMayChat(member: Member): boolean {
    const now = this.guard.now();
    member.chatBucket ??= new TokenBucket(this.guard.limits.chat, now);
    return member.chatBucket.take(now) || this.refuseTooFast(member);
  }

  /** Answers a line past a rate; a connection that keeps sending past its limit is closed. */
  private refuseTooFast(member: Member): false {
    const { limits } = this.guard;
    const now = this.guard.now();
    const refused = member.refused && now - member.refused.since < limits.floodWindowMs ? member.refused : undefined;
    member.refused = { since: refused?.since ?? now, count: (refused?.count ?? 0) + 1 };
    if (member.refused.count >= limits.floodRefusals) {
      member.connection.close(4008, 'flooding');
      return false;
    }
    member.connection.emit('sendMessageError', { message: TOO_FAST_TEXT });
    return false;
  }

  /** Staff are seen by everyone; a viewer's coming and going only by staff. */
  announcePresence(lesson: LessonRow, entry: PresenceEntry, online: boolean): Promise<void> {
    const to = entry.role === 'staff' ? undefined : { role: 'staff' as const };
    return online
      ? this.publish(lesson, 'userOnline', this.describe(entry, true), { to })
      : this.publish(lesson, 'userOffline', { userId: entry.userId }, { to });
  }

  private describe(entry: PresenceEntry, full: boolean) {
    const user: Record<string, unknown> = {
      userId: entry.userId,
      nickname: entry.nickname,
      avatar: entry.avatar,
      roleType: entry.roleType,
      isCustomer: entry.role === 'viewer',
    };
    if (full && entry.role === 'viewer') {
      user.ip = entry.ip;
      if (entry.reportedIp) user.reportedIp = entry.reportedIp;
    }
    return user;
  }

  /** One entry per user; viewers see the staff only, staff see everyone with addresses. */
  async onlineList(roomId: string, forStaff: boolean) {
    const seen = new Map<string, PresenceEntry>();
    for (const entry of await this.deps.bus.presence(roomId)) {
      if (forStaff || entry.role === 'staff') seen.set(entry.userId, entry);
    }
    return [...seen.values()].map((entry) => this.describe(entry, forStaff));
  }

  // ---- chat and consultation ----

  /** A chat line from staff or the script: relayed at once, and given back once it is recorded. */
  async chat(
    lesson: LessonRow,
    speaker: Speaker,
    content: string,
    options: { origin?: string; quickMessage?: boolean; source?: string } = {},
  ): Promise<ChatMessage> {
    const { message, sent } = await this.relayChat(lesson, speaker, content, options);
    await sent;
    return message;
  }

  /** Writes everything queued for the timeline now (tests that read it at once). */
  flushTimeline(): Promise<void> {
    return this.timeline.flush();
  }

  /** Writes what the timeline holds, and what reaches it meanwhile; records after this are refused. */
  close(): Promise<void> {
    return this.timeline.close();
  }

  /**
   * Records a line in its turn of the room (taken now unless given); `sent` settles once its
   * timeline batch is committed and the line published, and rejects, publishing nothing, when the
   * batch is given up. The sender's next line need not wait for that.
   */
  async relayChat(
    lesson: LessonRow,
    speaker: Speaker,
    content: string,
    options: { origin?: string; quickMessage?: boolean; source?: string; turn?: Turn },
  ): Promise<{ message: ChatMessage; sent: Promise<void> }> {
    const turn = options.turn ?? this.chatTurns.take(lesson.room_id!);
    await turn.ready;
    const now = this.now;
    const message: ChatMessage = {
      id: `m_${now.toString(36)}_${randomToken(6)}`,
      senderId: speaker.userId,
      nickname: speaker.nickname,
      avatar: speaker.avatar,
      roleType: speaker.roleType,
      isCustomer: speaker.isCustomer,
      content,
      contentType: 'text',
      imageMessage: false,
      quickMessage: options.quickMessage ?? false,
      timestamp: now,
    };
    if (options.source) message.source = options.source;
    const fields: Record<string, unknown> = { content, nickname: speaker.nickname };
    if (options.source) fields.source = options.source;
    let recorded: Promise<void>;
    try {
      // The line takes its place in the timeline in its turn; the next line need not wait for
      // the commit.
      recorded = this.timeline.record(lesson, 'chat', fields, now);
    } finally {
      turn.done();
    }
    // Relayed only once it is committed: a host that dies can then not have shown anyone a line
    // the replay will miss. Lines of one batch resolve in the order they were recorded, and
    // batches commit one after another, so the room's order holds.
    const sent = recorded.then(() => this.publish(lesson, 'chatLine', message, { origin: options.origin }));
    sent.catch(() => {});
    return { message, sent };
  }

  private async storePrivate(
    lesson: LessonRow,
    accountId: number,
    staffUserId: string,
    fromStaff: boolean,
    content: string,
  ) {
    const now = this.now;
    const row = await this.deps.db.row<{ id: number }>(
      sql`INSERT INTO private_messages (room_id, schedule_id, account_id, staff_user_id, from_staff, content, created_at)
          VALUES (${lesson.room_id}, ${lesson.id}, ${accountId}, ${staffUserId}, ${fromStaff ? 1 : 0}, ${content}, ${now})
          RETURNING id`,
    );
    return { id: `pm_${row!.id}`, timestamp: now };
  }

  async privateFromViewer(lesson: LessonRow, member: Member, staff: Staff, content: string): Promise<void> {
    const stored = await this.storePrivate(lesson, member.accountId!, staff.userId, false, content);
    await this.deps.bus.sendToUser(lesson.room_id!, staff.userId, {
      name: 'receivePrivateMessage',
      payload: {
        ...stored,
        fromSelfId: member.entry.userId,
        fromSelfNickname: member.entry.nickname,
        senderId: member.entry.userId,
        avatar: member.entry.avatar,
        receiverId: staff.userId,
        content,
      },
    });
  }

  /** A staff reply; gives false when the viewer is unknown. */
  async privateFromStaff(lesson: LessonRow, staff: Staff, accountId: number, content: string): Promise<boolean> {
    if (!(await this.deps.db.row(sql`SELECT 1 AS known FROM accounts WHERE id = ${accountId}`))) return false;
    const stored = await this.storePrivate(lesson, accountId, staff.userId, true, content);
    await this.deps.bus.sendToUser(lesson.room_id!, viewerPublicId(accountId), {
      name: 'receivePrivateMessage',
      payload: {
        ...stored,
        fromSelfId: staff.userId,
        fromSelfNickname: staff.nickname,
        senderId: staff.userId,
        avatar: staff.avatar,
        content,
      },
    });
    return true;
  }

  // ---- offers and order activity ----

  offersOf(lesson: LessonRow): Promise<OfferRow[]> {
    return this.deps.db.rows<OfferRow>(
      sql`SELECT * FROM offers WHERE room_id = ${lesson.room_id} AND schedule_id = ${lesson.id} ORDER BY sort, id`,
    );
  }

  /** Pushes one of the lesson's course links as a red packet; gives false when it is not one of them. */
  async pushOffer(lesson: LessonRow, offerId: string, origin = this.deps.publicBaseUrl): Promise<boolean> {
    const row = (await this.offersOf(lesson)).find((o) => String(o.id) === offerId || o.red_packet_id === offerId);
    if (!row) return false;
    await this.deps.db.write(sql`UPDATE offers SET is_start = 1 WHERE id = ${row.id}`);
    const offer = renderOffer(row, origin);
    const recorded = this.timeline.record(lesson, 'redpacket', { ...offer, id: undefined }, this.now);
    await this.publish(lesson, 'receiveRedPacket', offer);
    await recorded;
    return true;
  }

  private async offerClick(member: Member, payload: unknown): Promise<void> {
    const wanted = field(payload, 'redPacketId');
    if (typeof wanted !== 'string') return;
    const row = (await this.offersOf(member.lesson)).find((o) => String(o.id) === wanted || o.red_packet_id === wanted);
    if (!row) return;
    const key = `${member.roomId}|${member.accountId}|${row.id}`;
    const now = this.now;
    if (now - (this.lastClicks.get(key) ?? -Infinity) < CLICK_REPEAT_MS) return;
    this.lastClicks.set(key, now);
    if (this.lastClicks.size > 10_000) this.lastClicks.clear();
    const activity = {
      nickname: member.entry.nickname,
      avatar: member.entry.avatar,
      receiveTitle: '正在抢占订金',
      receiveStatus: row.course_title,
      redPacketId: row.red_packet_id,
    };
    const recorded = this.timeline.record(member.lesson, 'pay_notice', { ...activity, floatStatus: 'paying' }, now);
    // The room hears of other viewers' clicks; the one who clicked already sees the offer open.
    await this.publish(member.lesson, 'clickRedPacket', activity, { to: { exceptConnection: member.connection.id } });
    await recorded;
  }

  async orderNotice(lesson: LessonRow, nickname: string, orderTitle: string, orderStatus: string): Promise<void> {
    const payload = { nickname, orderTitle, orderStatus };
    const recorded = this.timeline.record(lesson, 'pay_notice', payload, this.now);
    await this.publish(lesson, 'createOrder', payload);
    await recorded;
  }

  async payNotice(lesson: LessonRow, nickname: string, status: string): Promise<void> {
    const payload = { nickname, status };
    const recorded = this.timeline.record(lesson, 'pay_notice', payload, this.now);
    await this.publish(lesson, 'payStatusNotice', payload);
    await recorded;
  }

  // ---- notices, card, volume ----

  /** A new announcement ("0") or broadcast ("1") replaces the current one of its kind. */
  async pushNotice(lesson: LessonRow, noticeType: '0' | '1', content: string): Promise<string> {
    const now = this.now;
    const id = await this.deps.db.atomic(async (tx) => {
      await tx.write(
        sql`UPDATE notices SET state = '1' WHERE schedule_id = ${lesson.id} AND notice_type = ${noticeType} AND state = '0'`,
      );
      const row = await tx.row<{ id: number }>(
        sql`INSERT INTO notices (tenant_id, schedule_id, notice_type, content, state, created_at)
            VALUES (${lesson.tenant_id}, ${lesson.id}, ${noticeType}, ${content}, '0', ${now}) RETURNING id`,
      );
      return String(row!.id);
    });
    const recorded = this.timeline.record(lesson, noticeType === '1' ? 'broadcast' : 'notice', { content }, now);
    await this.publish(lesson, 'roomNotice', { id, noticeId: id, noticeType, content });
    await recorded;
    return id;
  }

  /**
   * Recalls the current notice of a kind; gives false when there is none. One statement, so two
   * consoles recalling at once recall it once.
   */
  async recallNotice(lesson: LessonRow, noticeType: '0' | '1'): Promise<boolean> {
    const row = await this.deps.db.row<{ id: number }>(
      sql`UPDATE notices SET state = '1' WHERE state = '0' AND id = (
            SELECT id FROM notices WHERE schedule_id = ${lesson.id} AND notice_type = ${noticeType} AND state = '0'
            ORDER BY id DESC LIMIT 1)
          RETURNING id`,
    );
    if (!row) return false;
    await this.publish(lesson, 'roomNoticeRecalled', { noticeId: String(row.id), noticeType });
    return true;
  }

  async currentNotices(lesson: LessonRow) {
    const pick = (type: string) =>
      this.deps.db.row<{ id: number; content: string }>(
        sql`SELECT id, content FROM notices WHERE schedule_id = ${lesson.id} AND notice_type = ${type} AND state = '0'
            ORDER BY id DESC LIMIT 1`,
      );
    const [announcement, broadcast] = await Promise.all([pick('0'), pick('1')]);
    return { announcement: announcement ?? null, broadcast: broadcast ?? null };
  }

  async pushCard(lesson: LessonRow, card: AssistantCardInput): Promise<void> {
    await this.publish(lesson, 'receiveAssistantQrCode', { id: `qr_${this.now.toString(36)}`, ...card });
  }

  async recallCard(lesson: LessonRow): Promise<void> {
    await this.publish(lesson, 'recallAssistantQrCode', null);
  }

  async setVolume(lesson: LessonRow, volume: number): Promise<void> {
    await this.publish(lesson, 'volumeAdjusted', { volume });
  }

  async systemNotice(lesson: LessonRow, content: string): Promise<void> {
    await this.publish(lesson, 'systemNotice', { content });
  }

  // ---- moderation ----

  async setMuted(lesson: LessonRow, accountId: number, muted: boolean): Promise<void> {
    await setModeration(this.deps.db, lesson.room_id!, accountId, { muted }, this.now);
    const userId = viewerPublicId(accountId);
    await this.deps.bus.sendToUser(lesson.room_id!, userId, {
      name: muted ? 'userBanned' : 'userUnbanned',
      payload: null,
    });
    await this.publish(lesson, 'userMutedChange', { userId, muted }, { to: { role: 'staff' } });
  }

  async kick(lesson: LessonRow, accountId: number): Promise<void> {
    await this.deps.bus.sendToUser(lesson.room_id!, viewerPublicId(accountId), {
      name: 'userKicked',
      payload: null,
      to: { role: 'viewer' },
      thenClose: true,
    });
  }

  async block(lesson: LessonRow, accountId: number, blocked = true): Promise<void> {
    await setModeration(this.deps.db, lesson.room_id!, accountId, { blocked }, this.now);
    if (!blocked) return;
    await this.deps.bus.sendToUser(lesson.room_id!, viewerPublicId(accountId), {
      name: 'userBlocked',
      payload: { message: '您的账号已被禁止观看' },
      to: { role: 'viewer' },
      thenClose: true,
    });
  }

  /** Blocks the address a viewer is connected from; gives it, or undefined when the viewer is not online. */
  async blockViewerIp(lesson: LessonRow, accountId: number): Promise<string | undefined> {
    const userId = viewerPublicId(accountId);
    const entry = (await this.deps.bus.presence(lesson.room_id!)).find((e) => e.userId === userId);
    if (!entry?.ip) return undefined;
    await blockIp(this.deps.db, lesson.room_id!, entry.ip, this.now);
    await this.publish(
      lesson,
      'ipBlocked',
      { message: '当前网络无法进入直播间' },
      {
        to: { role: 'viewer', ip: entry.ip },
        thenClose: true,
      },
    );
    return entry.ip;
  }
}
