// Live rooms and what they carry: the room record, notices, the keyword filter, course offers
// (course links) and the viewer's address as the service sees it.
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../lib/envelope.ts';
import * as s from '../lib/schemas.ts';
import { renderOffer, type OfferRow } from '../live/room-actions.ts';
import { publicOrigin } from './contract.ts';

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
  const { db } = app;

  app.get<{ Querystring: { id: string } }>(
    '/admin-api/live/room/get',
    { schema: { querystring: s.query({ id: s.id }, ['id']) } },
    async (request) => {
      const row = db.prepare('SELECT id, tenant_id, room_name FROM rooms WHERE id = ?').get(request.query.id) as
        { id: string; tenant_id: string; room_name: string } | undefined;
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
      const where = 'FROM notices WHERE schedule_id = ? AND tenant_id = ? AND notice_type = ?';
      const total = (db.prepare(`SELECT COUNT(*) AS n ${where}`).get(scheduleId, tenantId, noticeType) as { n: number })
        .n;
      const rows = db
        .prepare(`SELECT * ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(scheduleId, tenantId, noticeType, pageSize, (pageNo - 1) * pageSize) as NoticeRow[];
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
      const rows = db
        .prepare('SELECT id, key_word, key_type FROM keywords WHERE tenant_id = ? AND key_type = ? ORDER BY id')
        .all(request.query.tenantId, request.query.keyType ?? '1') as {
        id: number;
        key_word: string;
        key_type: string;
      }[];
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
      const origin = publicOrigin(app, request);
      const rows = db
        .prepare('SELECT * FROM offers WHERE room_id = ? AND schedule_id = ? ORDER BY sort, id')
        .all(request.query.roomId, request.query.scheduleId) as OfferRow[];
      // The same offer as the console and the room's events show it, with whether it is out.
      const list = rows.map((row) => ({ ...renderOffer(row, origin), isStart: row.is_start }));
      return ok({ list, total: list.length });
    },
  );

  app.get('/admin-api/live/room/client-ip', async (request) => {
    const ip = request.ip.replace(/^::ffff:/, '');
    return ok({ valid: ip !== '', ip });
  });
};
