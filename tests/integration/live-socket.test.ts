// The app's LiveSocket and the classroom's socket part against the real live chat service on a
// free port: tickets from the real connect check, chat between two viewers, pings, a reused ticket,
// and a dropped connection that comes back with a fresh ticket as the only socket.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { setLogSink } from '@/platform/log';
import { setStorageBackend } from '@/platform/storage';
import { createFakeStorage } from '@/platform/testing/fake-storage';
import { createFakeScreen } from '@/platform/testing/fake-screen';
import { webSocketFactory, type WebSocketLike } from '@/platform/socket';
import { CourseServiceClient, normalizeServiceConfig } from '@/services/live-request';
import { LiveSocket, type LiveSocketState } from '@/services/live-socket';
import { createLivePage, type LivePage } from '@/pages/live-player/live-page';
import { LIVE_LESSON, LIVE_ROOM, startLive, type LiveFixture } from './live-chat-support';

/** Every client socket the app opens, with the frames it sent. */
const opened: Array<{ ws: WebSocket; sent: string[] }> = [];
/**
 * Registers itself in opened while it is constructed, so the list is in order of creation, and
 * opened[0] is the first socket of the running test.
 */
class RecordingSocket extends WebSocket {
  readonly sent: string[] = [];
  constructor(url: string) {
    super(url);
    // The entry holds the same array that send appends to, so frames sent later show up in opened
    // too. The field is initialised once super() has returned, so it exists by this line.
    opened.push({ ws: this, sent: this.sent });
  }
  override send(data: unknown): void {
    // Recorded before the real send, so a frame stays in the list even if that send throws.
    this.sent.push(String(data));
    super.send(data as string);
  }
}
const factory = webSocketFactory(RecordingSocket as unknown as new (url: string) => WebSocketLike);

let live: LiveFixture;
const sockets: LiveSocket[] = [];
let page: LivePage | undefined;

/**
 * Polls every 25 ms until test answers true. The test runs at least once, and the deadline is
 * looked at only after a failed try, so the wait can exceed ms slightly. An error thrown by test
 * ends the wait at once.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 4000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Opens one LiveSocket and collects each state it reports and the events subscribed to below. The
 * socket also goes into sockets, from which afterEach closes it.
 */
function connect(ticket: string) {
  const socket = new LiveSocket(factory);
  sockets.push(socket);
  const states: LiveSocketState[] = [];
  const events: Array<[string, unknown]> = [];
  // The listeners are attached before connect, so an event that arrives right after the join is
  // not missed.
  for (const name of ['SELF_INFO', 'receiveMessageBatch', 'onlineUserList']) {
    socket.on(name, (payload) => events.push([name, payload]));
  }
  socket.connect(`http://127.0.0.1:${live.port}/`, ticket, (state) => states.push(state));
  return { socket, states, events };
}

beforeAll(async () => {
  setLogSink(() => {});
  // Short ping times, so that the ping test can outlast several time-outs in little more than a
  // second.
  live = await startLive({ livePingIntervalMs: 200, livePingTimeoutMs: 300 });
});

// Unloads the page, closes the remaining sockets and then waits until the service itself counts
// nobody in the room. Without that wait, a leftover presence could disturb the next test's counts.
afterEach(async () => {
  page?.onUnload();
  page = undefined;
  while (sockets.length) sockets.pop()!.close();
  await until(async () => (await live.service.app.live.bus.presence(LIVE_ROOM)).length === 0, 4000, 'an empty room');
  // Emptied in place, because RecordingSocket keeps pushing to this same array.
  opened.length = 0;
});

afterAll(async () => {
  await live.stop();
  setLogSink(null);
});

describe('LiveSocket against the live chat service', () => {
  it('connects with a ticket, joins and hears who it is', async () => {
    const a = connect(await live.ticket(live.demo));
    await until(() => a.socket.connected, 4000, 'the join');
    // Compares the whole list, so a repeated or additional state would fail as well.
    expect(a.states).toEqual(['connecting', 'connected']);
    await until(() => a.events.some(([name]) => name === 'SELF_INFO'));
    // Nothing may go out on the connection before this frame.
    expect(opened[0].sent[0]).toBe('40');
    expect(a.socket.emit('requestOnlineUserList')).toBe(true);
    await until(() => a.events.some(([name]) => name === 'onlineUserList'));
  });

  it('carries chat from one viewer to another', async () => {
    const a = connect(await live.ticket(live.demo));
    const b = connect(await live.ticket(live.demo2));
    // Both must have joined before the line is sent, or the batch could go out while b is not
    // there to receive it.
    await until(() => a.socket.connected && b.socket.connected, 4000, 'both joins');
    a.socket.emit('sendNettyMessage', {
      content: '老师好',
      senderId: live.demo,
      nickname: '砚舟同学',
      isCustomer: true,
      quickMessage: false,
      avatar: '',
      contentType: 'text',
      imageMessage: false,
    });
    await until(() => b.events.some(([name]) => name === 'receiveMessageBatch'), 4000, 'the batch');
    const batch = b.events.find(([name]) => name === 'receiveMessageBatch')![1] as Array<Record<string, unknown>>;
    // Other viewers know the sender by a room id, never by the unionid.
    expect(batch).toContainEqual(expect.objectContaining({ content: '老师好', nickname: '砚舟同学' }));
    // Searches the serialised batch, so the unionid sent as senderId would be found in whichever
    // member it appeared.
    expect(JSON.stringify(batch)).not.toContain(live.demo);
    // The sender does not get its own line back; this is checked once b has received the batch.
    expect(a.events.some(([name]) => name === 'receiveMessageBatch')).toBe(false);
  });

  it("answers the server's pings and stays past several ping time-outs", async () => {
    const a = connect(await live.ticket(live.demo));
    await until(() => a.socket.connected);
    // 1200 ms covers four time-outs of 300 ms. With a ping every 200 ms, about six fall into it,
    // so the three answers required below leave room for a slow machine.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(a.socket.connected).toBe(true);
    expect(a.states).not.toContain('closed');
    expect(opened[0].sent.filter((frame) => frame === '3').length).toBeGreaterThanOrEqual(3);
  });

  it('is refused with a reused ticket', async () => {
    const ticket = await live.ticket(live.demo);
    const first = connect(ticket);
    // The first connection has to stand before the second tries, so that the ticket is certainly
    // used by then.
    await until(() => first.socket.connected);
    const second = connect(ticket);
    await until(() => second.states.includes('closed'), 4000, 'the refusal');
    expect(second.socket.connected).toBe(false);
    // states keeps the full history, so even a brief connection before the refusal would be
    // noticed.
    expect(second.states).not.toContain('connected');
    // The refused attempt must not cost the first viewer their connection.
    expect(first.socket.connected).toBe(true);
  });
});

describe('the classroom socket part against the live chat service', () => {
  it('reconnects a dropped connection with a fresh ticket and keeps exactly one socket open', async () => {
    // The stored user is the demo account, set before the page is created and loaded.
    setStorageBackend(
      createFakeStorage({ manual_user_info: { unionid: live.demo, nickname: '砚舟同学', phone: '13800138000' } }),
    );
    const screen = createFakeScreen();
    const checks: string[] = [];
    const pageClient = new CourseServiceClient({
      config: normalizeServiceConfig({ apiBaseUrl: `http://127.0.0.1:${live.port}` }),
    });
    // Keeps the real method, bound to its client, before the property is replaced; calling
    // pageClient.request inside the wrapper would call the wrapper again.
    const request = pageClient.request.bind(pageClient);
    pageClient.request = (async (path: string, options?: Parameters<typeof request>[1]) => {
      const answer = await request(path, options);
      // Notes the ticket of every connect check, whatever prefix the path carries. An answer
      // without a ticket is noted too, as "undefined", so the length of checks counts the checks
      // made.
      if (path.endsWith('/live/room/socket-connect-check'))
        checks.push(String((answer as { connectTicket?: string }).connectTicket));
      return answer;
    }) as typeof pageClient.request;
    page = createLivePage({
      client: pageClient,
      openSocket: factory,
      screen: {
        getSystemInfo: () => screen.systemInfo(),
        setWindowFullScreen: (on) => screen.setWindowFullScreen(on),
        lockOrientation: (o) => screen.lockOrientation(o),
        onWindowFullScreenChange: (listener) => screen.onWindowFullScreenChange(listener),
      },
      volume: { nativeVolumeWays: () => ({}), setMediaVolume: () => {}, readMediaVolume: () => 1 },
      navigation: { navigateTo: vi.fn(), navigateBack: vi.fn(), switchTab: vi.fn(), setTitle: vi.fn() },
      toast: () => {},
    });
    page.onLoad({ id: LIVE_LESSON, title: '' });
    // A function, because the status has to be read anew on each poll.
    const status = () => page!.interaction.state.interactionStatus;
    await until(() => status() === 'connected', 5000, 'the first connection');
    expect(checks).toHaveLength(1);

    // terminate() destroys the connection without a closing handshake, much as a lost network
    // would.
    opened[0].ws.terminate();
    // The loss has to be seen first. Otherwise the next wait could succeed at once on the old
    // connection's status.
    await until(() => status() !== 'connected', 3000, 'the loss');
    await until(() => status() === 'connected', 5000, 'the reconnection');
    expect(checks).toHaveLength(2);
    // The ticket must be a new one, since a used ticket is refused, as the test above shows.
    expect(checks[1]).not.toBe(checks[0]);
    // opened still lists the terminated socket, so only those in the OPEN state are counted.
    const open = opened.filter(({ ws }) => ws.readyState === WebSocket.OPEN);
    expect(open).toHaveLength(1);
    // The service must agree that one viewer is present. It may notice the loss later than the
    // page does, hence the polling.
    await until(async () => (await live.service.app.live.bus.presence(LIVE_ROOM)).length === 1, 3000, 'one presence');
  });
});
