// Faults on demand for reliability tests: delayed answers, HTTP 500, envelope errors and broken
// JSON for a share of the course-service calls. A faulted call does no work.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FaultSettings } from '../config.ts';
import { fail } from '../lib/envelope.ts';
import { isServiceCall } from './contract.ts';

const isOn = (faults: FaultSettings) =>
  faults.delayMs > 0 || faults.http500Share > 0 || faults.envelopeErrorShare > 0 || faults.invalidJsonShare > 0;

/** Waits the delay, then answers a share of the calls with a fault; says whether it answered. */
async function fault(faults: FaultSettings, reply: FastifyReply): Promise<boolean> {
  if (faults.delayMs > 0) await sleep(faults.delayMs);
  const roll = Math.random();
  let edge = faults.http500Share;
  if (roll < edge) reply.code(500).send({ code: 500, msg: '服务器内部错误', data: null });
  else if (roll < (edge += faults.envelopeErrorShare)) reply.code(200).send(fail('busy'));
  else if (roll < edge + faults.invalidJsonShare)
    reply.code(200).type('application/json; charset=utf-8').send('{"code":0,"msg":"","data":{');
  else return false;
  return true;
}

export function installFaults(app: FastifyInstance): void {
  // A callback hook: without faults, every call passes it at no more cost than the check.
  app.addHook('onRequest', (request, reply, done) => {
    const faults = app.faults;
    if (!isOn(faults) || !isServiceCall(request.url)) return done();
    fault(faults, reply).then((answered) => (answered ? undefined : done()), done);
  });
}
