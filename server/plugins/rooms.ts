// Live rooms and what they carry: the room record, notices, the keyword filter, course offers
// (course links) and the viewer's address as the service sees it.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from '../db/database.ts';
import { ok } from '../lib/envelope.ts';
import * as s from '../lib/schemas.ts';
import { renderOffer, type OfferRow } from '../live/room-actions.ts';
import { publicOrigin } from './contract.ts';
import { clientAddress } from '../lib/client-address.ts';

/**
 * Columns as the database names them. The rows come from SELECT *, so this shape is asserted and
 * not checked: a renamed column would show up as undefined at run time.
 */
interface NoticeRow {
  id: number;
  tenant_id: string;
  schedule_id: string;
  notice_type: string;
  content: string;
  state: string;
  created_at: number;
}

export const roomsPlugin: FastifyPluginAsync = async (app) => {
  // Read once at registration, so the database has to be on app before this plugin is added.
  const { db } = app;

  app.get<{ Querystring: { id: string } }>(
    '/admin-api/live/room/get',
    { schema: { querystring: s.query({ id: s.id }, ['id']) } },
    async (request) => {
      const row = await db.row<{ id: string; tenant_id: string; room_name: string }>(
        sql`SELECT id, tenant_id, room_name FROM rooms WHERE id = ${request.query.id}`,
      );
      // An unknown room is a normal answer with null as its data, not an error, so callers must
      // test for null.
      return ok(row ? { id: row.id, roomName: row.room_name, tenantId: row.tenant_id } : null);
    },
  );

  app.get<{
    Querystring: { pageNo: number; pageSize: number; noticeType: string; scheduleId: string; tenantId: string };
  }>(
    '/admin-api/live/room-notice/page',
    {
      schema: {
        querystring: s.query(
          {
            pageNo: { type: 'integer', minimum: 1, maximum: 10000 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100 },
            noticeType: { type: 'string', enum: ['0', '1'] },
            scheduleId: s.id,
            tenantId: s.id,
          },
          ['pageNo', 'pageSize', 'noticeType', 'scheduleId', 'tenantId'],
        ),
      },
    },
    async (request) => {
      const { pageNo, pageSize, noticeType, scheduleId, tenantId } = request.query;
      // One fragment serves both the count and the page, so the total cannot drift from the filter
      // of the list. The tenant is part of it: a lesson id sent with another tenant's id finds
      // nothing.
      const where = sql`FROM notices WHERE schedule_id = ${scheduleId} AND tenant_id = ${tenantId} AND notice_type = ${noticeType}`;
      // Page 3 with 20 a page skips (3 - 1) * 20 = 40 rows. Ordering by the unique id keeps pages
      // from mixing up notices created in the same millisecond. The two reads run side by side
      // outside a transaction, so a notice added between them may be in one and not the other.
      const [counted, rows] = await Promise.all([
        db.row<{ n: number }>(sql`SELECT COUNT(*) AS n ${where}`),
        db.rows<NoticeRow>(sql`SELECT * ${where} ORDER BY id DESC LIMIT ${pageSize} OFFSET ${(pageNo - 1) * pageSize}`),
      ]);
      // Postgres counts in bigint, which a driver may hand over as text, so the value is made a
      // number here for either engine.
      const total = Number(counted?.n ?? 0);
      // The numeric id is sent as text under two names, id and noticeId, which hold the same
      // value.
      const list = rows.map((row) => ({
        id: String(row.id),
        noticeId: String(row.id),
        noticeType: row.notice_type,
        content: row.content,
        state: row.state,
        scheduleId: row.schedule_id,
        tenantId: row.tenant_id,
        createTime: row.created_at,
      }));
      return ok({ list, total });
    },
  );

  app.get<{ Querystring: { tenantId: string; keyType?: string } }>(
    '/s/live-keyword',
    {
      schema: {
        querystring: s.query({ tenantId: s.id, keyType: { type: 'string', pattern: '^\\d{1,4}$' } }, ['tenantId']),
      },
    },
    async (request) => {
      // The type is compared as text and defaults to '1', the type the demo keywords are seeded
      // with. The list is not paged.
      const rows = await db.rows<{ id: number; key_word: string; key_type: string }>(
        sql`SELECT id, key_word, key_type FROM keywords WHERE tenant_id = ${request.query.tenantId} AND key_type = ${request.query.keyType ?? '1'} ORDER BY id`,
      );
      return ok(rows.map((row) => ({ id: row.id, keyWord: row.key_word, keyType: row.key_type })));
    },
  );

  app.get<{ Querystring: { roomId: string; scheduleId: string; isStart?: number } }>(
    '/s/courseLinkInfo/page',
    {
      schema: {
        querystring: s.query({ roomId: s.id, scheduleId: s.id, isStart: { type: 'integer', enum: [0, 1] } }, [
          'roomId',
          'scheduleId',
        ]),
      },
    },
    async (request) => {
      // Worked out from the request once and handed to renderOffer for each row, so all the offers
      // of one answer share the same origin.
      const origin = publicOrigin(app, request);
      // The id settles offers with an equal sort, so their order stays the same from one request
      // to the next.
      const rows = await db.rows<OfferRow>(
        sql`SELECT * FROM offers WHERE room_id = ${request.query.roomId} AND schedule_id = ${request.query.scheduleId} ORDER BY sort, id`,
      );
      // The same offer as the console and the room's events show it, with whether it is out.
      const list = rows.map((row) => ({ ...renderOffer(row, origin), isStart: row.is_start }));
      // There is no LIMIT in the query above, so the length of the list is the full total.
      return ok({ list, total: list.length });
    },
  );

  app.get('/admin-api/live/room/client-ip', async (request) => {
    // An empty address means none could be told. The caller then gets valid: false with a normal
    // answer, not an error.
    const ip = clientAddress(request);
    return ok({ valid: ip !== '', ip });
  });
};
