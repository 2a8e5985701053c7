// Replay watch records (create, update, progress) and the replay timeline of a lesson.
// Record ids are random: the update call names no user, so knowing the id is the right to write it.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from '../db/database.ts';
import { hasPurchasedClass, requireCustomer } from '../lib/accounts.ts';
import { ApiError, ok } from '../lib/envelope.ts';
import { lessonById } from '../lib/lessons.ts';
import * as s from '../lib/schemas.ts';
import { createRecord, progressOf, recordOwner, saveRecord } from '../lib/watch-records.ts';

/**
 * What the handler sees once createSchema has passed. TypeScript does not check the two against
 * each other, so a field made optional or required here must change in the schema's required list
 * as well.
 */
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
  /**
   * Only the id is required. A field that is left out stays undefined all the way to saveRecord,
   * which can then tell it from an empty value.
   */
  id: string;
  replayEndTimestamp?: number;
  lastPlaySecond?: number;
  replayPacketHistory?: unknown[];
  avatar?: string;
  extData?: Record<string, unknown>;
}

/**
 * The list is capped at 50 entries, but what an entry holds is left open, since it is stored as
 * JSON text and handed back as it was.
 */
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

/**
 * Gives an empty list for text that is not JSON and for JSON that is not a list, so an unreadable
 * history does not stop a user from resuming. '[{"a":1}]' gives one entry, '{"a":1}' gives none.
 */
function parseList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export const replayPlugin: FastifyPluginAsync = async (app) => {
  // Taken once when the plugin is registered, so app must already carry db by then. The clock is
  // read from app on each request instead.
  const { db } = app;

  app.post<{ Body: CreateBody }>(
    '/admin-api/live/replay-record/create',
    { schema: { body: createSchema } },
    async (request) => {
      const body = request.body;
      // From here on the account row is used, not the userId in the body. It also runs before the
      // lesson lookup, so a refused user learns nothing about which lessons exist.
      const account = await requireCustomer(db, body.userId);
      const lesson = await lessonById(db, body.scheduleId);
      // Has to come before the comparison below, which reads the lesson's fields. For a lesson
      // without a room the expected roomId is the lesson's own id: 3509 takes '3509', while 3501
      // takes 'room-3501'.
      if (!lesson) throw new ApiError('notFound');
      // The record must describe the lesson it names: its tenant, and its room (or the lesson itself).
      if (body.tenantId !== lesson.tenant_id || body.roomId !== (lesson.room_id || lesson.id))
        throw new ApiError('badRequest');
      // The inner await matters: negating the promise itself would give false and let everyone
      // through.
      if (!(await hasPurchasedClass(db, account.id, lesson.class_id))) throw new ApiError('forbidden');
      // Read once, so that a start time filled in by default equals the stamp the record is
      // created with.
      const now = app.clock.now();
      // Account, lesson and tenant come from the rows just read. The defaults use ?? and not ||,
      // so a roleType of 0 is kept and only a missing one becomes 1.
      const record = {
        accountId: account.id,
        scheduleId: lesson.id,
        roomId: body.roomId,
        tenantId: lesson.tenant_id,
        nickname: body.nickname ?? '',
        avatar: body.avatar ?? '',
        roleType: body.roleType ?? 1,
        startTs: body.replayStartTimestamp ?? now,
        extData: JSON.stringify(body.extData ?? {}),
      };
      return ok(await createRecord(db, record, now));
    },
  );

  app.put<{ Body: UpdateBody }>(
    '/admin-api/live/replay-record/update',
    { schema: { body: updateSchema } },
    async (request) => {
      const body = request.body;
      // With && a missing list or object stays undefined, while an empty one is still turned into
      // text, because [] and {} are truthy. Sending [] therefore passes on '[]', a history of
      // none.
      const save = {
        id: body.id,
        endTs: body.replayEndTimestamp,
        lastPlaySecond: body.lastPlaySecond,
        packetHistory: body.replayPacketHistory && JSON.stringify(body.replayPacketHistory),
        avatar: body.avatar,
        extData: body.extData && JSON.stringify(body.extData),
      };
      // The stamp is this host's clock, and it decides which of several saves is resumed from. An
      // unknown id throws here, so the answer of true is not reached.
      await saveRecord(db, save, app.clock.now());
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
      // When a userId is sent it is checked even if an id is sent too, so that the two can be
      // compared below.
      const account = userId ? await requireCustomer(db, userId) : undefined;
      const record = id ? await recordOwner(db, id) : undefined;
      if (record && account && record.accountId !== account.id) throw new ApiError('forbidden');
      // A record found by id decides the lesson, and a scheduleId sent along with it is ignored.
      // If the id finds nothing, user and lesson together still give a scope, so an unknown id is
      // an error only when one of them is missing.
      const scope = record ?? (account && scheduleId ? { accountId: account.id, scheduleId } : undefined);
      // With an id but no scope the record was not found. Without an id the query named too little
      // to look anything up.
      if (!scope) throw new ApiError(id ? 'notFound' : 'badRequest');
      const latest = await progressOf(db, scope.accountId, scope.scheduleId);
      // A record asked for by id is named in the answer even when the position was saved under
      // another record of the same lesson. Otherwise the id is that of the latest save, or empty
      // if there is none.
      return ok({
        id: id && record ? id : (latest?.recordId ?? ''),
        scheduleId: scope.scheduleId,
        lastPlaySecond: latest?.lastPlaySecond ?? 0,
        replayPacketHistory: latest ? parseList(latest.packetHistory) : [],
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
      // The schema checks each bound alone, so their order is checked here. Equal bounds pass and
      // give an empty list.
      if (endSecond < startSecond) throw new ApiError('badRequest');
      // Ties in time go by id, byte by byte on either engine, as the timeline writer numbers them.
      const byId = db.engine === 'postgres' ? sql`id COLLATE "C"` : sql`id`;
      // The window is half-open in milliseconds: 22 to 52 reads offsets from 22000 up to but not
      // including 52000, so windows laid end to end share no event. If a window holds more than
      // the limit, its latest events are the ones left out.
      const rows = await db.rows<{ id: string; type: string; offset_millis: number; payload: string }>(sql`
        SELECT id, type, offset_millis, payload FROM timeline_events
        WHERE schedule_id = ${scheduleId} AND offset_millis >= ${startSecond * 1000} AND offset_millis < ${endSecond * 1000}
        ORDER BY offset_millis, ${byId} LIMIT ${request.query.limit ?? 160}`);
      // The payload is spread first so that the columns win over keys of the same name in it. The
      // second is rounded down: 40999 ms is second 40.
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
