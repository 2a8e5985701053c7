// The live chat service against raw WebSocket clients that speak the app's frames: tickets, the
// open frame and join, pings, chat batches, private messages, offers, presence and moderation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { sql } from '../../server/db/database';
import { lessonById } from '../../server/lib/lessons';
import { LIVE_LESSON, LIVE_ROOM, RawClient, startLive, watchTransactions, type LiveFixture } from './live-chat-support';

/**
 * One service serves all tests but the ping time-out ones, so mutes, blocks, timeline rows and the
 * moved clock carry over from one test to the next. Tests that change an account's standing undo
 * it at their end.
 */
let live: LiveFixture;
/**
 * No hook empties this between tests: each test calls `closeAll` itself, and `afterAll` closes
 * what is left.
 */
const clients: RawClient[] = [];

/**
 * Registers the socket before anything is awaited, so it is closed later even if it never joins.
 */
function client(url: string, options?: ConstructorParameters<typeof RawClient>[1]): RawClient {
  const c = new RawClient(url, options);
  clients.push(c);
  return c;
}

/**
 * Returns once SELF_INFO is in, which makes the viewer's presence and identity available to the
 * test.
 */
async function viewer(unionid: string): Promise<RawClient> {
  const c = client(live.socketUrl(await live.ticket(unionid)));
  await c.joined();
  await c.until(() => c.events('SELF_INFO').length === 1, 3000, 'SELF_INFO');
  return c;
}

async function staff(username = 'assistant'): Promise<RawClient> {
  const c = client(live.socketUrl(await live.staffTicket(username)));
  await c.joined();
  return c;
}

/**
 * Only starts the closing and does not wait for the service to notice. A test that needs an empty
 * room calls `untilAlone` as well.
 */
function closeAll() {
  while (clients.length) clients.pop()!.close();
}

/**
 * Polls the room's presence every 20 ms and throws after 3 seconds, so a socket that lingers fails
 * here and not in a later assertion about who is present.
 */
async function untilAlone() {
  const deadline = Date.now() + 3000;
  while ((await live.service.app.live.bus.presence(LIVE_ROOM)).length > 0) {
    if (Date.now() > deadline) throw new Error('room did not empty');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  // Short pings, and a time-out generous enough for a busy test machine.
  live = await startLive({ livePingIntervalMs: 300, livePingTimeoutMs: 1000 });
});

afterAll(async () => {
  closeAll();
  await live.stop();
});

describe('connecting', () => {
  it('opens with the Engine.IO open frame and answers the join exactly once', async () => {
    const c = await viewer(live.demo);
    // The first character is the Engine.IO packet type, `0` for open; the rest is JSON. The two
    // ping values expected below must match those passed in `beforeAll`.
    const open = JSON.parse(c.frames[0].slice(1));
    expect(open).toEqual({ sid: expect.any(String), upgrades: [], pingInterval: 300, pingTimeout: 1000 });
    // A second join, since the client already answered the open frame with `40`. The list request
    // sent after it serves as a fence: once its answer is in, the extra join has been handled and
    // the count of `40` frames is final.
    c.ws.send('40');
    c.emit('requestOnlineUserList');
    await c.until(() => c.events('onlineUserList').length === 1);
    expect(c.frames.filter((f) => f === '40')).toHaveLength(1);
    expect(c.events('SELF_INFO')[0][1]).toMatchObject({ userId: live.demo });
    closeAll();
  });

  it('joins a client that never sends 40 after a short grace', async () => {
    // With `join: false` the client never sends `40`, so the one it receives comes from the
    // service's own initiative.
    const c = client(live.socketUrl(await live.ticket(live.demo)), { join: false });
    await c.joined();
    expect(c.frames.filter((f) => f === '40')).toHaveLength(1);
    closeAll();
  });

  // The table holds functions, not tickets, because it is evaluated before `beforeAll` has started
  // the service.
  it.each([
    ['missing', async () => ''],
    ['unknown', async () => 'not-a-ticket'],
    ['unknown staff', async () => 'st_not-a-ticket'],
    [
      'reused',
      async () => {
        const ticket = await live.ticket(live.demo);
        const first = client(live.socketUrl(ticket));
        // The ticket counts as used only after this join, so the wait is needed before it is
        // handed on. The first socket stays open until the case ends.
        await first.joined();
        return ticket;
      },
    ],
    [
      'expired',
      async () => {
        const ticket = await live.ticket(live.demo);
        // Moves the service's clock 61 seconds on, past the life of the ticket just issued.
        // Nothing sets it back, so later tests run on the advanced clock with tickets issued under
        // it.
        live.service.clock.advance(61_000);
        return ticket;
      },
    ],
  ])('refuses a %s ticket by closing the socket before the open frame', async (_name, make) => {
    const ticket = await make();
    const refused = client(
      `ws://127.0.0.1:${live.port}/socket.io/?EIO=3&transport=websocket${ticket ? `&connectTicket=${ticket}` : ''}`,
    );
    expect(await refused.closed()).toBe(1008);
    // An empty list proves that not even the open frame was sent before the close.
    expect(refused.frames).toEqual([]);
    closeAll();
    // The reused case leaves a joined socket behind, which must be gone before the next case
    // starts.
    await untilAlone();
  });

  it('refuses other transports and protocol versions at the handshake', async () => {
    const ticket = await live.ticket(live.demo);
    // Each query breaks one condition only, a wrong protocol version or a wrong transport, while
    // the ticket is valid in both.
    for (const query of ['EIO=4&transport=websocket', 'EIO=3&transport=polling']) {
      const ws = new WebSocket(`ws://127.0.0.1:${live.port}/socket.io/?${query}&connectTicket=${ticket}`);
      const status = await new Promise<number>((resolve) => {
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => resolve(-1));
      });
      expect(status).toBe(400);
    }
    // The ticket was not spent by the refused handshakes.
    const c = client(live.socketUrl(ticket));
    await c.joined();
    closeAll();
  });

  it.each([
    ['longer', 300, 1000],
    ['shorter', 400, 200],
  ])(
    'pings every interval, keeps a client that answers and drops one that does not (time-out %s than the interval)',
    async (_name, interval, timeout) => {
      // The timings differ from the shared service's, so each case runs its own and stops it in
      // `finally`.
      const own = await startLive({ livePingIntervalMs: interval, livePingTimeoutMs: timeout });
      try {
        const answering = new RawClient(own.socketUrl(await own.ticket(own.demo)));
        const silent = new RawClient(own.socketUrl(await own.ticket(own.demo2)), { answerPings: false });
        await silent.joined();
        const joinedAt = Date.now();
        await silent.closed(5000);
        // The first ping goes out after one interval and the answer is then awaited for the
        // time-out: 300 + 1000 gives at least 1200 ms, 400 + 200 at least 500 ms. The 100 ms of
        // slack covers timers that began before the join was seen here.
        expect(Date.now() - joinedAt).toBeGreaterThanOrEqual(interval + timeout - 100);
        expect(silent.frames).toContain('2');
        // Two more intervals and a margin, 700 or 900 ms, so that the answering client has
        // certainly been pinged repeatedly and outlives the silent one.
        await new Promise((r) => setTimeout(r, interval * 2 + 100));
        expect(answering.frames.filter((f) => f === '2').length).toBeGreaterThanOrEqual(2);
        expect(answering.closeCode).toBeUndefined();
        answering.close();
      } finally {
        await own.stop();
      }
    },
  );

  it('answers a client ping with a pong and keeps a client that pings on its own', async () => {
    const c = client(live.socketUrl(await live.ticket(live.demo)), { answerPings: false });
    await c.joined();
    // A ping every 150 ms makes about six in the second that follows; asking for three pongs
    // leaves room for a slow machine.
    const pinger = setInterval(() => c.ws.send('2'), 150);
    await new Promise((r) => setTimeout(r, 1000));
    clearInterval(pinger);
    expect(c.frames.filter((f) => f === '3').length).toBeGreaterThanOrEqual(3);
    expect(c.closeCode).toBeUndefined();
    closeAll();
  });

  it('keeps one presence per connection: a dropped socket leaves, a fresh ticket joins again', async () => {
    await untilAlone();
    const first = await viewer(live.demo);
    // `terminate` cuts the connection without a close frame, so presence must be cleared on a
    // dropped socket too.
    first.ws.terminate();
    await untilAlone();
    const second = await viewer(live.demo);
    const presence = await live.service.app.live.bus.presence(LIVE_ROOM);
    expect(presence).toHaveLength(1);
    second.emit('sendNettyMessage', { content: '重连后发言' });
    const other = await viewer(live.demo2);
    // Sent after the other viewer has joined, so this line has a listener for certain, whereas the
    // one before may have gone out to an empty room.
    second.emit('sendNettyMessage', { content: '第二句' });
    await other.until(() => other.events('receiveMessageBatch').length > 0);
    closeAll();
  });

  it('spends the tickets of sockets that arrive together in a few transactions, not one each', async () => {
    // Tickets are issued before the watch starts, so their own writes are not counted.
    const tickets = await Promise.all(Array.from({ length: 20 }, () => live.ticket(live.demo)));
    const watch = watchTransactions(live.service.app.db, 'connect_tickets');
    try {
      const sockets = tickets.map((t) => client(live.socketUrl(t)));
      await Promise.all(sockets.map((c) => c.joined()));
      // `transactions` counts every transaction of the database, whatever table it touches. Twenty
      // sockets in at most ten means spending is grouped.
      expect(watch.transactions).toBeLessThanOrEqual(10);
    } finally {
      // Puts the database's own methods back; the service is shared, so the wrappers would
      // otherwise stay for later tests.
      watch.stop();
      closeAll();
    }
  });

  it('admits every socket of a crowd that arrives at once', async () => {
    const tickets = await Promise.all(Array.from({ length: 300 }, () => live.ticket(live.demo)));
    const sockets = tickets.map((t) => client(live.socketUrl(t)));
    try {
      // A closed socket ends its wait as well, so a refusal shows up in the next assertion as a
      // close code and not as a 15 second time-out.
      await Promise.all(
        sockets.map((c) => c.until(() => c.frames.includes('40') || c.closeCode !== undefined, 15_000)),
      );
      expect(sockets.filter((c) => c.closeCode !== undefined).map((c) => c.closeCode)).toEqual([]);
    } finally {
      closeAll();
    }
  });

  it('drops a broken event frame and goes on with the next one', async () => {
    const a = await viewer(live.demo);
    const b = await viewer(live.demo2);
    // Sent raw, because `emit` can only produce valid JSON.
    a.ws.send('42["sendNettyMessage", {broken');
    a.emit('sendNettyMessage', { content: '完好的一句' });
    await b.until(() => b.events('receiveMessageBatch').length > 0);
    // The sound line arrives alone, on the same connection that sent the broken frame.
    expect(b.events('receiveMessageBatch')[0][1].map((m: { content: string }) => m.content)).toEqual(['完好的一句']);
    closeAll();
  });
});

describe('chat', () => {
  it('relays lines within 100 ms as one batch, from the ticket holder, without echoing the sender', async () => {
    const a = await viewer(live.demo);
    const b = await viewer(live.demo2);
    // Each line carries a forged sender, nickname and role. The batch below shows the values of
    // the ticket's account in their place.
    for (const content of ['第一句', '第二句', '第三句'])
      a.emit('sendNettyMessage', { content, senderId: 'someone-else', nickname: '冒充', isCustomer: false });
    await b.until(() => b.events('receiveMessageBatch').length > 0);
    // Longer than the 100 ms batch window, so a second batch would have arrived by the time they
    // are counted.
    await new Promise((r) => setTimeout(r, 250));
    const batches = b.events('receiveMessageBatch');
    expect(batches).toHaveLength(1);
    expect(batches[0][1]).toEqual([
      expect.objectContaining({ content: '第一句', nickname: '砚舟同学', roleType: 1, isCustomer: true }),
      expect.objectContaining({ content: '第二句' }),
      expect.objectContaining({ content: '第三句' }),
    ]);
    // The room knows a viewer by a public id, never by the unionid that signs the viewer in.
    expect(batches[0][1][0].senderId).not.toBe(live.demo);
    // Searches the text of all frames, so the unionid is caught in whatever event or field it
    // might appear.
    expect(JSON.stringify(b.frames)).not.toContain(live.demo);
    expect(a.events('receiveMessageBatch')).toEqual([]);
    closeAll();
  });

  it("writes a batch window's lines into the timeline in one transaction, each line once", async () => {
    const s = await staff();
    const b = await viewer(live.demo2);
    const watch = watchTransactions(live.service.app.db, 'timeline_events');
    // Taken before the first line is sent, so the number of windows worked out later is never too
    // low.
    const startedAt = Date.now();
    try {
      const sent = Array.from({ length: 20 }, (_, i) => `批量第${i + 1}句`);
      for (const content of sent) s.emit('sendNettyMessage', { content });
      // The lines may be spread over several batches, so each is looked for in all of them.
      await b.until(() =>
        sent.every((l) =>
          b.events('receiveMessageBatch').some(([, list]) => list.some((m: { content: string }) => m.content === l)),
        ),
      );
      await live.service.app.live.actions.flushTimeline();
      // Rounded up: 230 ms since the start count as three windows, which allows up to three
      // writing transactions. Measured after the flush, so its write is covered too.
      const windows = Math.ceil((Date.now() - startedAt) / 100);
      const recorded = (
        await live.service.app.db.rows<{ payload: string }>(
          sql`SELECT payload FROM timeline_events WHERE schedule_id = ${LIVE_LESSON} AND type = 'chat'`,
        )
      ).map((r) => JSON.parse(r.payload).content as string);
      // The query also returns chat recorded by earlier tests, so each line is counted by its own
      // text, not by the total.
      for (const line of sent) expect(recorded.filter((l) => l === line)).toHaveLength(1);
      // Together with the sum of 20 below, this shows that all rows were written inside
      // transactions and none twice.
      expect(watch.rowsOutside).toBe(0);
      expect(watch.rowsPerTransaction.reduce((a, n) => a + n, 0)).toBe(20);
      // At most one transaction per batch window that passed.
      expect(watch.rowsPerTransaction.length).toBeLessThanOrEqual(windows);
    } finally {
      watch.stop();
      closeAll();
    }
  });

  it.each([
    ['empty', '   '],
    ['too long', 'x'.repeat(501)],
    ['not text', 42],
  ])('drops a %s line', async (_name, content) => {
    const a = await viewer(live.demo);
    const b = await viewer(live.demo2);
    a.emit('sendNettyMessage', { content });
    // A good line straight after the bad one acts as a fence: had the bad line been relayed, it
    // would stand first in the list checked below.
    a.emit('sendNettyMessage', { content: '下一句' });
    await b.until(() => b.events('receiveMessageBatch').length > 0);
    expect(b.events('receiveMessageBatch')[0][1].map((m: { content: string }) => m.content)).toEqual(['下一句']);
    closeAll();
  });

  it('refuses a muted viewer with sendMessageError and lets staff speak as the assistant', async () => {
    const a = await viewer(live.demo);
    const b = await viewer(live.demo2);
    const s = await staff();
    // Presence gives the public id, a letter followed by the account number, so `u7` becomes 7 for
    // the moderation call. It has to be read while the viewer is in the room.
    const publicId = (await live.service.app.live.bus.presence(LIVE_ROOM)).find(
      (e) => e.nickname === '砚舟同学',
    )!.userId;
    const lesson = (await lessonById(live.service.app.db, LIVE_LESSON))!;
    await live.service.app.live.actions.setMuted(lesson, Number(publicId.slice(1)), true);
    // Chat is sent only after the viewer was told of the mute, so the mute is surely in force for
    // the line.
    await a.until(() => a.events('userBanned').length === 1);
    a.emit('sendNettyMessage', { content: '被禁言了还想说' });
    await a.until(() => a.events('sendMessageError').length === 1);
    expect(a.events('sendMessageError')[0][1]).toEqual({ message: expect.stringMatching(/禁言/) });
    s.emit('sendNettyMessage', { content: '大家好，我是助教' });
    await b.until(() => b.events('receiveMessageBatch').length > 0);
    // All batches are flattened and compared as a whole, so the muted viewer's line would make
    // this fail wherever it arrived.
    expect(b.events('receiveMessageBatch').flatMap(([, list]) => list)).toEqual([
      expect.objectContaining({
        content: '大家好，我是助教',
        senderId: 'staff-assistant-1',
        roleType: 2,
        isCustomer: false,
      }),
    ]);
    // The mute holds across a reconnect.
    a.close();
    const again = await viewer(live.demo);
    await again.until(() => again.events('userBanned').length === 1);
    // Lifting the mute is part of the check and also clears the account for the tests that follow.
    await live.service.app.live.actions.setMuted(lesson, Number(publicId.slice(1)), false);
    await again.until(() => again.events('userUnbanned').length === 1);
    closeAll();
  });
});

describe('private consultation', () => {
  it('carries a viewer question to the staff member and the reply back', async () => {
    const a = await viewer(live.demo);
    const s = await staff();
    a.emit('sendPrivateMessage', {
      receiverId: 'staff-assistant-1',
      targetNickname: '小舟助教',
      content: '讲义在哪里下载？',
    });
    await s.until(() => s.events('receivePrivateMessage').length === 1);
    const question = s.events('receivePrivateMessage')[0][1];
    expect(question).toMatchObject({ content: '讲义在哪里下载？', fromSelfNickname: '砚舟同学' });
    // The reply goes to the id the question carried, so the id staff are shown must be usable as
    // an address.
    s.emit('sendPrivateMessage', { receiverId: question.fromSelfId, content: '在课程群里' });
    await a.until(() => a.events('receivePrivateMessage').length === 1);
    expect(a.events('receivePrivateMessage')[0][1]).toMatchObject({
      content: '在课程群里',
      fromSelfId: 'staff-assistant-1',
      fromSelfNickname: '小舟助教',
    });
    // A viewer cannot write privately to another viewer.
    a.emit('sendPrivateMessage', { receiverId: question.fromSelfId, content: '你好' });
    await a.until(() => a.events('sendMessageError').length === 1);
    closeAll();
  });
});

describe('presence and offers', () => {
  it('shows staff to viewers and everyone to staff', async () => {
    // The user lists below are compared in full, so nobody from an earlier test may still be
    // present.
    await untilAlone();
    // Staff join first, because `userOnline` is awaited for a viewer who arrives later.
    const s = await staff();
    const a = await viewer(live.demo);
    await s.until(() => s.events('userOnline').some(([, u]) => u.nickname === '砚舟同学'));
    expect(s.events('userOnline').find(([, u]) => u.nickname === '砚舟同学')![1]).toMatchObject({
      isCustomer: true,
      ip: '127.0.0.1',
    });
    a.emit('requestOnlineUserList');
    s.emit('requestOnlineUserList');
    await a.until(() => a.events('onlineUserList').length === 1);
    await s.until(() => s.events('onlineUserList').length === 1);
    // The viewer's list holds the staff member alone, not the viewer who asked.
    expect(a.events('onlineUserList')[0][1]).toEqual([
      expect.objectContaining({ userId: 'staff-assistant-1', isCustomer: false, roleType: 2 }),
    ]);
    // Both sides are sorted, so the order of the list is not part of the rule.
    expect(
      s
        .events('onlineUserList')[0][1]
        .map((u: { nickname: string }) => u.nickname)
        .sort(),
    ).toEqual(['小舟助教', '砚舟同学'].sort());
    a.emit('userIpUpdate', { userId: live.demo, ip: '203.0.113.7' });
    await s.until(() => s.events('userIpUpdate').length === 1);
    // The update was sent with the viewer's unionid, but staff receive the public id, a `u` and
    // digits, in its place.
    expect(s.events('userIpUpdate')[0][1]).toEqual({ userId: expect.stringMatching(/^u\d+$/), ip: '203.0.113.7' });
    a.close();
    await s.until(() => s.events('userOffline').length === 1);
    closeAll();
  });

  it('tells the room of an offer click once within a few seconds, with the offer of the lesson', async () => {
    const a = await viewer(live.demo);
    const b = await viewer(live.demo2);
    // Three clicks, one notice: the first carries a forged title and nickname that must not be
    // shown, the second repeats it at once, and the third names no known offer.
    a.emit('clickRedPacket', { redPacketId: 'rp-701-3506', courseTitle: '别的标题', nickname: '冒充' });
    a.emit('clickRedPacket', { redPacketId: 'rp-701-3506' });
    a.emit('clickRedPacket', { redPacketId: 'not-an-offer' });
    await b.until(() => b.events('clickRedPacket').length === 1);
    // Gives a second or third notice time to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 150));
    expect(b.events('clickRedPacket')).toEqual([
      [
        'clickRedPacket',
        expect.objectContaining({
          nickname: '砚舟同学',
          receiveTitle: '正在抢占订金',
          receiveStatus: '暑期数学提高班',
        }),
      ],
    ]);
    // The rule is about other viewers' clicks: the one who clicked is not told about themselves.
    expect(a.events('clickRedPacket')).toEqual([]);
    closeAll();
  });
});

describe('moderation', () => {
  // The last column tells whether the viewer is kept out on return: a kick ends only the
  // connection, a block also holds for the next one.
  it.each([
    ['kick', 'userKicked', false],
    ['block', 'userBlocked', true],
  ] as const)('%s sends %s and closes the viewer', async (action, event, staysOut) => {
    const a = await viewer(live.demo2);
    const publicId = (await live.service.app.live.bus.presence(LIVE_ROOM)).find((e) => e.nickname === '林同学')!.userId;
    const lesson = (await lessonById(live.service.app.db, LIVE_LESSON))!;
    const accountId = Number(publicId.slice(1));
    if (action === 'kick') await live.service.app.live.actions.kick(lesson, accountId);
    else await live.service.app.live.actions.block(lesson, accountId);
    await a.until(() => a.events(event).length === 1);
    // WebSocket close codes from 4000 up are left to applications, so this separates a deliberate
    // removal from an ordinary close.
    expect(await a.closed()).toBeGreaterThanOrEqual(4000);
    // Built with `client` and not `viewer`, which would wait for a SELF_INFO. A ticket is still
    // issued to a blocked viewer; the block shows only on the socket.
    const back = client(live.socketUrl(await live.ticket(live.demo2)));
    if (staysOut) {
      await back.until(() => back.events('userBlocked').length === 1);
      await back.closed();
      // Lifts the block again, as the service and this account are shared by the whole file.
      await live.service.app.live.actions.block(lesson, accountId, false);
    } else {
      await back.until(() => back.events('SELF_INFO').length === 1);
    }
    closeAll();
  });
});
