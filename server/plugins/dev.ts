// Development helpers, registered only while the dev setting is on: the SMS outbox (there is no
// SMS gateway) and the fault switch for reliability tests. They hand out every phone's codes, so
// only a client on this machine may reach them.
import type { FastifyPluginAsync } from 'fastify';
import type { FaultSettings } from '../config.ts';
import { clientAddress, isLoopback } from '../lib/client-address.ts';
import { ok } from '../lib/envelope.ts';
import * as s from '../lib/schemas.ts';
import { outbox } from '../lib/sms.ts';

const shareSchema = { type: 'number', minimum: 0, maximum: 1 } as const;

export const devPlugin: FastifyPluginAsync = async (app) => {
  // To anyone else the routes do not exist.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(clientAddress(request))) return reply.callNotFound();
  });

  app.get<{ Querystring: { mobile: string } }>(
    '/dev/sms-outbox',
    { schema: { querystring: s.query({ mobile: s.phone }, ['mobile']) } },
    async (request) => ok(await outbox(app.db, request.query.mobile)),
  );

  app.get('/dev/faults', async () => ok(app.faults));

  app.put<{ Body: Partial<FaultSettings> & { mediaOutageMs?: number } }>(
    '/dev/faults',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            delayMs: { type: 'integer', minimum: 0, maximum: 60_000 },
            http500Share: shareSchema,
            envelopeErrorShare: shareSchema,
            invalidJsonShare: shareSchema,
            mediaPlaylistFailures: { type: 'integer', minimum: 0, maximum: 1000 },
            mediaSegmentFailures: { type: 'integer', minimum: 0, maximum: 1000 },
            /** Every media request fails for this long from now (a network outage). */
            mediaOutageMs: { type: 'integer', minimum: 0, maximum: 600_000 },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { mediaOutageMs, ...settings } = request.body;
      Object.assign(app.faults, settings);
      if (mediaOutageMs !== undefined) app.faults.mediaOutageUntil = mediaOutageMs > 0 ? Date.now() + mediaOutageMs : 0;
      return ok(app.faults);
    },
  );
};
