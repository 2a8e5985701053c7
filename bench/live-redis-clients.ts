// Viewer sockets of the Redis room benchmark, run as their own process: one socket per ticket
// (each to its own service address), pings answered, and per chat line the time from the staff's
// send (carried in its content) to this viewer, as 1 ms histograms so that the parent can merge
// several workers. The first line of a batch opened its process's batch window, so its time less
// the window is what the bus and the fan-out add.
import WebSocket from 'ws';

interface Job {
  sockets: { url: string; ticket: string }[];
  /** Stop after this many ms since all sockets joined. */
  durationMs: number;
  batchMs: number;
}

const BUCKETS = 2000;

async function readJob(): Promise<Job> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return JSON.parse(text) as Job;
}

const job = await readJob();
const all = new Array<number>(BUCKETS + 1).fill(0);
const overWindow = new Array<number>(BUCKETS + 1).fill(0);
const add = (histogram: number[], ms: number) => (histogram[Math.max(0, Math.min(BUCKETS, Math.round(ms)))] += 1);
let joined = 0;
let closed = 0;
let frames = 0;
const sockets: WebSocket[] = [];

await new Promise<void>((resolve, reject) => {
  const failTimer = setTimeout(() => reject(new Error(`only ${joined} of ${job.sockets.length} joined`)), 120_000);
  for (const { url, ticket } of job.sockets) {
    const ws = new WebSocket(`${url}&connectTicket=${encodeURIComponent(ticket)}`);
    sockets.push(ws);
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === '2') return ws.send('3');
      if (text.startsWith('0')) return ws.send('40');
      if (text === '40') {
        joined += 1;
        if (joined === job.sockets.length) {
          clearTimeout(failTimer);
          resolve();
        }
        return;
      }
      if (!text.startsWith('42["receiveMessageBatch"')) return;
      frames += 1;
      const now = Date.now();
      const [, batch] = JSON.parse(text.slice(2)) as [string, { content: string }[]];
      batch.forEach((message, i) => {
        const sentAt = Number(message.content.split(' ')[2]);
        if (!(sentAt > 0)) return;
        add(all, now - sentAt);
        if (i === 0) add(overWindow, now - sentAt - job.batchMs);
      });
    });
    ws.on('close', () => (closed += 1));
    ws.on('error', () => {});
  }
});
process.stdout.write(JSON.stringify({ event: 'joined', joined }) + '\n');

await new Promise((resolve) => setTimeout(resolve, job.durationMs));
const usage = process.cpuUsage();
process.stdout.write(
  JSON.stringify({
    event: 'done',
    joined,
    closed,
    frames,
    all,
    overWindow,
    cpuMs: (usage.user + usage.system) / 1000,
  }) + '\n',
  () => {
    // A pipe is written asynchronously: leave only once the report is out.
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  },
);
