// Liveness probe for scripts and tests.
import type { FastifyPluginAsync } from 'fastify';

export const healthPlugin: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async () => ({ ok: true }));
};
