// A plain Socket.IO 4 server for the live chat bench's idle and join comparison: every socket
// joins one room, with the same ping interval and time-out as the live chat service's defaults.
// Usage: tsx bench/live-socketio-server.ts <port>; prints "ready" once it listens.
import http from 'node:http';
import { Server } from 'socket.io';

const port = Number(process.argv[2]);
const io = new Server({ transports: ['websocket'], pingInterval: 25_000, pingTimeout: 20_000, serveClient: false });
io.on('connection', (socket) => {
  void socket.join('room');
});
const server = http.createServer();
io.attach(server);
server.listen(port, '127.0.0.1', () => console.log('ready'));
process.on('SIGTERM', () => process.exit(0));
