// The flooding viewer of the flood bench, as a process of its own: takes a ticket, joins, and sends
// chat lines as fast as its socket takes them; when the service closes the socket it comes back
// with a new ticket, until its time is up. Reads { base, port, unionid, durationMs } from stdin
// and prints what it sent and what it was told.
import WebSocket from 'ws';
import { answerControl, socketUrl, viewerTicket } from './bench-support.ts';

let text = '';
for await (const chunk of process.stdin) text += chunk;
const job = JSON.parse(text) as { base: string; port: number; unionid: string; durationMs: number };
const deadline = Date.now() + job.durationMs;
let sent = 0;
let refused = 0;
let connections = 0;

function floodOnce(url: string): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    let open = true;
    const pump = () => {
      if (!open || Date.now() > deadline) return ws.close();
      // As fast as the socket takes them: keep its send buffer topped up, yielding now and then
      // (a socket that writes at once never fills its buffer) so that the service's answers and
      // its close are read.
      for (let i = 0; i < 500 && ws.bufferedAmount < 256 * 1024; i += 1) {
        sent += 1;
        ws.send(
          `42${JSON.stringify(['sendNettyMessage', { content: `flood ${sent}`, quickMessage: sent % 2 === 0 }])}`,
        );
      }
      setImmediate(pump);
    };
    ws.on('message', (data) => {
      const frame = data.toString();
      if (answerControl(ws, frame) === 'joined') pump();
      else if (frame.startsWith('42["sendMessageError"')) refused += 1;
    });
    ws.on('close', () => {
      open = false;
      resolve();
    });
    ws.on('error', () => {});
  });
}

while (Date.now() < deadline) {
  try {
    const ticket = await viewerTicket(job.base, job.unionid);
    connections += 1;
    await floodOnce(socketUrl(job.port, ticket));
  } catch {
    await new Promise((r) => setTimeout(r, 100));
  }
}
process.stdout.write(JSON.stringify({ sent, refused, connections }) + '\n', () => process.exit(0));
