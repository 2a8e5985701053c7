// Builds the local course service: one Fastify instance with a plugin per area.
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import zlib from 'node:zlib';
import type { FaultSettings, ServerConfig } from './config.ts';
import { openDatabase, type Db } from './db/database.ts';
import { manualClock, systemClock, type Clock } from './lib/clock.ts';
import { installSecurityHeaders } from './lib/security-headers.ts';
import { seedDemoData } from './seed/index.ts';
import { installContract } from './plugins/contract.ts';
import { logSerializers } from './lib/request-log.ts';
import { installFaults } from './plugins/faults.ts';
import { healthPlugin } from './plugins/health.ts';
import { mediaPlugin } from './plugins/media.ts';
import { accountsPlugin } from './plugins/accounts.ts';
import { classesPlugin } from './plugins/classes.ts';
import { roomsPlugin } from './plugins/rooms.ts';
import { replayPlugin } from './plugins/replay.ts';
import { registrationPlugin } from './plugins/registration.ts';
import { complaintsPlugin } from './plugins/complaints.ts';
import { admissionPlugin } from './plugins/admission.ts';
import { devPlugin } from './plugins/dev.ts';
import { webPagesPlugin } from './plugins/web-pages.ts';
import { installLiveChat } from './plugins/live-chat.ts';
import { consolePlugin } from './plugins/console.ts';

/** JSON bodies of the app are small; pictures go through the upload route with their own limit. */
const BODY_LIMIT = 1024 * 1024;

export async function createServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger
      ? {
          serializers: logSerializers(config.trustedProxies),
          ...(config.logStream ? { stream: config.logStream } : {}),
        }
      : false,
    bodyLimit: BODY_LIMIT,
    // A body trickled in slowly must not hold its connection without end. Node enforces the
    // request time-out only while the headers' one is no longer.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, Math.ceil(config.requestTimeoutMs / 2)),
    },
    ajv: { customOptions: { allErrors: false, coerceTypes: true } },
  });
  const clock = config.clock ?? (config.fixedNow !== undefined ? manualClock(config.fixedNow) : systemClock);
  const db = await openDatabase({
    file: config.databaseFile,
    url: config.databaseUrl || undefined,
    poolSize: config.databasePoolSize,
    onError: (error) => app.log.warn({ err: error.message }, 'database connection lost'),
  });
  app.decorate('config', config);
  app.decorate('clock', clock);
  app.decorate('db', db);
  // Live copy so that a later console switch can change the faults while the service runs.
  app.decorate('faults', { ...config.faults });
  app.addHook('onClose', async () => {
    await db.close();
  });

  if (config.seed) await seedDemoData(db, config, clock.now(), app.log);

  installContract(app);
  installSecurityHeaders(app);
  installFaults(app);
  // The app's scripts and styles go out compressed; media types are left as they are.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Brotli's top quality costs tens of milliseconds per script; 5 keeps most of the gain.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(healthPlugin);
  await app.register(mediaPlugin);
  await app.register(accountsPlugin);
  await app.register(classesPlugin);
  await app.register(roomsPlugin);
  await app.register(replayPlugin);
  await app.register(registrationPlugin);
  await app.register(complaintsPlugin);
  await app.register(admissionPlugin);
  await app.register(webPagesPlugin);
  // The live chat socket shares the port: it takes the HTTP upgrades at /socket.io/.
  installLiveChat(app);
  await app.register(consolePlugin);
  if (config.dev) await app.register(devPlugin);

  if (config.staticDir && fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      // A relative folder (a test's config) is taken from where the service runs.
      root: path.resolve(config.staticDir),
      // The service worker must always be fetched fresh so updates reach users.
      setHeaders(reply, filePath) {
        if (/(sw\.js|workbox-[^/]*\.js|index\.html|manifest\.webmanifest)$/.test(filePath)) {
          reply.header('Cache-Control', 'no-cache');
        } else if (/[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(js|css)$/.test(filePath)) {
          // The build names these by their content: a returning visit takes them from the cache unasked.
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    clock: Clock;
    db: Db;
    faults: FaultSettings;
  }
}
