// Three course-service processes sharing one room over a real redis-server and one database:
// chat, presence, moderation and private replies across processes, the timeline written once,
// the scripted classroom run once, a crashed process's viewers expiring, and a Redis outage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Queries } from '../../server/db/database';
import { RawClient } from './live-chat-support';
import { redisTestsRun, startRedisServer, type RedisServer } from './redis-server';
import { startServiceProcesses, type ServiceGroup, type ServiceProcess } from './service-processes';

const LESSON = '3506';
const ROOM = 'room-3506';
/**
 * Six heartbeats of 250 ms fit into one expiry, so a late beat does not drop a living viewer,
 * while a dead process is noticed within seconds.
 */
const TTL_MS = 1500;
const HEARTBEAT_MS = 250;

const available = redisTestsRun('the tests of rooms across processes');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Data = any;

let redis: RedisServer;
let group: ServiceGroup;
let db: Queries;
let procs: ServiceProcess[];
const clients: RawClient[] = [];
/**
 * One staff session shared by the calls of this file: post() stores it from the login answer, and
 * later post() and get() calls send it to whichever process they ask.
 */
let cookie = '';
let startedAt = 0;

/**
 * Throws when the answer's code is not 0 and returns the data otherwise. A set-cookie header
 * replaces the shared cookie, cut down to its name=value pair.
 */
async function post(proc: ServiceProcess, url: string, body: unknown = {}): Promise<Data> {
  const response = await fetch(proc.base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  const setCookie = response.headers.get('set-cookie');
  if (setCookie) cookie = setCookie.split(';')[0];
  const answer = (await response.json()) as { code: number; msg: string; data: Data };
  if (answer.code !== 0) throw new Error(`${url}: ${answer.msg}`);
  return answer.data;
}

async function get(proc: ServiceProcess, url: string): Promise<Data> {
  const answer = (await (await fetch(proc.base + url, { headers: { cookie } })).json()) as { data: Data };
  return answer.data;
}

function socketUrl(proc: ServiceProcess, ticket: string) {
  return `ws://127.0.0.1:${proc.port}/socket.io/?EIO=3&transport=websocket&connectTicket=${encodeURIComponent(ticket)}`;
}

/** A viewer whose ticket comes from one process and whose socket goes to another. */
const connectCheck = (proc: ServiceProcess, unionid: string, queueToken?: string) =>
  post(proc, '/admin-api/live/room/socket-connect-check', {
    roomId: ROOM,
    userId: unionid,
    isCustomer: true,
    tenantId: '1',
    scheduleId: LESSON,
    ...(queueToken ? { queueToken } : {}),
  });

/**
 * Taking the ticket from one process and the socket to another checks with each viewer that
 * tickets are known to the whole group.
 */
async function viewer(unionid: string, ticketFrom: ServiceProcess, socketTo: ServiceProcess): Promise<RawClient> {
  const answer = await connectCheck(ticketFrom, unionid);
  // A full room answers with a queue number instead of a ticket; failing here shows that answer
  // rather than a socket error later.
  if (!answer.connectTicket) throw new Error(`no ticket: ${JSON.stringify(answer)}`);
  const c = new RawClient(socketUrl(socketTo, answer.connectTicket));
  clients.push(c);
  await c.joined();
  await c.until(() => c.events('SELF_INFO').length === 1, 5000, 'SELF_INFO');
  return c;
}

/**
 * Needs the login done in beforeAll, as the ticket is asked for with the shared cookie.
 */
async function staff(proc: ServiceProcess): Promise<RawClient> {
  const { ticket } = await post(proc, `/console/api/lessons/${LESSON}/ticket`);
  const c = new RawClient(socketUrl(proc, ticket));
  clients.push(c);
  await c.joined();
  return c;
}

/**
 * Polls a value from the database or over HTTP every 50 ms and returns the first one that passes
 * the test. The value is tested before the deadline, so it is read at least once, and the error
 * shows the last one read.
 */
async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const chatLines = (c: RawClient) =>
  c.events('receiveMessageBatch').flatMap(([, batch]) => (batch as { content: string }[]).map((m) => m.content));

/**
 * Sorted so that the lists of different processes can be compared directly, whatever order each
 * one answers in.
 */
const onlineIds = async (proc: ServiceProcess) =>
  ((await get(proc, `/console/api/lessons/${LESSON}/state`)).online as { userId: string }[])
    .map((u) => u.userId)
    .sort();

/**
 * The service shows a viewer as `u` plus the account's row id, so the unionid used for tickets has
 * to be translated before it can be found in presence lists or used for moderation.
 */
const publicId = async (unionid: string) =>
  `u${(await db.row<{ id: number }>(sql`SELECT id FROM accounts WHERE unionid = ${unionid}`))!.id}`;

describe.skipIf(!available)('live rooms over Redis with three service processes', () => {
  let a1: RawClient;
  let a2: RawClient;
  let b: RawClient;
  let c: RawClient;
  let assistant: RawClient;

  beforeAll(async () => {
    redis = await startRedisServer();
    // Taken before the processes start, so the time measured from here is never shorter than the
    // time the scripted classroom has run.
    startedAt = Date.now();
    // The room capacity of 5 leaves one place after the four viewers below, and logging is on
    // because the outage test reads the processes' output.
    group = await startServiceProcesses(3, {
      YZ_REDIS_URL: redis.url,
      YZ_LIVE_PRESENCE_TTL_MS: String(TTL_MS),
      YZ_LIVE_HEARTBEAT_MS: String(HEARTBEAT_MS),
      YZ_LIVE_LEASE_MS: '2000',
      YZ_LIVE_SCRIPT: 'on',
      YZ_ROOM_CAPACITY: '5',
      YZ_LOG: 'on',
    });
    procs = group.processes;
    db = await group.database();
    // Makes accounts redis-v1 to redis-v6, each with a purchase. The first four come in below; the
    // last two are for the capacity test.
    for (const [i, name] of ['甲', '乙', '丙', '丁', '戊', '己'].entries()) {
      const { id } = (await db.row<{ id: number }>(
        sql`INSERT INTO accounts (unionid, phone, nickname, status, created_at)
            VALUES (${`redis-v${i + 1}`}, ${`1770000000${i}`}, ${`同学${name}`}, 'active', 0) RETURNING id`,
      ))!;
      await db.write(sql`INSERT INTO purchases (account_id, class_id, created_at) VALUES (${id}, '35', 0)`);
    }
    // Logged in at process 3, yet the assistant's ticket is asked of process 2: the session has to
    // hold across processes.
    await post(procs[2], '/console/api/login', { username: 'assistant', password: 'staff1234' });
    // The placement matters to later tests: a1 and a2 share process 1, b and the assistant are on
    // process 2, and c is alone on process 3, the one that gets killed.
    a1 = await viewer('redis-v1', procs[1], procs[0]);
    a2 = await viewer('redis-v2', procs[2], procs[0]);
    b = await viewer('redis-v3', procs[0], procs[1]);
    c = await viewer('redis-v4', procs[0], procs[2]);
    assistant = await staff(procs[1]);
  }, 60_000);

  afterAll(async () => {
    for (const client of clients) client.close();
    await group?.stop();
    await redis?.stop();
  });

  it('runs the scripted classroom of a lesson in one process only', async () => {
    // The assistant's first line comes at once and the next only after 20 s: one process, one line.
    const scripted = async () =>
      (await db.row<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM timeline_events WHERE schedule_id = ${LESSON} AND payload LIKE '%autoScript%'`,
      ))!.n;
    await until(
      scripted,
      (n) => n > 0,
      5000,
      'the first scripted line',
    );
    // Time for a second process to write its own copy of the line, if the script ran twice.
    await new Promise((r) => setTimeout(r, 1500));
    // One line at the start and one for each full 20 s: after 8 s at most 1, after 23 s at most 2.
    // Three processes running the script would have written 3 at once.
    expect(await scripted()).toBeLessThanOrEqual(Math.floor((Date.now() - startedAt) / 20_000) + 1);
  });

  it('relays chat between viewers of different processes and records each line once', async () => {
    const lines = ['甲在进程一', '丙在进程二', '丁在进程三'];
    a1.emit('sendNettyMessage', { content: lines[0] });
    b.emit('sendNettyMessage', { content: lines[1] });
    c.emit('sendNettyMessage', { content: lines[2] });
    const everyone = [a1, a2, b, c, assistant];
    for (const client of everyone) {
      // A sender doesn't get its own line back, so a1, b and c expect the two lines of the others,
      // while a2 and the assistant expect all three.
      const own = client === a1 ? lines[0] : client === b ? lines[1] : client === c ? lines[2] : undefined;
      const expected = lines.filter((l) => l !== own);
      await client.until(() => expected.every((l) => chatLines(client).includes(l)), 5000, 'the lines');
      if (own) expect(chatLines(client)).not.toContain(own);
    }
    // Duplicates could still be on their way when the first copies are in; the pause lets them
    // arrive before they are counted.
    await new Promise((r) => setTimeout(r, 300));
    for (const client of everyone) {
      for (const line of lines) expect(chatLines(client).filter((l) => l === line).length).toBeLessThanOrEqual(1);
    }
    const recorded = (
      await db.rows<{ payload: string }>(
        sql`SELECT payload FROM timeline_events WHERE schedule_id = ${LESSON} AND type = 'chat'`,
      )
    ).map((row) => JSON.parse(row.payload).content as string);
    // Three processes handle each line, but exactly one row per line may be recorded, or a replay
    // of the timeline would show it twice.
    for (const line of lines) expect(recorded.filter((l) => l === line)).toHaveLength(1);
  });

  it('shows the same presence on every process, staff included', async () => {
    const viewers = await Promise.all(['redis-v1', 'redis-v2', 'redis-v3', 'redis-v4'].map(publicId));
    const expected = [...viewers, 'staff-assistant-1'].sort();
    // The console's list holds viewers and staff, and each process must give all five, though none
    // of them has all five sockets.
    for (const proc of procs) expect(await onlineIds(proc)).toEqual(expected);
    // A viewer on another process than the staff sees the staff online.
    c.emit('requestOnlineUserList');
    await c.until(() => c.events('onlineUserList').length > 0, 3000, 'the online list');
    // Unlike the console, a viewer is told of the staff alone: four viewers are online, but the
    // list has one entry.
    expect(
      c
        .events('onlineUserList')
        .at(-1)![1]
        .map((u: { userId: string }) => u.userId),
    ).toEqual(['staff-assistant-1']);
  });

  it('counts the room capacity and its queue across processes', async () => {
    // Four viewers are inside a room of five: process 1 gives the last place, process 2 queues the next viewer.
    const fifth = await connectCheck(procs[0], 'redis-v5');
    expect(fifth.connectTicket).toEqual(expect.any(String));
    // The fifth has a ticket but no socket yet, so the place must be counted as taken from the
    // moment the ticket is given out.
    const sixth = await connectCheck(procs[1], 'redis-v6');
    expect(sixth).toMatchObject({ queueNo: 1, queueToken: expect.any(String) });
    // The fifth comes in at process 3 and leaves; the sixth, asking there, gets the place.
    const c5 = new RawClient(socketUrl(procs[2], fifth.connectTicket));
    clients.push(c5);
    await c5.joined();
    await c5.until(() => c5.events('SELF_INFO').length === 1, 5000, 'SELF_INFO');
    // Asking again with the token keeps the sixth at number 1 rather than putting it in the queue
    // a second time.
    expect(await connectCheck(procs[2], 'redis-v6', sixth.queueToken)).toMatchObject({ queueNo: 1 });
    c5.close();
    // The place is free once the closing of c5 has been noticed, so the question is repeated until
    // a ticket comes. That ticket is not used: redis-v6 never gets online and stays out of the
    // presence lists below.
    await until(
      () => connectCheck(procs[2], 'redis-v6', sixth.queueToken),
      (answer) => !!answer.connectTicket,
      3000,
      'the queued viewer admitted',
    );
  });

  it('delivers a mute, a private reply and a kick to a viewer on another process', async () => {
    // This viewer's socket is on process 3, while the mute is posted to process 1 and the unmute
    // to process 2.
    const cId = await publicId('redis-v4');
    await post(procs[0], `/console/api/lessons/${LESSON}/moderation`, { userId: cId, action: 'mute' });
    await c.until(() => c.events('userBanned').length === 1, 3000, 'userBanned');
    c.emit('sendNettyMessage', { content: '禁言中' });
    // The refusal shows that process 3 applies the mute to what the viewer sends, beyond passing
    // on the event.
    await c.until(() => c.events('sendMessageError').length === 1, 3000, 'sendMessageError');
    await post(procs[1], `/console/api/lessons/${LESSON}/moderation`, { userId: cId, action: 'unmute' });
    await c.until(() => c.events('userUnbanned').length === 1, 3000, 'userUnbanned');

    // The viewer on process 1 asks the assistant on process 2; the reply goes out from process 3.
    const bId = await publicId('redis-v3');
    b.emit('sendPrivateMessage', { receiverId: 'staff-assistant-1', content: '老师，作业在哪里交？' });
    await assistant.until(() => assistant.events('receivePrivateMessage').length === 1, 3000, 'the question');
    expect(assistant.events('receivePrivateMessage')[0][1]).toMatchObject({ senderId: bId });
    await post(procs[2], `/console/api/lessons/${LESSON}/private`, { userId: bId, content: '在课程群里交' });
    await b.until(() => b.events('receivePrivateMessage').length === 1, 3000, 'the reply');
    expect(b.events('receivePrivateMessage')[0][1]).toMatchObject({ content: '在课程群里交' });

    // The kick is given at process 1 while b's socket is on process 2. The event must arrive
    // before the socket closes, so that the viewer can tell a kick from a lost connection.
    await post(procs[0], `/console/api/lessons/${LESSON}/moderation`, { userId: bId, action: 'kick' });
    await b.until(() => b.events('userKicked').length === 1, 3000, 'userKicked');
    expect(await b.closed()).toBe(4001);
    // Later tests compare presence, so b has to be gone from the shared list as well as
    // disconnected.
    await until(
      () => onlineIds(procs[0]),
      (ids) => !ids.includes(bId),
      3000,
      'the kicked viewer gone',
    );
  });

  it('pushes and recalls a notice everywhere', async () => {
    const { noticeId } = await post(procs[1], `/console/api/lessons/${LESSON}/notice`, {
      noticeType: '0',
      content: '今晚 8 点答疑',
    });
    // Sent from process 2 to viewers on processes 1 and 3; b is left out, having been kicked in
    // the test before.
    for (const client of [a1, a2, c])
      await client.until(
        () => client.events('roomNotice').some(([, n]) => n.noticeId === noticeId),
        3000,
        'the notice',
      );
    // The recall names just the type of notice; the event must still carry the id of the notice
    // pushed above, so the processes have to agree on which one is current.
    await post(procs[2], `/console/api/lessons/${LESSON}/notice/recall`, { noticeType: '0' });
    for (const client of [a1, a2, c])
      await client.until(
        () => client.events('roomNoticeRecalled').some(([, n]) => n.noticeId === noticeId),
        3000,
        'the recall',
      );
  });

  it('drops the viewers of a process that dies within the presence expiry', async () => {
    const cId = await publicId('redis-v4');
    // Without this check the wait below would pass at once if the viewer were already missing.
    expect(await onlineIds(procs[0])).toContain(cId);
    const killedAt = Date.now();
    await procs[2].kill();
    // The wait is longer than the bound checked after it, so a slow expiry is reported as a
    // measured time and not as a timeout.
    await until(
      () => onlineIds(procs[0]),
      (ids) => !ids.includes(cId),
      TTL_MS + 3000,
      'the dead process viewer gone',
    );
    // 1500 ms of expiry, three heartbeats of 250 ms for a sweep to come round and 500 ms of slack
    // make 2750 ms.
    expect(Date.now() - killedAt).toBeLessThan(TTL_MS + 3 * HEARTBEAT_MS + 500);
    // Staff hear that the viewer left, from whichever process swept the presence.
    await assistant.until(() => assistant.events('userOffline').some(([, u]) => u.userId === cId), 3000, 'userOffline');
    expect(await onlineIds(procs[1])).toEqual(await onlineIds(procs[0]));
  });

  it('keeps every process and viewer through a 5 s Redis outage and joins the rooms up again', async () => {
    // By now b has been kicked and c's process is dead, leaving a1, a2 and the assistant, all on
    // the two processes still running.
    const before = await onlineIds(procs[0]);
    // The server keeps nothing on disk, so presence and the rest of its data are lost, not merely
    // out of reach.
    await redis.stop();
    const stoppedAt = Date.now();
    // Meanwhile a line still reaches the viewers of the same process.
    a1.emit('sendNettyMessage', { content: 'Redis 停了也能聊' });
    // a1 and a2 are on the same process, so their chat must not depend on the way through Redis.
    await a2.until(() => chatLines(a2).includes('Redis 停了也能聊'), 3000, 'the local line');
    // Sleeps for what is left of the 5 s: if the line took 200 ms, another 4800 ms. Math.max keeps
    // a slow line from giving a negative delay.
    await new Promise((r) => setTimeout(r, Math.max(0, 5000 - (Date.now() - stoppedAt))));
    // Only the first two processes are looked at, as the third was killed in the test before.
    for (const proc of procs.slice(0, 2)) {
      expect(proc.alive()).toBe(true);
      expect((await fetch(`${proc.base}/healthz`)).ok).toBe(true);
    }
    // The same client objects are still open, so the viewers sat through the outage without having
    // to reconnect.
    expect([a1.closeCode, a2.closeCode, assistant.closeCode]).toEqual([undefined, undefined, undefined]);
    await redis.start();

    // Lines from process 1 reach the assistant on process 2 again once both are back.
    const across = () => chatLines(assistant).some((l) => l.startsWith('恢复了'));
    // A line sent before both processes are subscribed again may not get across, so new numbered
    // lines go out until one does, for at most 10 s.
    for (let n = 1, deadline = Date.now() + 10_000; !across(); n += 1) {
      if (Date.now() > deadline) throw new Error('no line across processes after the outage');
      a1.emit('sendNettyMessage', { content: `恢复了 ${n}` });
      // A wait that runs out is expected here and swallowed; it sets the pace of one line per 500
      // ms, and the deadline above decides on failure.
      await assistant.until(across, 500).catch(() => {});
    }
    // Redis came back empty; each process puts its own connections back.
    await until(
      () => onlineIds(procs[1]),
      (ids) => JSON.stringify(ids) === JSON.stringify(before),
      5000,
      'presence',
    );
    // Process 2 has been waited for; process 1 must now give the same list, which shows that both
    // put their connections back into the shared store.
    expect(await onlineIds(procs[0])).toEqual(before);
    for (const proc of procs.slice(0, 2)) {
      expect(proc.output()).toContain('redis connection lost');
      expect(proc.output()).toContain('redis connection restored');
    }
  });
});
