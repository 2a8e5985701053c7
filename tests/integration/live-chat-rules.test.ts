// What the live chat service refuses from a viewer's own socket whatever the app checks: official
// marks, blocked words, broken text and lines past the viewer's rates, none of which reach the
// room or its replay timeline.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { sql } from '../../server/db/database';
import { DEFAULT_LIVE_LIMITS } from '../../server/live/limits';
import { LIVE_LESSON, RawClient, startLive, type LiveFixture } from './live-chat-support';

/**
 * Every socket opened through `viewer` or `staff`, in whichever suite, lands here so that
 * `afterEach` can close it. A test that builds a `RawClient` directly has to push it itself or see
 * it closed by the service.
 */
const clients: RawClient[] = [];

/**
 * Registers the client before the first wait, so a join that fails is still cleaned up. Returning
 * only after SELF_INFO means the viewer is fully in the room, and a test may count events from
 * there.
 */
async function viewer(live: LiveFixture, unionid: string): Promise<RawClient> {
  const c = new RawClient(live.socketUrl(await live.ticket(unionid)));
  clients.push(c);
  await c.joined();
  await c.until(() => c.events('SELF_INFO').length === 1, 3000, 'SELF_INFO');
  return c;
}

/**
 * Waits for the namespace join alone, without a SELF_INFO wait as in `viewer`.
 */
async function staff(live: LiveFixture): Promise<RawClient> {
  const c = new RawClient(live.socketUrl(await live.staffTicket()));
  clients.push(c);
  await c.joined();
  return c;
}

/**
 * Flattens all batches received so far, so assertions do not depend on how the service grouped
 * lines into batches.
 */
const lines = (c: RawClient) =>
  c.events('receiveMessageBatch').flatMap(([, batch]) => (batch as { content: string }[]).map((m) => m.content));
const errors = (c: RawClient) => c.events('sendMessageError').map(([, p]) => p.message as string);

/** Sends a last line and waits for it: whatever the listener got before it is all it gets. */
async function settle(from: RawClient, to: RawClient, marker = '收尾'): Promise<string[]> {
  // The marker comes from the same sender as the line under test, so a relayed line would reach
  // the listener no later than the marker. It must be an acceptable line and within the sender's
  // rate, or the wait fails after 3000 ms.
  from.emit('sendNettyMessage', { content: marker });
  await to.until(() => lines(to).includes(marker), 3000, marker);
  return lines(to).filter((l) => l !== marker);
}

/**
 * Reads the chat of the whole lesson, including what earlier cases left on the same service. Tests
 * that share a service therefore filter by content, and only those with a fresh service compare
 * the complete list.
 */
async function timelineChat(live: LiveFixture): Promise<string[]> {
  // Lines still waiting to be written would be missing from the query without this flush.
  await live.service.app.live.actions.flushTimeline();
  const rows = await live.service.app.db.rows<{ payload: string }>(
    sql`SELECT payload FROM timeline_events WHERE schedule_id = ${LIVE_LESSON} AND type = 'chat' ORDER BY offset_millis, id`,
  );
  return rows.map((r) => JSON.parse(r.payload).content as string);
}

afterEach(() => {
  // Popping while closing leaves the array empty, so the next test does not close these sockets
  // again.
  while (clients.length) clients.pop()!.close();
});

describe('what a viewer may say', () => {
  let live: LiveFixture;
  beforeAll(async () => {
    live = await startLive();
    // Stored in capitals with a space on each side, so that the line containing `vx` matches only
    // if both case and surrounding spaces are ignored.
    await live.service.app.db.write(sql`INSERT INTO keywords (tenant_id, key_word, key_type) VALUES ('1', ' VX ', '1')`);
  });
  afterAll(() => live.stop());

  it.each([
    '【公告】明天停课',
    '[公告]明天停课',
    '【广播】全场五折',
    '[广播]全场五折',
    '【系统消息】账号异常',
    ' 【公告】前面有空格',
  ])('refuses a viewer line marked as official (%s) with a message, and lets staff say it', async (content) => {
    const a = await viewer(live, live.demo);
    const b = await viewer(live, live.demo2);
    const s = await staff(live);
    // The extra fields claim a role that is not a viewer's. The line must still be refused, which
    // shows that the sender's own word about its role does not count.
    a.emit('sendNettyMessage', { content, isCustomer: false, roleType: 5, noticeType: '0' });
    await a.until(() => errors(a).length === 1);
    expect(errors(a)).toEqual(['观众不能发送公告、广播或系统消息']);
    // Runs before staff send the same text, otherwise the listener could not tell the viewer's
    // line from the staff one.
    expect(await settle(a, b)).toEqual([]);
    s.emit('sendNettyMessage', { content });
    await b.until(() => lines(b).includes(content.trim()));
    // Staff's copy accounts for the one row; a recorded viewer line would make it two. The
    // comparison is with the trimmed text, because the case with a leading space is relayed and
    // stored without it.
    expect((await timelineChat(live)).filter((l) => l === content.trim())).toHaveLength(1);
  });

  it.each([
    ['the word as stored', '想加微信的同学看这里', false],
    ['a stored word in another case, stored with spaces around it', '加我vx', false],
    ['the word split by spaces, as the app lets it through too', '加 微 信', true],
  ])('keeps a line with a blocked word from everyone but its writer: %s', async (_name, content, passes) => {
    const a = await viewer(live, live.demo);
    const b = await viewer(live, live.demo2);
    a.emit('sendNettyMessage', { content });
    // The third column decides the outcome: a blocked line leaves nothing before the marker, a
    // passing one arrives unchanged.
    expect(await settle(a, b)).toEqual(passes ? [content] : []);
    // The writer gets no error even for a blocked line, so the block is silent towards them.
    expect(errors(a)).toEqual([]);
    expect((await timelineChat(live)).includes(content)).toBe(passes);
  });

  it.each([
    ['a lone high surrogate', '你好\uD83D'],
    ['a lone low surrogate', '\uDE00你好'],
  ])('refuses %s in a chat line and a private message', async (_name, content) => {
    const a = await viewer(live, live.demo);
    const b = await viewer(live, live.demo2);
    const s = await staff(live);
    a.emit('sendNettyMessage', { content });
    a.emit('sendPrivateMessage', { receiverId: 'staff-assistant-1', content });
    await a.until(() => errors(a).length === 2);
    expect(errors(a)).toEqual(['消息包含无法识别的字符', '消息包含无法识别的字符']);
    expect(await settle(a, b)).toEqual([]);
    // A whole pair is text like any other.
    a.emit('sendPrivateMessage', { receiverId: 'staff-assistant-1', content: '你好😀' });
    // Had the broken private message got through, it would be the first event here and the content
    // check below would fail.
    await s.until(() => s.events('receivePrivateMessage').length === 1);
    expect(s.events('receivePrivateMessage')[0][1].content).toBe('你好😀');
  });
});

describe('how fast a viewer may send', () => {
  let live: LiveFixture;
  beforeAll(async () => {
    live = await startLive({ liveLimits: DEFAULT_LIVE_LIMITS });
  });
  afterAll(() => live.stop());
  // Each case starts with full buckets: its own service.
  const fresh = async () => {
    // Replaces the suite's `live`, so viewers must be created after this call, and `afterAll`
    // stops whichever service came last.
    await live.stop();
    live = await startLive({ liveLimits: DEFAULT_LIVE_LIMITS });
  };

  it('lets a burst of five lines through one connection and answers the rest, writing none of them', async () => {
    await fresh();
    const a = await viewer(live, live.demo);
    const b = await viewer(live, live.demo2);
    for (let i = 1; i <= 8; i += 1) a.emit('sendNettyMessage', { content: `第${i}句` });
    await a.until(() => errors(a).length === 3);
    expect(errors(a)).toEqual(Array(3).fill('发送太快了，休息一下吧'));
    const relayed = ['第1句', '第2句', '第3句', '第4句', '第5句'];
    await b.until(() => lines(b).length === 5);
    // Leaves time for a late sixth line to show up; without the pause the check could pass too
    // early.
    await new Promise((r) => setTimeout(r, 250));
    expect(lines(b)).toEqual(relayed);
    expect(await timelineChat(live)).toEqual(relayed);
  });

  it('counts an account over all its connections', async () => {
    await fresh();
    // Each connection sends five lines, which is within its own burst. Of the 15 in total only 10
    // pass, so the five refusals can come only from the account's shared count.
    const own = [await viewer(live, live.demo), await viewer(live, live.demo), await viewer(live, live.demo)];
    const b = await viewer(live, live.demo2);
    own.forEach((c, k) => {
      for (let i = 1; i <= 5; i += 1) c.emit('sendNettyMessage', { content: `连接${k}第${i}句` });
    });
    // Every line ends as either relayed or refused, so the sum reaching 15 means all are settled.
    // `until` also polls every 50 ms, so it notices changes on `b` although it waits on another
    // client. Which connection is refused is not fixed, so only totals are checked.
    await Promise.all(own.map((c) => c.until(() => lines(b).length + own.flatMap(errors).length === 15)));
    expect(lines(b)).toHaveLength(10);
    expect(own.flatMap(errors)).toHaveLength(5);
  });

  it('takes one quick message a second', async () => {
    await fresh();
    const a = await viewer(live, live.demo);
    const b = await viewer(live, live.demo2);
    a.emit('sendNettyMessage', { content: '+1', quickMessage: true });
    // The second quick message within the same second is the one refused; the ordinary line after
    // it still passes, so `b` ends with two lines.
    a.emit('sendNettyMessage', { content: '签到', quickMessage: true });
    a.emit('sendNettyMessage', { content: '普通的一句' });
    await a.until(() => errors(a).length === 1);
    await b.until(() => lines(b).length === 2);
    expect(lines(b)).toEqual(['+1', '普通的一句']);
  });

  it('gives private messages to staff a limit of their own', async () => {
    await fresh();
    const a = await viewer(live, live.demo);
    const s = await staff(live);
    // Seven questions against a burst of five give five deliveries and two errors.
    for (let i = 1; i <= 7; i += 1)
      a.emit('sendPrivateMessage', { receiverId: 'staff-assistant-1', content: `问题${i}` });
    await a.until(() => errors(a).length === 2);
    await s.until(() => s.events('receivePrivateMessage').length === 5);
    expect(errors(a)).toEqual(['发送太快了，休息一下吧', '发送太快了，休息一下吧']);
    // The public chat is counted apart.
    const b = await viewer(live, live.demo2);
    a.emit('sendNettyMessage', { content: '公开的一句' });
    await b.until(() => lines(b).includes('公开的一句'));
  });

  it('closes a connection that keeps flooding, and the room gets only the burst', async () => {
    await fresh();
    const a = await viewer(live, live.demo);
    const b = await viewer(live, live.demo2);
    // Sent in one loop without waiting, so the rate has next to no time to recover between lines
    // and only the first five pass.
    for (let i = 1; i <= 200; i += 1) a.emit('sendNettyMessage', { content: `刷屏${i}` });
    expect(await a.closed()).toBe(4008);
    // 195 lines are past the burst, yet the number of error answers stays below the flood limit.
    expect(errors(a).length).toBeLessThan(DEFAULT_LIVE_LIMITS.floodRefusals);
    await new Promise((r) => setTimeout(r, 250));
    expect(lines(b)).toEqual(['刷屏1', '刷屏2', '刷屏3', '刷屏4', '刷屏5']);
    expect(await timelineChat(live)).toHaveLength(5);
  });
});

describe('how many sockets a viewer may hold', () => {
  // Small caps make each limit reachable with a handful of sockets. All sockets of these tests
  // come from one local address, so the two address limits count viewers and staff together.
  const limits = { ...DEFAULT_LIVE_LIMITS, socketsPerAccount: 2, socketsPerAddress: 4, upgradesPerAddress: 2 };
  let live: LiveFixture;
  beforeAll(async () => {
    live = await startLive({ liveLimits: limits });
  });
  afterAll(() => live.stop());

  // Resolves with 101 for an accepted upgrade, the HTTP status for a refused one and -1 when no
  // answer came. Only the first outcome counts, as a promise settles once.
  const upgradeStatus = (url: string) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(url);
      // Closes the probe at once so it does not go on holding one of the address's places.
      ws.on('open', () => (ws.close(), resolve(101)));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });

  it('closes the oldest socket of an account past its cap in the lesson, so that the newest always works', async () => {
    // Opened one after another, so their age is certain: with a cap of two, the third join pushes
    // out the first.
    const first = await viewer(live, live.demo);
    const second = await viewer(live, live.demo);
    const third = await viewer(live, live.demo);
    expect(await first.closed()).toBe(4001);
    expect(first.events('connectionReplaced')).toHaveLength(1);
    const b = await viewer(live, live.demo2);
    third.emit('sendNettyMessage', { content: '最新的连接' });
    second.emit('sendNettyMessage', { content: '第二个连接' });
    // Both remaining sockets must deliver, which shows that only the oldest was given up.
    await b.until(() => lines(b).length === 2);
    // Presence has an entry per connection, so two entries for this nickname equal the account's
    // cap.
    const own = (await live.service.app.live.bus.presence('room-3506')).filter((e) => e.nickname === '砚舟同学');
    expect(own).toHaveLength(2);
  });

  it('voids the oldest unused ticket of an account past the cap', async () => {
    // Issued in order and left unused, so with a cap of two the third ticket voids `tickets[0]`
    // and the other two still join.
    const tickets = [await live.ticket(live.demo), await live.ticket(live.demo), await live.ticket(live.demo)];
    const refused = new RawClient(live.socketUrl(tickets[0]));
    expect(await refused.closed()).toBe(1008);
    for (const ticket of tickets.slice(1)) {
      const c = new RawClient(live.socketUrl(ticket));
      clients.push(c);
      await c.joined();
    }
  });

  it('answers upgrades from an address past its open sockets or its unfinished joins with 429', async () => {
    // `afterEach` starts closing sockets without waiting, and leftovers would take up places of
    // this address.
    const deadline = Date.now() + 3000;
    while ((await live.service.app.live.bus.presence('room-3506')).length > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    // Three different accounts, so the cap per account cannot be what refuses the third upgrade.
    const [t1, t2, t3] = [await live.ticket(live.demo), await live.staffTicket(), await live.ticket(live.demo2)];
    // Two sockets that never send 40 are joining until the service joins them unasked (250 ms).
    const waiting = [
      new RawClient(live.socketUrl(t1), { join: false }),
      new RawClient(live.socketUrl(t2), { join: false }),
    ];
    clients.push(...waiting);
    // A first frame proves the upgrade is done while the join is still open. The 429 probe has to
    // follow within the grace period, before these two stop counting as unfinished.
    await Promise.all(waiting.map((c) => c.until(() => c.frames.length > 0)));
    expect(await upgradeStatus(live.socketUrl(t3))).toBe(429);
    await Promise.all(waiting.map((c) => c.joined()));
    // Two joined sockets plus these two make four, the address's cap. The next upgrade is refused
    // although its account holds only one socket.
    const more = [await viewer(live, live.demo2), await staff(live)];
    expect(await upgradeStatus(live.socketUrl(await live.ticket(live.demo2)))).toBe(429);
    more[0].close();
    // The place is free only once the socket has closed, so the next viewer must wait for this.
    await more[0].closed();
    const again = await viewer(live, live.demo2);
    expect(again.closeCode).toBeUndefined();
  });
});
