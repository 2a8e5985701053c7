// Replay watch records (create, update, progress) and the replay timeline of a lesson.
// Record ids are random: the update call names no user, so knowing the id is the right to write it.
import type { FastifyPluginAsync } from 'fastify';
import { hasPurchasedClass, requireCustomer, type Account } from '../lib/accounts.ts';
import { ApiError, ok } from '../lib/envelope.ts';
import { randomToken } from '../lib/ids.ts';
import { lessonById } from '../lib/lessons.ts';
import * as s from '../lib/schemas.ts';

interface RecordRow {
  id: string;
  account_id: number;
  schedule_id: string;
  last_play_second: number | null;
  packet_history: string;
}

interface CreateBody {
  scheduleId: string;
  roomId: string;
  userId: string;
  nickname?: string;
  avatar?: string;
  roleType?: number;
  isCustomer?: boolean;
  replayStartTimestamp?: number;
  tenantId: string;
  extData?: Record<string, unknown>;
}

interface UpdateBody {
  id: string;
  replayEndTimestamp?: number;
  lastPlaySecond?: number;
  replayPacketHistory?: unknown[];
  avatar?: string;
  extData?: Record<string, unknown>;
}

const packetHistory = { type: 'array', maxItems: 50, items: { type: 'object' } } as const;
const extData = { type: 'object' } as const;

const createSchema = s.body(
  {
    scheduleId: s.id,
    roomId: s.id,
    userId: s.id,
    nickname: s.shortText,
    avatar: s.url,
    roleType: { type: 'integer', minimum: 0, maximum: 99 },
    isCustomer: { type: 'boolean' },
    replayStartTimestamp: s.epochMs,
    tenantId: s.id,
    extData,
  },
  ['scheduleId', 'roomId', 'userId', 'tenantId'],
);

const updateSchema = s.body(
  {
    id: s.id,
    replayEndTimestamp: s.epochMs,
    lastPlaySecond: { type: 'integer', minimum: 0, maximum: 10_000_000 },
    replayPacketHistory: packetHistory,
    avatar: s.url,
    extData,
  },
  ['id'],
);

function parseList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export const replayPlugin: FastifyPluginAsync = async (app) => {
  const { db } = app;

  const recordById = (id: string) =>
    db.prepare('SELECT * FROM replay_records WHERE id = ?').get(id) as RecordRow | undefined;
  const ownerOf = (record: RecordRow) => {
    const owner = db.prepare('SELECT * FROM accounts WHERE id = ?').get(record.account_id) as Account;
    if (owner.status === 'cancelled') throw new ApiError('accountCancelled');
    return owner;
  };

  app.post<{ Body: CreateBody }>(
    '/admin-api/live/replay-record/create',
    { schema: { body: createSchema } },
    async (request) => {
      const body = request.body;
      const account = await requireCustomer(db, body.userId);
      const lesson = await lessonById(db, body.scheduleId);
      if (!lesson) throw new ApiError('notFound');
      // The record must describe the lesson it names: its tenant, and its room (or the lesson itself).
      if (body.tenantId !== lesson.tenant_id || body.roomId !== (lesson.room_id || lesson.id))
        throw new ApiError('badRequest');
      if (!(await hasPurchasedClass(db, account.id, lesson.class_id))) throw new ApiError('forbidden');
      const id = `rr_${randomToken(18)}`;
      const now = app.clock.now();
      db.prepare(
        `INSERT INTO replay_records (id, account_id, schedule_id, room_id, tenant_id, nickname, avatar, role_type, start_ts, ext_data, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        account.id,
        lesson.id,
        body.roomId,
        lesson.tenant_id,
        body.nickname ?? '',
        body.avatar ?? '',
        body.roleType ?? 1,
        body.replayStartTimestamp ?? now,
        JSON.stringify(body.extData ?? {}),
        now,
      );
      return ok(id);
    },
  );

  app.put<{ Body: UpdateBody }>(
    '/admin-api/live/replay-record/update',
    { schema: { body: updateSchema } },
    async (request) => {
      const body = request.body;
      const record = recordById(body.id);
      if (!record) throw new ApiError('notFound');
      ownerOf(record);
      db.prepare(
        `UPDATE replay_records SET
         end_ts = COALESCE(?, end_ts),
         last_play_second = COALESCE(?, last_play_second),
         packet_history = COALESCE(?, packet_history),
         avatar = COALESCE(?, avatar),
         ext_data = COALESCE(?, ext_data),
         updated_at = ?
       WHERE id = ?`,
      ).run(
        body.replayEndTimestamp ?? null,
        body.lastPlaySecond ?? null,
        body.replayPacketHistory ? JSON.stringify(body.replayPacketHistory) : null,
        body.avatar ?? null,
        body.extData ? JSON.stringify(body.extData) : null,
        app.clock.now(),
        record.id,
      );
      return ok(true);
    },
  );

  // The resume point is the user's latest saved position in the lesson, over all their records,
  // since every visit opens a new record.
  app.get<{ Querystring: { id?: string; scheduleId?: string; userId?: string } }>(
    '/admin-api/live/replay-record/progress',
    { schema: { querystring: s.query({ id: s.optionalId, scheduleId: s.optionalId, userId: s.optionalId }, []) } },
    async (request) => {
      const { id, scheduleId, userId } = request.query;
      const account = userId ? await requireCustomer(db, userId) : undefined;
      const record = id ? recordById(id) : undefined;
      if (record && account && record.account_id !== account.id) throw new ApiError('forbidden');
      if (record) ownerOf(record);
      const scope = record
        ? { accountId: record.account_id, scheduleId: record.schedule_id }
        : account && scheduleId
          ? { accountId: account.id, scheduleId }
          : undefined;
      if (!scope) throw new ApiError(id ? 'notFound' : 'badRequest');
      const latest = db
        .prepare(
          `SELECT * FROM replay_records WHERE account_id = ? AND schedule_id = ? AND last_play_second IS NOT NULL
           ORDER BY updated_at DESC, rowid DESC LIMIT 1`,
        )
        .get(scope.accountId, scope.scheduleId) as RecordRow | undefined;
      return ok({
        id: record?.id ?? latest?.id ?? '',
        scheduleId: scope.scheduleId,
        lastPlaySecond: latest?.last_play_second ?? 0,
        replayPacketHistory: latest ? parseList(latest.packet_history) : [],
      });
    },
  );

  // Timeline windows name no user either: the lesson's chat and notices are shared by its viewers.
  app.get<{ Querystring: { scheduleId: string; startSecond: number; endSecond: number; limit?: number } }>(
    '/admin-api/live/replay-record/timeline',
    {
      schema: {
        querystring: s.query(
          {
            scheduleId: s.id,
            startSecond: { type: 'integer', minimum: 0, maximum: 10_000_000 },
            endSecond: { type: 'integer', minimum: 0, maximum: 10_000_000 },
            limit: { type: 'integer', minimum: 1, maximum: 500 },
          },
          ['scheduleId', 'startSecond', 'endSecond'],
        ),
      },
    },
    async (request) => {
      const { scheduleId, startSecond, endSecond } = request.query;
      if (endSecond < startSecond) throw new ApiError('badRequest');
      const rows = db
        .prepare(
          `SELECT id, type, offset_millis, payload FROM timeline_events
           WHERE schedule_id = ? AND offset_millis >= ? AND offset_millis < ?
           ORDER BY offset_millis, id LIMIT ?`,
        )
        .all(scheduleId, startSecond * 1000, endSecond * 1000, request.query.limit ?? 160) as {
        id: string;
        type: string;
        offset_millis: number;
        payload: string;
      }[];
      const events = rows.map((row) => ({
        ...(JSON.parse(row.payload) as Record<string, unknown>),
        id: row.id,
        type: row.type,
        offsetMillis: row.offset_millis,
        offsetSecond: Math.floor(row.offset_millis / 1000),
      }));
      return ok({ scheduleId, startSecond, endSecond, events });
    },
  );
};
