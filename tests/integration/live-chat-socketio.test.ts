// A client that no one here wrote: the stock Socket.IO 2 client (Engine.IO 3, its own pings and its
// own way of joining the default namespace) against the live chat service.
import { afterAll, beforeAll, expect, it } from 'vitest';
import io, { type ClientSocket } from 'socket.io-client';
import { RawClient, startLive, type LiveFixture } from './live-chat-support';

let live: LiveFixture;

beforeAll(async () => {
  // Short pings on both sides, so that a few of them pass within the test.
  live = await startLive({ livePingIntervalMs: 300, livePingTimeoutMs: 1000 });
});

afterAll(async () => {
  await live.stop();
});

function connect(ticket: string): ClientSocket {
  return io(`http://127.0.0.1:${live.port}`, {
    path: '/socket.io',
    transports: ['websocket'],
    query: { connectTicket: ticket },
    reconnection: false,
    forceNew: true,
  });
}

it('connects, joins once, exchanges events and stays connected past several pings', async () => {
  const socket = connect(await live.ticket(live.demo));
  const connects: number[] = [];
  const pongs: number[] = [];
  const disconnects: string[] = [];
  socket.on('connect', () => connects.push(Date.now()));
  socket.on('pong', (latency: number) => pongs.push(latency));
  socket.on('disconnect', (reason: string) => disconnects.push(reason));
  const self = new Promise<{ userId: string }>((resolve) => socket.on('SELF_INFO', resolve));
  expect((await self).userId).toBe(live.demo);

  // A raw viewer beside it: chat both ways.
  const other = new RawClient(live.socketUrl(await live.ticket(live.demo2)));
  await other.joined();
  const batch = new Promise<{ content: string; nickname: string }[]>((resolve) =>
    socket.on('receiveMessageBatch', resolve),
  );
  other.emit('sendNettyMessage', { content: '你好，Socket.IO' });
  expect(await batch).toEqual([expect.objectContaining({ content: '你好，Socket.IO', nickname: '林同学' })]);
  socket.emit('sendNettyMessage', { content: '收到' });
  await other.until(() => other.events('receiveMessageBatch').length === 1);
  expect(other.events('receiveMessageBatch')[0][1]).toEqual([expect.objectContaining({ content: '收到' })]);

  const list = new Promise<unknown[]>((resolve) => socket.on('onlineUserList', resolve));
  socket.emit('requestOnlineUserList', null);
  expect(await list).toEqual([]);

  await new Promise((r) => setTimeout(r, 2000));
  expect(connects).toHaveLength(1);
  expect(pongs.length).toBeGreaterThanOrEqual(3);
  expect(disconnects).toEqual([]);
  expect(socket.connected).toBe(true);
  socket.close();
  other.close();
});

it('does not connect with a used ticket', async () => {
  const ticket = await live.ticket(live.demo);
  const first = connect(ticket);
  await new Promise((resolve) => first.on('connect', resolve));
  const second = connect(ticket);
  const outcome = await new Promise<string>((resolve) => {
    second.on('connect', () => resolve('connected'));
    second.on('disconnect', () => resolve('disconnected'));
    second.on('connect_error', () => resolve('refused'));
    // The service closes the transport before the open frame: the engine sees the close.
    second.io.engine.on('close', () => resolve('closed'));
  });
  expect(outcome).not.toBe('connected');
  first.close();
  second.close();
});
