// The floor of the live chat design, for the live chat bench: a bare `ws` server that speaks just
// enough of the frames (open, join, pings from one timer) and sends each 100 ms window's chat
// lines as one batch frame to every socket but the sender's. No tickets, rooms, storage or bus.
// Usage: tsx bench/live-floor-server.ts <port>; prints "ready" once it listens.
import { WebSocketServer, type WebSocket } from 'ws';

const port = Number(process.argv[2]);
const BATCH_MS = 100;
const PING_MS = 25_000;
let sequence = 0;
const sockets = new Set<WebSocket>();
let pending: { from: WebSocket; message: object }[] = [];

const server = new WebSocketServer({ port, host: '127.0.0.1' }, () => console.log('ready'));
server.on('connection', (ws) => {
  ws.send(
    `0${JSON.stringify({ sid: `s${(sequence += 1)}`, upgrades: [], pingInterval: PING_MS, pingTimeout: 20_000 })}`,
  );
  ws.on('message', (data) => {
    const text = data.toString();
    if (text === '40') {
      sockets.add(ws);
      ws.send('40');
    } else if (text.startsWith('42')) {
      const [name, payload] = JSON.parse(text.slice(2)) as [string, { content?: string }];
      if (name !== 'sendNettyMessage' || typeof payload?.content !== 'string') return;
      const now = Date.now();
      // The same members as the service's chat line, so that the frames weigh the same.
      pending.push({
        from: ws,
        message: {
          id: `m_${now.toString(36)}_${sequence}`,
          senderId: 'staff-assistant',
          nickname: '小舟助教',
          avatar: '',
          roleType: 2,
          isCustomer: false,
          content: payload.content,
          contentType: 'text',
          imageMessage: false,
          quickMessage: false,
          timestamp: now,
        },
      });
    }
  });
  ws.on('close', () => sockets.delete(ws));
});

setInterval(() => {
  if (pending.length === 0) return;
  const batch = pending;
  pending = [];
  const senders = new Set(batch.map((p) => p.from));
  const frame = Buffer.from(`42${JSON.stringify(['receiveMessageBatch', batch.map((p) => p.message)])}`);
  for (const ws of sockets) if (!senders.has(ws)) ws.send(frame, { binary: false });
}, BATCH_MS);
setInterval(() => {
  for (const ws of sockets) ws.send('2');
}, PING_MS);
process.on('SIGTERM', () => process.exit(0));
