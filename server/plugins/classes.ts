// Purchased classes, the catalogue of a class's lessons, and one lesson (`LiveSchedule`).
import type { FastifyPluginAsync } from 'fastify';
import { sql } from '../db/database.ts';
import { hasPurchasedClass, requireCustomer } from '../lib/accounts.ts';
import { ok } from '../lib/envelope.ts';
import { lessonById, lessonsOfClass, renderLesson } from '../lib/lessons.ts';
import * as s from '../lib/schemas.ts';
import { publicOrigin } from './contract.ts';

interface ClassRow {
  id: string;
  tenant_id: string;
  title: string;
  description: string;
  cover: string;
}

export const classesPlugin: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.get<{ Querystring: { unionid: string } }>(
    '/s/appClassList',
    { schema: { querystring: s.query({ unionid: s.id }, ['unionid']) } },
    async (request) => {
      const account = await requireCustomer(db, request.query.unionid);
      const rows = await db.rows<ClassRow>(
        sql`SELECT c.* FROM purchases p JOIN classes c ON c.id = p.class_id
            WHERE p.account_id = ${account.id} ORDER BY c.sort, c.id`,
      );
      const list = rows.map((row) => ({
        schedulingId: row.id,
        id: row.id,
        title: row.title,
        description: row.description,
        cover: row.cover,
        tenantId: row.tenant_id,
      }));
      return ok({ list, total: list.length });
    },
  );

  // A class the user has not bought reads as an empty catalogue, as the app expects.
  app.get<{ Querystring: { unionId: string; schedulingId: string } }>(
    '/s/getLiveSchedulingListForCus',
    { schema: { querystring: s.query({ unionId: s.id, schedulingId: s.id }, ['unionId', 'schedulingId']) } },
    async (request) => {
      const account = await requireCustomer(db, request.query.unionId);
      if (!(await hasPurchasedClass(db, account.id, request.query.schedulingId))) return ok([]);
      const origin = publicOrigin(app, request);
      const now = app.clock.now();
      return ok((await lessonsOfClass(db, request.query.schedulingId)).map((row) => renderLesson(row, origin, now)));
    },
  );

  // The call names no user: a lesson record is readable by anyone who knows its id.
  app.get<{ Querystring: { id: string } }>(
    '/admin-api/live/scheduling/get',
    { schema: { querystring: s.query({ id: s.id }, ['id']) } },
    async (request) => {
      const row = await lessonById(db, request.query.id);
      return ok(row ? renderLesson(row, publicOrigin(app, request), app.clock.now()) : null);
    },
  );
};
