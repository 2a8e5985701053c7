// Purchased classes, the catalogue of a class's lessons, and one lesson (`LiveSchedule`).
import type { FastifyPluginAsync } from 'fastify';
import { sql } from '../db/database.ts';
import { assertCustomer, type Account } from '../lib/accounts.ts';
import { ok } from '../lib/envelope.ts';
import { lessonById, renderLesson, type LessonRow } from '../lib/lessons.ts';
import * as s from '../lib/schemas.ts';
import { publicOrigin } from './contract.ts';

interface ClassRow {
  id: string | null;
  tenant_id: string;
  title: string;
  description: string;
  cover: string;
}

/** The status of the account a call names, beside each row of the answer (one query per call). */
type WithStatus<T> = T & { account_status: Account['status'] };

export const classesPlugin: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.get<{ Querystring: { unionid: string } }>(
    '/s/appClassList',
    { schema: { querystring: s.query({ unionid: s.id }, ['unionid']) } },
    async (request) => {
      // No row: no such account; one row without a class: nothing bought.
      const rows = await db.rows<WithStatus<ClassRow>>(
        sql`SELECT a.status AS account_status, c.id, c.tenant_id, c.title, c.description, c.cover
            FROM accounts a
            LEFT JOIN purchases p ON p.account_id = a.id
            LEFT JOIN classes c ON c.id = p.class_id
            WHERE a.unionid = ${request.query.unionid}
            ORDER BY c.sort, c.id`,
      );
      assertCustomer(rows[0]?.account_status);
      const list = rows
        .filter((row) => row.id !== null)
        .map((row) => ({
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
      const { unionId, schedulingId } = request.query;
      // The account, the purchase and the lessons in one query: on PostgreSQL each one more is a round trip.
      const rows = await db.rows<WithStatus<LessonRow>>(
        sql`SELECT a.status AS account_status, l.*
            FROM accounts a
            LEFT JOIN purchases p ON p.account_id = a.id AND p.class_id = ${schedulingId}
            LEFT JOIN lessons l ON l.class_id = p.class_id
            WHERE a.unionid = ${unionId}
            ORDER BY l.sort, l.id`,
      );
      assertCustomer(rows[0]?.account_status);
      const origin = publicOrigin(app, request);
      const now = app.clock.now();
      return ok(rows.filter((row) => row.id !== null).map((row) => renderLesson(row, origin, now)));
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
