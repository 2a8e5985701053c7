// The live chat WebSocket service on the course service's own port, at /socket.io/.
import type { FastifyInstance } from 'fastify';
import { createMemoryRateLimiter, createRedisRateLimiter, type RateLimiter } from '../live/limits.ts';
import { createLocalLeadership, createRedisLeadership, type Leadership } from '../live/leader.ts';
import { RoomActions } from '../live/room-actions.ts';
import { createMemoryRoomBus, type RoomBus } from '../live/room-bus.ts';
import { createRedisRoomBus } from '../live/redis-room-bus.ts';
import { startScriptedClassroom } from '../live/script.ts';
import { LiveService } from '../live/service.ts';

/** Chat lines that arrive within this window reach viewers as one batch. */
const BATCH_MS = 100;
const JOIN_GRACE_MS = 250;

export interface Live {
  bus: RoomBus;
  actions: RoomActions;
  service: LiveService;
}

/** Installed on the root instance: the console and tests reach it as `app.live`. */
export function installLiveChat(app: FastifyInstance): void {
  const { db, clock, config } = app;
  // With Redis, any number of processes serve one room together; without, rooms live in this one.
  let bus: RoomBus;
  let leadership: Leadership;
  let limiter: RateLimiter;
  if (config.redisUrl) {
    const redisBus = createRedisRoomBus({ url: config.redisUrl, log: app.log });
    bus = redisBus;
    limiter = createRedisRateLimiter(redisBus.redis);
    leadership = createRedisLeadership({
      redis: redisBus.redis,
      owner: redisBus.processId,
      leaseMs: config.liveLeaseMs,
    });
  } else {
    bus = createMemoryRoomBus();
    leadership = createLocalLeadership();
    limiter = createMemoryRateLimiter();
  }
  const presenceTtlMs = config.livePresenceTtlMs;
  const limits = config.liveLimits;
  const actions = new RoomActions({
    db,
    clock,
    bus,
    publicBaseUrl: config.publicBaseUrl,
    presenceTtlMs,
    limits,
    limiter,
    timelineWindowMs: BATCH_MS,
    log: app.log,
  });
  const service = new LiveService({
    db,
    clock,
    bus,
    actions,
    log: app.log,
    settings: {
      pingIntervalMs: config.livePingIntervalMs,
      pingTimeoutMs: config.livePingTimeoutMs,
      joinGraceMs: JOIN_GRACE_MS,
      batchMs: BATCH_MS,
      // Several refreshes fit into one lifetime, so that one late refresh loses nobody.
      presenceRefreshMs: Math.min(config.liveHeartbeatMs, Math.floor(presenceTtlMs / 3)),
      presenceTtlMs,
      limits,
      trustedProxies: config.trustedProxies,
    },
  });
  app.decorate('live', { bus, actions, service });

  app.server.on('upgrade', (request, socket, head) => {
    if (!service.handleUpgrade(request, socket, head)) socket.destroy();
  });
  const script = config.liveScript
    ? startScriptedClassroom({ db, clock, actions, log: app.log, leadership })
    : undefined;
  app.addHook('preClose', async () => {
    await script?.stop();
    await service.close();
    // Events still running may record into the timeline until it is closed; none after.
    await actions.close();
    await leadership.close();
    await bus.close();
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    live: Live;
  }
}
