// The live chat WebSocket service on the course service's own port, at /socket.io/.
import type { FastifyInstance } from 'fastify';
import { RoomActions } from '../live/room-actions.ts';
import { createMemoryRoomBus, type RoomBus } from '../live/room-bus.ts';
import { startScriptedClassroom } from '../live/script.ts';
import { LiveService } from '../live/service.ts';

/** Chat lines that arrive within this window reach viewers as one batch. */
const BATCH_MS = 100;
const JOIN_GRACE_MS = 250;
const PRESENCE_REFRESH_MS = 30_000;

export interface Live {
  bus: RoomBus;
  actions: RoomActions;
  service: LiveService;
}

/** Installed on the root instance: the console and tests reach it as `app.live`. */
export function installLiveChat(app: FastifyInstance): void {
  const { db, clock, config } = app;
  const bus = createMemoryRoomBus();
  const actions = new RoomActions({ db, clock, bus, publicBaseUrl: config.publicBaseUrl });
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
      presenceRefreshMs: PRESENCE_REFRESH_MS,
    },
  });
  app.decorate('live', { bus, actions, service });

  app.server.on('upgrade', (request, socket, head) => {
    if (!service.handleUpgrade(request, socket, head)) socket.destroy();
  });
  const stopScript = config.liveScript ? startScriptedClassroom({ db, clock, actions, log: app.log }) : () => {};
  app.addHook('preClose', async () => {
    stopScript();
    await service.close();
    await bus.close();
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    live: Live;
  }
}
