// A viewer's limits hold over three service processes on one Redis and one SQLite file: the lines
// of one account over sockets on different processes, and its sockets in a lesson.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from './live-chat-support';
import { redisTestsRun, startRedisServer, type RedisServer } from './redis-server';
import { startServiceProcesses, type ServiceGroup, type ServiceProcess } from './service-processes';

const available = redisTestsRun('the tests of live limits across processes');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Data = any;

let redis: RedisServer;
let group: ServiceGroup;
let procs: ServiceProcess[];
/**
 * Filled by the login in beforeAll and used by each viewer() call, so the viewer sockets in these
 * tests belong to one account.
 */
let unionid = '';
const clients: RawClient[] = [];

/**
 * The service wraps its answers in code, msg and data. A code other than 0 throws with the url and
 * message, so callers deal with data alone.
 */
async function post(
  proc: ServiceProcess,
  url: string,
  body: unknown,
  cookie = '',
): Promise<{ data: Data; cookie: string }> {
  const response = await fetch(proc.base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { code: number; msg: string; data: Data };
  if (answer.code !== 0) throw new Error(`${url}: ${answer.msg}`);
  // Keeps the name=value pair and drops the attributes: `sid=abc; Path=/` becomes `sid=abc`, ready
  // to send back as a cookie header.
  return { data: answer.data, cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] };
}

const socketUrl = (proc: ServiceProcess, ticket: string) =>
  `ws://127.0.0.1:${proc.port}/socket.io/?EIO=3&transport=websocket&connectTicket=${encodeURIComponent(ticket)}`;

/**
 * The client is registered before the join is awaited, so afterAll closes it even if the join
 * fails.
 */
async function open(proc: ServiceProcess, ticket: string): Promise<RawClient> {
  const c = new RawClient(socketUrl(proc, ticket));
  clients.push(c);
  await c.joined();
  return c;
}

async function viewer(proc: ServiceProcess): Promise<RawClient> {
  const { data } = await post(proc, '/admin-api/live/room/socket-connect-check', {
    roomId: 'room-3506',
    userId: unionid,
    isCustomer: true,
    tenantId: '1',
    scheduleId: '3506',
  });
  const c = await open(proc, data.connectTicket);
  // Waits until the service has told the viewer who it is, so a test starts with a viewer that is
  // fully in the room.
  await c.until(() => c.events('SELF_INFO').length === 1, 5000, 'SELF_INFO');
  return c;
}

/**
 * Logs in anew on each call and passes the cookie on by hand, since post() here keeps no session
 * between calls.
 */
async function staff(proc: ServiceProcess): Promise<RawClient> {
  const { cookie } = await post(proc, '/console/api/login', { username: 'assistant', password: 'staff1234' });
  const { data } = await post(proc, '/console/api/lessons/3506/ticket', {}, cookie);
  return open(proc, data.ticket);
}

/**
 * One receiveMessageBatch event can carry several messages, so the batches are flattened into a
 * single list of texts in order of arrival.
 */
const lines = (c: RawClient) =>
  c.events('receiveMessageBatch').flatMap(([, batch]) => (batch as { content: string }[]).map((m) => m.content));

describe.skipIf(!available)('live limits over Redis with three service processes', () => {
  beforeAll(async () => {
    redis = await startRedisServer();
    // The limits are small enough for the tests to overstep them: ten lines against a burst of 6,
    // and five sockets against 3 per account.
    group = await startServiceProcesses(3, {
      YZ_REDIS_URL: redis.url,
      YZ_LIVE_SCRIPT: 'off',
      YZ_LOG: 'off',
      YZ_LIVE_SOCKETS_PER_ACCOUNT: '3',
      YZ_LIVE_ACCOUNT_CHAT_BURST: '6',
    });
    procs = group.processes;
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. The value goes into the outer unionid.
    ({
      data: { unionid },
    } = await post(procs[0], '/s/mobile-sms-login/login', { mobile: '13800138000', password: 'demo1234' }));
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    await group?.stop();
    await redis?.stop();
  });

  it("counts an account's lines over its sockets on every process", async () => {
    const listener = await staff(procs[0]);
    const own = [await viewer(procs[1]), await viewer(procs[2])];
    // Each socket sends five lines, which is below the burst of 6. Counted per process, all ten
    // would pass; only a count shared by the processes refuses any.
    own.forEach((c, k) => {
      for (let i = 1; i <= 5; i += 1) c.emit('sendNettyMessage', { content: `进程${k + 1}第${i}句` });
    });
    const refused = () => own.flatMap((c) => c.events('sendMessageError')).length;
    // Accepted and refused lines together must reach ten before the counts are checked, otherwise
    // the numbers below could be read halfway.
    await listener.until(() => lines(listener).length + refused() === 10, 5000, 'every line answered');
    expect(lines(listener)).toHaveLength(6);
    // Ten lines less the burst of 6 leaves 4 refused, whichever of the two sockets they fall on.
    expect(refused()).toBe(4);
    // The next test opens sockets of the same account, and its count should rest on its own five.
    for (const c of own) c.close();
  });

  it('keeps the newest sockets of an account in a lesson, closing the oldest on whichever process it is', async () => {
    const opened: RawClient[] = [];
    // Opened one after another, so their age follows the list. The fourth, on process 2, pushes
    // out the first on process 1; the fifth, on process 1, pushes out the second on process 2.
    // Both closings therefore have to cross processes.
    for (const proc of [procs[0], procs[1], procs[2], procs[1], procs[0]]) opened.push(await viewer(proc));
    await opened[0].until(() => opened[0].closeCode !== undefined, 5000, 'the oldest closed');
    await opened[1].until(() => opened[1].closeCode !== undefined, 5000, 'the second closed');
    // Five sockets less the 3 allowed makes two closed, the oldest ones; an undefined code means
    // the socket is still open.
    expect(opened.map((c) => c.closeCode)).toEqual([4001, 4001, undefined, undefined, undefined]);
    expect(opened[0].events('connectionReplaced')).toHaveLength(1);
    // The newest still chats into the room (once the account's lines of the case before have a second's refill).
    const listener = await staff(procs[2]);
    await new Promise((r) => setTimeout(r, 1100));
    opened[4].emit('sendNettyMessage', { content: '最新的连接还在' });
    await listener.until(() => lines(listener).includes('最新的连接还在'), 5000, 'the line');
  });
});
