// Benchmark of the live chat service on loopback: the service as one process, 500 viewers in one
// room as a second process of WebSocket clients, and a staff socket sending 50 chat lines a second.
// Prints the delivery latency (p50, p99) from send to viewer and the service's CPU while it runs.
// Settings: BENCH_VIEWERS (500), BENCH_RATE (lines per second, 50), BENCH_DURATION (s, 20).
import { setTimeout as sleep } from 'node:timers/promises';
import {
  cpuSince,
  demoUnionid,
  histogramCount,
  histogramMax,
  percentile,
  sendChatLines,
  socketUrl,
  staffSocket,
  staffTicket,
  startService,
  startViewerWorker,
  viewerTicket,
  type ViewerWorker,
} from './bench-support.ts';

const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 500);
const RATE = Number(process.env.BENCH_RATE ?? 50);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 20);

async function main(): Promise<void> {
  const service = await startService({ YZ_LIVE_SCRIPT: 'off', YZ_ROOM_CAPACITY: String(VIEWERS + 10) });
  let clients: ViewerWorker | undefined;
  try {
    const unionid = await demoUnionid(service.base);
    // Every viewer socket is the demo account's (one ticket each); fan-out does not depend on who listens.
    const urls: string[] = [];
    for (let i = 0; i < VIEWERS; i += 1) urls.push(socketUrl(service.port, await viewerTicket(service.base, unionid)));
    const staffUrl = socketUrl(service.port, await staffTicket(service.base));

    const durationMs = DURATION_S * 1000;
    clients = startViewerWorker({ urls, durationMs: durationMs + 1500, batchMs: 100, joinTimeoutMs: 30_000 });
    const joined = await clients.next();
    const staff = await staffSocket(staffUrl);
    await sleep(500);

    console.log(
      `live chat on loopback: ${joined.joined} viewers in one room, staff sending ${RATE} lines/s for ${DURATION_S} s`,
    );
    const cpuOf = cpuSince([service.pid]);
    const { sent, wallMs: wall } = await sendChatLines(staff, RATE, durationMs);
    const [cpu] = cpuOf();
    const done = await clients.next();
    staff.close();
    const expected = sent * Number(joined.joined);
    console.log(
      `  sent ${sent} lines; ${histogramCount(done.all)} of ${expected} deliveries in ${done.frames} batch frames`,
    );
    console.log(
      `  delivery latency p50 ${percentile(done.all, 50).toFixed(1)} ms, p99 ${percentile(done.all, 99).toFixed(1)} ms, max ${histogramMax(done.all).toFixed(1)} ms (batch window 100 ms)`,
    );
    console.log(`  service CPU ${((cpu / wall) * 100).toFixed(1)} % of one core (${cpu.toFixed(0)} ms in ${wall} ms)`);
    console.log(
      `  viewer process CPU ${Number(done.cpuMs).toFixed(0)} ms in total; sockets closed early: ${done.closed}`,
    );
  } finally {
    clients?.child.kill();
    service.stop();
  }
}

await main();
