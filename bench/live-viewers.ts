// Viewer sockets of the live chat benches, run as a process of their own: one socket per address
// read from stdin, pings answered, and per chat line the time from the staff's send (carried in
// its content) to this viewer, as 1 ms histograms that the parent can merge over several workers.
// The first line of a batch opened its process's batch window, so its time less the window is
// what the bus and the fan-out add.
import WebSocket from 'ws';
import { addToHistogram, answerControl, sentAtOf, type ViewerJob } from './bench-support.ts';

async function readJob(): Promise<ViewerJob> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return JSON.parse(text) as ViewerJob;
}

const job = await readJob();
const all: number[] = [];
const overWindow: number[] = [];
let joined = 0;
let closed = 0;
let frames = 0;
const sockets: WebSocket[] = [];

const joinStarted = Date.now();
await new Promise<void>((resolve, reject) => {
  const failTimer = setTimeout(
    () => reject(new Error(`only ${joined} of ${job.urls.length} joined`)),
    job.joinTimeoutMs,
  );
  for (const url of job.urls) {
    const ws = new WebSocket(url);
    sockets.push(ws);
    ws.on('message', (data) => {
      const text = data.toString();
      const control = answerControl(ws, text);
      if (control === 'joined') {
        joined += 1;
        if (joined === job.urls.length) {
          clearTimeout(failTimer);
          resolve();
        }
      }
      if (control || !text.startsWith('42["receiveMessageBatch"')) return;
      frames += 1;
      const now = Date.now();
      const [, batch] = JSON.parse(text.slice(2)) as [string, { content: string }[]];
      batch.forEach((message, i) => {
        const sentAt = sentAtOf(message.content);
        if (!(sentAt > 0)) return;
        addToHistogram(all, now - sentAt);
        if (i === 0) addToHistogram(overWindow, now - sentAt - job.batchMs);
      });
    });
    ws.on('close', () => (closed += 1));
    ws.on('error', () => {});
  }
});
process.stdout.write(JSON.stringify({ event: 'joined', joined, joinMs: Date.now() - joinStarted }) + '\n');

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
