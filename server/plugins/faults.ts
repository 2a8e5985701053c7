// Faults on demand for reliability tests: delayed answers, HTTP 500, envelope errors and broken
// JSON for a share of the course-service calls. A faulted call does no work.
import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { fail } from '../lib/envelope.ts';
import { isServiceCall } from './contract.ts';

export function installFaults(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isServiceCall(request.url)) return;
    const faults = app.faults;
    if (faults.delayMs > 0) await sleep(faults.delayMs);
    const roll = Math.random();
    let edge = faults.http500Share;
    if (roll < edge) return reply.code(500).send({ code: 500, msg: '服务器内部错误', data: null });
    edge += faults.envelopeErrorShare;
    if (roll < edge) return reply.code(200).send(fail('busy'));
    edge += faults.invalidJsonShare;
    if (roll < edge) return reply.code(200).type('application/json; charset=utf-8').send('{"code":0,"msg":"","data":{');
  });
}
