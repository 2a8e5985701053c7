/*
 * Starts one service whose log goes into an array, sends it requests without a network, and reads
 * back what was written. The tests share both the service and the array, so each one empties the
 * array before the step it examines. They cover which addresses a request is logged under, and
 * that credentials and database row values stay out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, stopService, DEMO_PHONE, type Service } from '../test-support.ts';

const BALANCER = '10.0.0.2';
const lines: string[] = [];
let service: Service;

beforeAll(async () => {
  service = await startService({
    logger: true,
    logStream: { write: (line: string) => void lines.push(line) },
    trustedProxies: [BALANCER],
  });
});
afterAll(() => stopService(service));

/** The request member of each log line written for requests from `peer`. */
async function loggedRequests(peer: string, headers: Record<string, string>, url = '/healthz') {
  // Emptied in place: the service's log stream keeps writing to this same array.
  lines.length = 0;
  await service.app.inject({ method: 'GET', url, remoteAddress: peer, headers });
  // Lines without a `req` member, such as those about something other than a request, add nothing
  // to the result.
  return lines.map((line) => JSON.parse(line) as { req?: Record<string, unknown> }).flatMap((entry) => entry.req ?? []);
}

describe('the request log', () => {
  it.each([
    {
      what: 'behind a trusted balancer, the client it forwarded and the balancer beside it',
      peer: BALANCER,
      forwarded: '9.9.9.9, 198.51.100.7',
      logged: { remoteAddress: '198.51.100.7', peerAddress: BALANCER },
    },
    {
      what: 'from any other peer, that peer alone, whatever its header claims',
      peer: '203.0.113.9',
      forwarded: '198.51.100.7',
      logged: { remoteAddress: '203.0.113.9' },
    },
    {
      what: 'from a balancer that forwarded nobody, the balancer as the client',
      peer: BALANCER,
      forwarded: '',
      logged: { remoteAddress: BALANCER },
    },
  ])('names $what', async ({ peer, forwarded, logged }) => {
    const requests = await loggedRequests(peer, forwarded ? { 'x-forwarded-for': forwarded } : {});
    // Without this, an empty log would pass the loop below unchecked.
    expect(requests.length).toBeGreaterThan(0);
    // Equality also fails on extra members, so it proves that `peerAddress` is absent when the
    // peer is itself the client.
    for (const request of requests) expect(request).toEqual({ method: 'GET', url: '/healthz', ...logged });
  });

  // Every planted value starts with `yzSecret`, so one pattern finds a leak from the query, the
  // cookie, the bearer header or the body.
  it('writes no credential a request carries: headers, masked query values, bodies', async () => {
    lines.length = 0;
    await service.app.inject({
      method: 'GET',
      url: '/s/getLiveSchedulingListForCus?unionId=yzSecretUnion&schedulingId=35',
      remoteAddress: BALANCER,
      headers: {
        'x-forwarded-for': '198.51.100.7',
        cookie: 'yz_console=yzSecretCookie',
        authorization: 'Bearer yzSecretBearer',
      },
    });
    await service.app.inject({
      method: 'POST',
      url: '/s/mobile-sms-login/login',
      remoteAddress: BALANCER,
      payload: { mobile: DEMO_PHONE, password: 'yzSecretPassword' },
    });
    const log = lines.join('\n');
    // The absence of secrets means something only if both requests were really logged.
    expect(lines.length).toBeGreaterThan(2);
    expect(log).not.toMatch(/yzSecret/);
    expect(log).toContain('198.51.100.7');
  });

  it("writes an error's message and code, not the row values a database error carries", () => {
    // Shaped like a PostgreSQL error: `detail` and `where` are extra members that a plain dump of
    // the error would include.
    const failed = Object.assign(new Error('null value in column "phone" of relation "accounts"'), {
      code: '23502',
      detail: 'Failing row contains (7, yzSecretUnion, null, $2b$10$yzSecretHash)',
      where: 'yzSecretWhere',
    });
    lines.length = 0;
    // Logged under `err`, the key whose serializer picks the members to keep.
    service.app.log.error({ err: failed }, 'request failed');
    const [entry] = lines.map((line) => JSON.parse(line) as { err: Record<string, unknown> });
    expect(entry.err).toMatchObject({ type: 'Error', code: '23502', message: failed.message });
    // The stack is kept, and names this file because the error was created here.
    expect(entry.err.stack).toContain('request-log.test');
    expect(lines.join('\n')).not.toMatch(/yzSecret/);
  });
});
