// Purchased classes, the catalogue of a class's lessons (both answered from the catalogue cache), and
// one lesson (`LiveSchedule`).
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../lib/envelope.ts';
import { CatalogueCache } from '../lib/catalogue-cache.ts';
import { lessonById, renderLesson } from '../lib/lessons.ts';
import * as s from '../lib/schemas.ts';
import { publicOrigin } from './contract.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

export const classesPlugin: FastifyPluginAsync = async (app) => {
  const { db } = app;
  // Both answers are sent as the texts the cache keeps: byte for byte what serialising them gives.
  const cache = new CatalogueCache(db);
  app.addHook('onClose', () => cache.close());

  app.get<{ Querystring: { unionid: string } }>(
    '/s/appClassList',
    { schema: { querystring: s.query({ unionid: s.id }, ['unionid']) } },
    async (request, reply) => reply.type(JSON_TYPE).send(await cache.classList(request.query.unionid)),
  );

  app.get<{ Querystring: { unionId: string; schedulingId: string } }>(
    '/s/getLiveSchedulingListForCus',
    { schema: { querystring: s.query({ unionId: s.id, schedulingId: s.id }, ['unionId', 'schedulingId']) } },
    async (request, reply) => {
      const { unionId, schedulingId } = request.query;
      const text = await cache.catalogue(unionId, schedulingId, publicOrigin(app, request), app.clock.now());
      return reply.type(JSON_TYPE).send(text);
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
