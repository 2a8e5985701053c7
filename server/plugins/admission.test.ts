/*
 * Runs the socket connect check end to end: HTTP calls go to services inside the test process, and
 * time passes only by advancing their clocks where a ticket or a queue place has to age. The first
 * two suites share the module variables for the service and the two demo users, which are set
 * afresh before each test, so tests leave nothing behind for one another. The queue suite starts
 * with room for a single viewer, which makes each change of place visible. The last suite keeps
 * three services on one database for its whole run and lets 90 viewers compete through them.
 * Tickets are consumed by calling the library directly, as no socket is opened here.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { consumeTicket, releasePresence, TICKET_LIFETIME_MS } from '../lib/admission.ts';
import { sql } from '../db/database.ts';
import {
  registerUser,
  startServicesOnOneDatabase,
  startWithDemoUsers,
  stopService,
  type Service,
} from '../test-support.ts';

let service: Service;
let demo: string;
let demo2: string;

/**
 * Fills the shared variables, so it must finish before any helper below is called. The outer
 * parentheses are needed because a statement that begins with a brace would be read as a block.
 */
async function start(capacity = 200) {
  ({ service, demo, demo2 } = await startWithDemoUsers({ roomCapacity: capacity }));
}

/**
 * The room is derived from the lesson id, so the pair matches unless a test overrides it. `extra`
 * is spread last and therefore wins: it can replace `roomId` or add a `queueToken`.
 */
const check = (userId: string, scheduleId = '3506', extra: object = {}) =>
  service.call('POST', '/admin-api/live/room/socket-connect-check', {
    roomId: `room-${scheduleId}`,
    userId,
    nickname: '砚舟同学',
    phone: '',
    isCustomer: true,
    tenantId: '1',
    liveType: '1',
    romeType: '1',
    scheduleId,
    avatar: '',
    clientIp: '127.0.0.1',
    ...extra,
  });
const accountId = async (unionid: string) =>
  (await service.app.db.row<{ id: number }>(sql`SELECT id FROM accounts WHERE unionid = ${unionid}`))!.id;
/**
 * The lessons used here belong to class 35, and without a purchase of it the check stops at
 * NOT_TENANT_CUSTOMER before it reaches the queue.
 */
const buyClass35 = async (unionid: string) =>
  service.app.db.write(
    sql`INSERT INTO purchases (account_id, class_id, created_at) VALUES (${await accountId(unionid)}, '35', 0)`,
  );

describe('socket connect check', () => {
  beforeEach(() => start());
  afterEach(() => stopService(service));

  it('hands out a one-time ticket bound to the user and the room, valid 60 s', async () => {
    const first = (await check(demo)).data;
    expect(first.connectTicket).toMatch(/^[\w-]{40,}$/);
    expect(first).not.toHaveProperty('errorCode');
    const { db } = service.app;
    const now = service.clock.now();

    // A try for the wrong room must not use the ticket up, or the matching call further down would
    // find nothing.
    expect(await consumeTicket(db, first.connectTicket, 'room-3505', now)).toBeUndefined();
    // Shown for another room inside a wider transaction (the socket admits a batch in one), it stays unused too.
    expect(await db.atomic((tx) => consumeTicket(tx, first.connectTicket, 'room-3505', now))).toBeUndefined();
    expect(await consumeTicket(db, first.connectTicket, 'room-3506', now)).toMatchObject({
      unionid: demo,
      roomId: 'room-3506',
      scheduleId: '3506',
    });
    // The same ticket, room and time as the successful call: only the earlier use can explain the
    // refusal.
    expect(await consumeTicket(db, first.connectTicket, 'room-3506', now)).toBeUndefined();

    const second = (await check(demo)).data;
    // No extra millisecond is added, so reaching the lifetime has to be enough to end a ticket.
    service.clock.advance(TICKET_LIFETIME_MS);
    expect(await consumeTicket(db, second.connectTicket, 'room-3506', service.clock.now())).toBeUndefined();
  });

  it('answers SCHEDULE_NOT_ACTIVE outside the lesson time and for a lesson closed early', async () => {
    expect((await check(demo, '3510')).data).toMatchObject({ errorCode: 'SCHEDULE_NOT_ACTIVE' });
    expect((await check(demo, '3505')).data).toMatchObject({ errorCode: 'SCHEDULE_NOT_ACTIVE' });
    // Ten minutes later the same request for 3510 succeeds, which shows that the first refusal
    // came from the time and not from the user or the room.
    service.clock.advance(10 * 60_000);
    expect((await check(demo, '3510')).data.connectTicket).toBeTruthy();
  });

  it('refuses a user who is not a customer of the lesson with its own error code', async () => {
    const answer = await check(demo2);
    // This refusal travels as a successful envelope with the error code inside `data`, unlike the
    // 400 and 401 below, which are codes of the envelope itself.
    expect(answer.code).toBe(0);
    expect(answer.data).toMatchObject({ errorCode: 'NOT_TENANT_CUSTOMER', errorMsg: expect.any(String) });
    expect(answer.data.connectTicket).toBeUndefined();
  });

  it('refuses a room that is not the lesson own room and an unknown user', async () => {
    // The lesson exists and is found, but its own room differs from the one sent. An unknown user
    // is turned away earlier, before the lesson is looked up.
    expect((await check(demo, '3506', { roomId: 'room-3501' })).code).toBe(400);
    expect((await check('yzNobodyAtAll')).code).toBe(401);
  });
});

describe('admission queue', () => {
  let third: string;
  afterEach(() => stopService(service));
  // The order matters: registering needs the running service, and each purchase looks up an
  // account that must already exist.
  beforeEach(async () => {
    await start(1);
    third = await registerUser(service, '13700137000');
    await buyClass35(demo2);
    await buyClass35(third);
  });

  it('queues viewers beyond the capacity in order and admits them as places free up', async () => {
    // An unused ticket already takes the only place, so the next two viewers have to queue
    // although nobody has connected.
    const holder = (await check(demo)).data.connectTicket;
    expect(holder).toBeTruthy();

    const waiting = (await check(demo2)).data;
    expect(waiting).toMatchObject({ queueNo: 1, queueToken: expect.any(String), retryAfterMs: 1500 });
    expect(waiting.connectTicket).toBeUndefined();
    const behind = (await check(third)).data;
    expect(behind.queueNo).toBe(2);
    service.clock.advance(1_500);
    expect((await check(demo2, '3506', { queueToken: waiting.queueToken })).data).toMatchObject({
      queueNo: 1,
      queueToken: waiting.queueToken,
    });

    // The viewer inside reconnects without queueing.
    const { db } = service.app;
    // Using the ticket turns it into presence in the room. That is why the same user gets another
    // one at once although the single place is taken.
    await consumeTicket(db, holder, 'room-3506', service.clock.now());
    expect((await check(demo)).data.connectTicket).toBeTruthy();

    await releasePresence(db, 'room-3506', await accountId(demo));
    // The fresh ticket still holds the place until it is used or runs out.
    expect((await check(demo2, '3506', { queueToken: waiting.queueToken })).data.queueNo).toBe(1);
    // Five rounds of 10 s, then one more step after the loop, make up the 60 s of the ticket. Both
    // viewers ask in every round, because one who falls silent loses the place in the queue.
    for (let waited = 10_000; waited < TICKET_LIFETIME_MS; waited += 10_000) {
      service.clock.advance(10_000);
      await check(third, '3506', { queueToken: behind.queueToken });
      expect((await check(demo2, '3506', { queueToken: waiting.queueToken })).data.queueNo).toBe(1);
    }
    service.clock.advance(10_000);
    // The place is free now, yet the second in line asks first and is still told 2: it goes to the
    // head of the queue, not to the quickest caller.
    expect((await check(third, '3506', { queueToken: behind.queueToken })).data.queueNo).toBe(2);
    expect((await check(demo2, '3506', { queueToken: waiting.queueToken })).data.connectTicket).toBeTruthy();
    expect((await check(third, '3506', { queueToken: behind.queueToken })).data.queueNo).toBe(1);
  });

  it('drops a queued viewer who stops asking, so those behind move up', async () => {
    await check(demo);
    await check(demo2);
    const behind = (await check(third)).data;
    expect(behind.queueNo).toBe(2);
    // Five rounds, 25 s in all, in which only the third viewer asks. The first viewer's ticket is
    // still valid then, so moving up means number 1 and not admission.
    for (let waited = 0; waited <= 20_000; waited += 5_000) {
      service.clock.advance(5_000);
      await check(third, '3506', { queueToken: behind.queueToken });
    }
    expect((await check(third, '3506', { queueToken: behind.queueToken })).data).toMatchObject({
      queueNo: 1,
      queueToken: behind.queueToken,
    });
  });
});

describe('admission through several services on one database', () => {
  const CAPACITY = 10;
  let hosts: Service[];
  let stop: () => Promise<void>;
  let viewers: string[];
  beforeAll(async () => {
    ({ services: hosts, stop } = await startServicesOnOneDatabase(3, { roomCapacity: CAPACITY }));
    const { db } = hosts[0].app;
    // Enough to crowd every connection of every service's pool.
    viewers = Array.from({ length: 90 }, (_, i) => `yzViewer${String(i).padStart(2, '0')}${'x'.repeat(20)}`);
    // The accounts are written straight into the database. The padded index keeps each phone
    // number distinct and 11 digits long.
    for (const [i, unionid] of viewers.entries()) {
      const account = await db.row<{ id: number }>(
        sql`INSERT INTO accounts (unionid, phone, nickname, status, created_at) VALUES (${unionid}, ${`1370000${String(i).padStart(4, '0')}`}, ${`学员${i}`}, 'active', 0) RETURNING id`,
      );
      await db.write(sql`INSERT INTO purchases (account_id, class_id, created_at) VALUES (${account!.id}, '35', 0)`);
    }
  });
  afterAll(() => stop());

  // Spreads viewers over the services by index: 0, 1 and 2 go to different hosts, and 3 goes to
  // the first again.
  const ask = (i: number, queueToken?: string) =>
    hosts[i % hosts.length].call('POST', '/admin-api/live/room/socket-connect-check', {
      roomId: 'room-3506',
      userId: viewers[i],
      tenantId: '1',
      scheduleId: '3506',
      ...(queueToken ? { queueToken } : {}),
    });
  // Each service has its own clock. Moved apart, they would disagree about which tickets have run
  // out.
  const advanceAll = (ms: number) => hosts.forEach((host) => host.clock.advance(ms));

  it('admits no more than the capacity when viewers join at once, and queues the rest in one order', async () => {
    const answers = await Promise.all(viewers.map((_, i) => ask(i)));
    // A conflict between the services' transactions is theirs to resolve, never the viewer's error.
    expect(answers.filter((answer) => answer.code !== 0)).toEqual([]);
    const first = answers.map((answer) => answer.data);
    const admitted = first.filter((data) => data.connectTicket);
    const queued = first.filter((data) => data.queueToken);
    expect(admitted).toHaveLength(CAPACITY);
    // With 90 viewers and 10 places the queue numbers must be exactly 1 to 80, so a gap or a
    // number given twice fails here.
    expect(queued.map((data) => data.queueNo).sort((a, b) => a - b)).toEqual(
      Array.from({ length: viewers.length - CAPACITY }, (_, i) => i + 1),
    );

    // Waiting viewers keep their places while they ask again, through any service, all at once.
    const line = viewers
      .map((_, i) => ({ i, ...first[i] }))
      .filter((entry) => entry.queueToken)
      .sort((a, b) => a.queueNo - b.queueNo);
    // The answers come back in the order of the line, whichever request finishes first, so they
    // can be compared place by place.
    const askAll = async () =>
      (await Promise.all(line.map((entry) => ask(entry.i, entry.queueToken)))).map((answer) => answer.data);
    // Four rounds, at 0, 15, 30 and 45 s. The last advance reaches 60 s, when the ten unused
    // tickets end.
    for (let waited = 0; waited < TICKET_LIFETIME_MS; waited += 15_000) {
      expect((await askAll()).map((data) => data.queueNo)).toEqual(line.map((entry) => entry.queueNo));
      advanceAll(15_000);
    }
    // The unused tickets have run out: the first of the line take the places, whatever order the
    // asks are served in, and the rest move up in their order.
    const next = await askAll();
    expect(next.map((data) => Boolean(data.connectTicket))).toEqual(line.map((_, place) => place < CAPACITY));
    // Whoever had number 11 is now at index 0 and must be told 1. The ten new tickets are still
    // valid, so nobody else gets in meanwhile.
    const rest = line.slice(CAPACITY);
    for (const [place, entry] of rest.entries()) {
      expect((await ask(entry.i, entry.queueToken)).data.queueNo).toBe(place + 1);
    }
  });
});
