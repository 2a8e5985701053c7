/*
 * Drives a live page, built by createHarness with scripted routes, through the connect check, the
 * admission queue, reconnects and the socket's events. The usual path is to build the harness,
 * open the page, which sends the check, and call join to get the socket connected; events or
 * closes are then fed in and the fake clock is moved by exact amounts. Results are read from
 * recorded calls, sockets, toasts and page state. The harness sits in the shared h, so it must
 * exist before the helpers read it, and afterEach disposes of it so that no page carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { queueWait, reconnectDelay } from './socket';
import { createHarness, lesson, NOW, type Harness } from './live-page.fixture';

let h: Harness;
// The tests of the plain wait functions build no harness, so h can still be unset here.
afterEach(() => h?.dispose());

const CHECK = '/admin-api/live/room/socket-connect-check';

/** Connect-check answers in turn; the last one repeats. */
function answersInTurn(...answers: Array<Record<string, unknown> | Error>) {
  let i = 0;
  return () => {
    const answer = answers[Math.min(i++, answers.length - 1)];
    // An Error in the list makes the route throw, which stands for a failed request rather than an
    // answer with an error code.
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

const checkTimes = () => h.callsTo(CHECK).map((_call, index) => index);

describe('waits', () => {
  // A hint of 0 counts as none and gives 80, not the lower limit of 50; 10 is raised to 50 and
  // 20000 is cut to 5000.
  it.each([
    [undefined, 80],
    [0, 80],
    [20000, 5000],
    [10, 50],
    [1500, 1500],
  ])('a queue hint of %s waits %i ms', (hint, wait) => {
    expect(queueWait(hint)).toBe(wait);
  });

  // The wait is (attempts + 1) seconds, so 3 gives 4000, and from 4 on the 5000 ms cap holds.
  it.each([
    [0, 1000],
    [1, 2000],
    [3, 4000],
    [4, 5000],
    [40, 5000],
  ])('after %i reconnects the next waits %i ms', (attempts, wait) => {
    expect(reconnectDelay(attempts)).toBe(wait);
  });
});

describe('connecting', () => {
  it('sends the connect check with the client address, opens the socket and greets the room', async () => {
    h = createHarness();
    await h.open();
    // clientIp is in the body because admit looks the address up before it builds it; a first
    // check carries no queueToken.
    expect(h.bodyOf(h.callsTo(CHECK)[0])).toEqual({
      roomId: 'room-6',
      userId: 'u-1001',
      nickname: '小舟',
      phone: '13800138000',
      isCustomer: true,
      tenantId: '1',
      liveType: '2',
      romeType: '',
      scheduleId: '3506',
      avatar: '',
      clientIp: '203.0.113.7',
    });
    const socket = h.sockets.last();
    expect(socket.url).toBe('wss://chat.example.cn:443/socket.io/?EIO=3&transport=websocket&connectTicket=ticket-1');
    expect(h.page.interaction.state.interactionStatus).toBe('connecting');
    h.join();
    expect(h.page.interaction.state.interactionStatus).toBe('connected');
    // The order matters: the Socket.IO connect packet (40) goes first, and the two events (42)
    // follow once the status turns to connected, the address one because clientIp is known.
    expect(socket.sent).toEqual([
      '40',
      '42["requestOnlineUserList",null]',
      '42["userIpUpdate",{"userId":"u-1001","ip":"203.0.113.7"}]',
    ]);
    // The offers loaded beside the room serve this first connection; a later one loads them again.
    const offerLoads = () => h.page.received.filter((call) => call.operation === 'loadCourseOffers');
    expect(offerLoads()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    socket.serverClose();
    // The loss comes after a successful connection, so the attempt count is 0 and the wait is 1000
    // ms; the new connection passes the check again.
    await vi.advanceTimersByTimeAsync(1000);
    h.join();
    expect(offerLoads()).toHaveLength(2);
  });

  it('waits in the queue by the hints (80, 5000 and 50 ms) and keeps the queue token', async () => {
    h = createHarness({
      routes: {
        [CHECK]: answersInTurn(
          { queueNo: 3 },
          { queueNo: 2, queueToken: 'q-9', retryAfterMs: 20000 },
          { queueNo: 1, retryAfterMs: 10 },
          { connectTicket: 'ticket-2' },
        ),
      },
    });
    await h.open();
    expect(checkTimes()).toHaveLength(1);
    // Stopping 1 ms short and then adding the last one pins the wait to exactly 80 ms, the default
    // for an answer without a hint.
    await vi.advanceTimersByTimeAsync(79);
    expect(checkTimes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkTimes()).toHaveLength(2);
    // The first answer brought no token, so the client makes its own from the clock and sends it
    // until the service names one.
    expect(h.bodyOf(h.callsTo(CHECK)[1]).queueToken).toBe(`app-${NOW}`);
    await vi.advanceTimersByTimeAsync(4999);
    expect(checkTimes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.bodyOf(h.callsTo(CHECK)[2]).queueToken).toBe('q-9');
    await vi.advanceTimersByTimeAsync(50);
    // The third answer has no token either, but q-9 from the second is kept rather than replaced
    // by a made-up one.
    expect(h.bodyOf(h.callsTo(CHECK)[3]).queueToken).toBe('q-9');
    expect(h.sockets.last().url).toMatch(/connectTicket=ticket-2$/);
    // The token is spent once a ticket arrives; a later connection queues afresh.
    expect(h.page.interaction.state.queueToken).toBe('');
  });

  it('leaves the queue without opening anything when the page goes', async () => {
    h = createHarness({ routes: { [CHECK]: () => ({ queueNo: 1, retryAfterMs: 5000 }) } });
    await h.open();
    h.page.onUnload();
    // Unload cancels the queue wait by clearing its timer and resolving its promise, so the loop
    // wakes, sees that the attempt is outdated and ends without another check.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.callsTo(CHECK)).toHaveLength(1);
    expect(h.sockets.all).toHaveLength(0);
  });

  // A slow service: the page is left while each step of the load is still out.
  it.each(['/admin-api/live/scheduling/get', '/admin-api/live/room/get', '/s/saveInfo/create', CHECK])(
    'opens nothing after the page is left while %s is answering',
    async (slowPath) => {
      let answer: (value?: unknown) => void = () => undefined;
      const routeOf = {
        '/admin-api/live/scheduling/get': () => lesson(),
        '/admin-api/live/room/get': () => ({ id: 'room-6' }),
        '/s/saveInfo/create': () => true,
        [CHECK]: () => ({ connectTicket: 'ticket-1', queueNo: 0 }),
      }[slowPath];
      // The route holds its promise open, and answer, a no-op until the route is first called,
      // releases the latest one with a normal reply. This lets the reply arrive after unload.
      h = createHarness({
        routes: { [slowPath]: () => new Promise((resolve) => (answer = () => resolve(routeOf?.()))) },
      });
      await h.open();
      // The socket goes beside the room's calls, so one may be open already; unload closes it.
      const openedBefore = h.sockets.all.length;
      // Checks are compared with the count before leaving, since one may rightly have gone out by
      // then, as when the check itself is the slow call.
      const checksBefore = h.callsTo(CHECK).length;
      h.page.onUnload();
      answer();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.sockets.all).toHaveLength(openedBefore);
      expect(h.sockets.openSockets()).toHaveLength(0);
      expect(h.callsTo(CHECK)).toHaveLength(checksBefore);
      // While the lesson itself is still loading there is no schedule, so no check can have
      // started; the late lesson must neither arm the player nor send one.
      if (slowPath !== '/admin-api/live/scheduling/get') return;
      expect(h.page.player.state.armed).toBe(false);
      expect(h.callsTo(CHECK)).toHaveLength(0);
    },
  );

  // Any error code but SCHEDULE_NOT_ACTIVE is final: the viewer is marked unauthorized, and both
  // the connect step and the reconnect timer refuse from then on.
  it('shows the unauthorized card for a refused viewer and never retries', async () => {
    h = createHarness({ routes: { [CHECK]: () => ({ errorCode: 'NOT_TENANT_CUSTOMER', errorMsg: '不是学员' }) } });
    await h.open();
    expect(h.page.room.state.unauthorized).toBe(true);
    expect(h.page.interaction.state.interactionStatus).toBe('closed');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.callsTo(CHECK)).toHaveLength(1);
  });

  // This one code falls through to the missing ticket, which throws with the service's message and
  // so takes the ordinary retry path.
  it('retries a lesson the service does not count as active yet', async () => {
    h = createHarness({
      routes: {
        [CHECK]: answersInTurn({ errorCode: 'SCHEDULE_NOT_ACTIVE', errorMsg: '直播未开始' }, { connectTicket: 't' }),
      },
    });
    await h.open();
    expect(h.page.interaction.state).toMatchObject({ interactionStatus: 'error', statusMessage: '直播未开始' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sockets.all).toHaveLength(1);
  });
});

describe('reconnecting', () => {
  it('waits 1, 2 and 3 s after failures in a row, and 1 s again after a success', async () => {
    const failing = { value: false };
    h = createHarness({
      routes: {
        [CHECK]: () => {
          if (failing.value) throw new Error('课程服务不可用');
          return { connectTicket: 'fresh' };
        },
      },
    });
    await h.open();
    h.join();
    failing.value = true;
    h.sockets.last().serverClose();
    // Proves one wait exactly: nothing at ms - 1, one more check at ms. Calls chain, because a
    // failed check sets the next timer within the same advance.
    const checksAt = async (ms: number) => {
      const before = h.callsTo(CHECK).length;
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(h.callsTo(CHECK).length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.callsTo(CHECK).length).toBe(before + 1);
    };
    await checksAt(1000);
    await checksAt(2000);
    await checksAt(3000);
    failing.value = false;
    // The 4 s timer was set by the third failed check, so the now working service changes the
    // answer but not this wait.
    await checksAt(4000);
    h.join();
    // The count drops to 0 when the socket connects, not when the ticket comes, so a ticket whose
    // socket fails keeps backing off.
    expect(h.page.interaction.state.reconnectAttempts).toBe(0);
    // An error followed by a close must lead to one reconnect: scheduleReconnect does nothing
    // while its timer is pending.
    h.sockets.last().fail('reset');
    h.sockets.last().serverClose();
    await checksAt(1000);
    expect(h.sockets.openSockets()).toHaveLength(1);
  });

  it('does not reconnect for the close of a socket it replaced', async () => {
    h = createHarness();
    await h.open();
    const first = h.join();
    // Opening directly skips the check, so the check count stays at 1 unless the old socket's
    // close wrongly starts a reconnect.
    h.page.interaction.openLiveSocket('ticket-2', 'https://chat.example.cn:443');
    first.serverClose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.callsTo(CHECK)).toHaveLength(1);
    expect(h.sockets.all).toHaveLength(2);
  });

  // The ticket is fetched before the address is used, so each retry sends a check though no socket
  // is opened.
  it('fails and retries while the socket address is not configured', async () => {
    h = createHarness({ socketUrl: ' ' });
    await h.open();
    expect(h.page.interaction.state).toMatchObject({
      interactionStatus: 'error',
      statusMessage: '未配置直播互动服务地址',
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.callsTo(CHECK)).toHaveLength(2);
    expect(h.sockets.all).toHaveLength(0);
  });
});

describe('events', () => {
  async function joined() {
    h = createHarness();
    await h.open();
    return h.join();
  }

  it('removes a kicked viewer from pseudo full screen, pauses the video and never reconnects', async () => {
    const socket = await joined();
    h.page.player.togglePseudoFullscreen();
    // Cleared so that the single pause counted below is the one caused by the removal.
    h.surface.calls.length = 0;
    socket.receive('42["userKicked"]');
    expect(h.page.player.state.pseudoFullscreen).toBe(false);
    expect(h.page.interaction.state.accessBlockedMessage).toBe('您已被移出直播间');
    expect(h.surface.callsOf('pause')).toHaveLength(1);
    expect(h.page.player.state.armed).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.screen.orientationCalls.at(-1)).toBe('portrait-primary');
    expect(h.screen.fullScreenCalls.at(-1)).toBe(false);
    // 10 s is twice the longest reconnect wait, so a timer left behind would have shown a second
    // socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.sockets.all).toHaveLength(1);
    expect(socket.closedWith?.code).toBe(1000);
  });

  // A stored block message stops scheduleReconnect, so loading must clear it. The three sockets
  // are the kicked one, the reloaded room's and the one after the loss.
  it('forgets a removal when the room is loaded again, so a later loss reconnects', async () => {
    const socket = await joined();
    socket.receive('42["userKicked"]');
    await h.page.room.loadRoom();
    await h.settle();
    expect(h.page.interaction.state.accessBlockedMessage).toBe('');
    h.join().serverClose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sockets.all).toHaveLength(3);
  });

  // message wins over reason, and the event's own text is used when neither is given, as with {}
  // or null.
  it.each([
    ['userBlocked', '{"reason":"违规"}', '违规'],
    ['userBlocked', '{}', '您的账号已被禁止观看'],
    ['ipBlocked', '{"message":"网络受限","reason":"x"}', '网络受限'],
    ['ipBlocked', 'null', '当前网络无法进入直播间'],
  ])('%s %s shows %s', async (event, payload, message) => {
    const socket = await joined();
    socket.receive(`42["${event}",${payload}]`);
    expect(h.page.interaction.state.accessBlockedMessage).toBe(message);
  });

  // A bare number or an object's volume is taken; an object without volume counts as 0, which also
  // mutes. The device gets the value over 100, so 45 becomes 0.45.
  it.each([
    ['0', 0, true, 0],
    ['70', 70, false, 0.7],
    ['{"volume":45}', 45, false, 0.45],
    ['{"level":45}', 0, true, 0],
  ])('volumeAdjusted %s sets the page volume %i and the device', async (payload, volume, muted, device) => {
    const socket = await joined();
    await vi.advanceTimersByTimeAsync(100);
    // Emptied after a pause, so the list holds just the write that the event causes.
    h.deviceVolume.set.length = 0;
    socket.receive(`42["volumeAdjusted",${payload}]`);
    expect(h.page.player.state).toMatchObject({ volume, muted });
    await vi.advanceTimersByTimeAsync(48);
    expect(h.deviceVolume.set).toEqual([device]);
  });

  it('mutes by the staff for this viewer only, toasts send errors and hands the rest to the parts', async () => {
    const socket = await joined();
    // The handler compares userId with the viewer's unionid, so this event for someone else is
    // dropped, while the next one matches u-1001.
    socket.receive('42["userMutedChange",{"userId":"someone","muted":true}]');
    socket.receive('42["userMutedChange",{"userId":"u-1001","muted":true}]');
    socket.receive('42["userUnbanned"]');
    socket.receive('42["sendMessageError",{"message":"你已被禁言"}]');
    // A null payload has no message, so the toast falls back to the fixed text.
    socket.receive('42["sendMessageError",null]');
    socket.receive('42["receiveMessageBatch",[{"content":"hi"}]]');
    socket.receive('42["payStatusNotice",{"nickname":"A"}]');
    expect(h.toasts).toEqual(['你已被禁言', '消息发送失败']);
    // Loading and reset calls come from opening the page, so they are left out to compare the
    // calls made by events.
    const calls = h.page.received.filter((call) => !call.operation.startsWith('load') && call.operation !== 'reset');
    expect(calls.slice(-4)).toEqual([
      { part: 'chat', operation: 'setMuted', payload: true },
      { part: 'chat', operation: 'setMuted', payload: false },
      { part: 'chat', operation: 'receiveMessageBatch', payload: [{ content: 'hi' }] },
      { part: 'offers', operation: 'orderActivity', payload: ['payStatusNotice', { nickname: 'A' }] },
    ]);
  });
});
