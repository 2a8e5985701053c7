// The viewers of the live chat benchmark, run as their own process so that they do not share the
// service's CPU: opens one socket per ticket read from stdin, answers pings, and measures how long
// each chat line took from the staff's send (its content carries the send time) to this viewer.
import WebSocket from 'ws';

interface Job {
  url: string;
  tickets: string[];
  /** Stop after this many ms since all sockets joined. */
  durationMs: number;
}

async function readJob(): Promise<Job> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return JSON.parse(text) as Job;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const job = await readJob();
const latencies: number[] = [];
let joined = 0;
let closed = 0;
let frames = 0;
const sockets: WebSocket[] = [];

await new Promise<void>((resolve, reject) => {
  const failTimer = setTimeout(() => reject(new Error(`only ${joined} of ${job.tickets.length} joined`)), 30_000);
  for (const ticket of job.tickets) {
    const ws = new WebSocket(`${job.url}&connectTicket=${encodeURIComponent(ticket)}`);
    sockets.push(ws);
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === '2') return ws.send('3');
      if (text.startsWith('0')) return ws.send('40');
      if (text === '40') {
        joined += 1;
        if (joined === job.tickets.length) {
          clearTimeout(failTimer);
          resolve();
        }
        return;
      }
      if (!text.startsWith('42["receiveMessageBatch"')) return;
      frames += 1;
      const now = Date.now();
      const [, batch] = JSON.parse(text.slice(2)) as [string, { content: string }[]];
      for (const message of batch) {
        const sentAt = Number(message.content.split(' ')[2]);
        if (sentAt > 0) latencies.push(now - sentAt);
      }
    });
    ws.on('close', () => (closed += 1));
    ws.on('error', () => {});
  }
});
process.stdout.write(JSON.stringify({ event: 'joined', joined }) + '\n');

await new Promise((resolve) => setTimeout(resolve, job.durationMs));
const sorted = Float64Array.from(latencies).sort();
process.stdout.write(
  JSON.stringify({
    event: 'done',
    joined,
    closed,
    frames,
    deliveries: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.length ? sorted[sorted.length - 1] : NaN,
    cpuMs: (process.cpuUsage().user + process.cpuUsage().system) / 1000,
  }) + '\n',
);
for (const ws of sockets) ws.terminate();
process.exit(0);
