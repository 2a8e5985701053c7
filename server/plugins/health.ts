// Liveness probe for scripts, tests and the load balancer: a process that cannot reach its
// database answers 503, so that the balancer sends no more requests its way.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from '../db/database.ts';

/** A health check must answer within the balancer's own time-out, database or not. */
const DATABASE_CHECK_MS = 2000;

export const healthPlugin: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('database check timed out')), DATABASE_CHECK_MS);
    });
    try {
      await Promise.race([app.db.row(sql`SELECT 1 AS ok`), timeout]);
      return { ok: true, database: 'ok' };
    } catch {
      return reply.code(503).header('Cache-Control', 'no-store').send({ ok: false, database: 'unreachable' });
    } finally {
      clearTimeout(timer);
    }
  });
};
