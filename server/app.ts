// Builds the local course service: one Fastify instance with a plugin per area.
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.ts';
import { healthPlugin } from './plugins/health.ts';

export async function createServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: config.logger, bodyLimit: 1024 * 1024 });
  app.decorate('config', config);
  await app.register(healthPlugin);
  if (config.staticDir && fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      // The service worker must always be fetched fresh so updates reach users.
      setHeaders(res, filePath) {
        if (/(sw\.js|workbox-[^/]*\.js|index\.html|manifest\.webmanifest)$/.test(filePath)) {
          res.setHeader('Cache-Control', 'no-cache');
        }
      },
    });
  }
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}
