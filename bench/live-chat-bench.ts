// Benchmark of the live chat service on loopback, in one run beside its floor: at each room size,
// viewers in one room (as processes of WebSocket clients) while a staff socket sends 50 chat lines
// a second, once against the service and once against a bare `ws` server that batches the same
// lines every 100 ms (bench/live-floor-server.ts). Then 5 000 idle viewers against the service, a
// plain Socket.IO 4 server and the bare `ws` server: time to join them all, idle CPU and the growth
// of resident memory per viewer.
// Settings: BENCH_SIZES (500,2000,5000), BENCH_RATE (lines per second, 50), BENCH_DURATION (s, 20),
// BENCH_IDLE_VIEWERS (5000; 0 leaves the idle part out), BENCH_IDLE (s, 60).
import { setTimeout as sleep } from 'node:timers/promises';
import {
  cpuSince,
  demoUnionid,
  histogramCount,
  mergeHistograms,
  nextOfAll,
  percentile,
  rssOf,
  sendChatLines,
  socketUrl,
  staffSocket,
  staffTicket,
  startBenchServer,
  startService,
  startViewerWorkers,
  viewerTickets,
  type BenchService,
  type ViewerWorker,
} from './bench-support.ts';

/**
 * An entry that is not a positive number is dropped: "500,abc,0" leaves only 500. An empty
 * BENCH_SIZES leaves no size at all, so only the idle part runs.
 */
const SIZES = (process.env.BENCH_SIZES ?? '500,2000,5000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const RATE = Number(process.env.BENCH_RATE ?? 50);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 20);
const IDLE_VIEWERS = Number(process.env.BENCH_IDLE_VIEWERS ?? 5000);
const IDLE_S = Number(process.env.BENCH_IDLE ?? 60);
/**
 * Passed to the viewer workers to split latency at the batch window. The floor server is started
 * without this value, so a change here has to match the window it batches with.
 */
const BATCH_MS = 100;

/**
 * What a run needs from a server under test, so that the service and the bare servers go through
 * the same measuring code.
 */
interface Target {
  pid: number;
  /** Socket addresses of `count` viewers and of the staff sender. */
  viewerUrls(count: number): Promise<string[]>;
  staffUrl(): Promise<string>;
  stop(): void;
}

/** The service with room for every viewer; all sockets are the demo account's, one ticket each. */
async function serviceTarget(viewers: number): Promise<Target> {
  // Viewers share one account and one address, so the limits per account and per address have to
  // grow with the room's capacity. The extra 10 leaves space for the staff socket: 500 viewers
  // give 510.
  const room = String(viewers + 10);
  const service: BenchService = await startService({
    YZ_LIVE_SCRIPT: 'off',
    YZ_ROOM_CAPACITY: room,
    YZ_LIVE_SOCKETS_PER_ACCOUNT: room,
    YZ_LIVE_SOCKETS_PER_ADDRESS: room,
    YZ_LIVE_UPGRADES_PER_ADDRESS: room,
  });
  const unionid = await demoUnionid(service.base);
  return {
    pid: service.pid,
    viewerUrls: async (count) =>
      (await viewerTickets(service.base, unionid, count)).map((t) => socketUrl(service.port, t)),
    staffUrl: async () => socketUrl(service.port, await staffTicket(service.base)),
    stop: () => service.stop(),
  };
}

/**
 * The bare servers ask for no tickets, so every viewer and the staff sender use the same address.
 * `eio` is the Engine.IO protocol revision named in it.
 */
async function benchServerTarget(script: string, eio: 3 | 4): Promise<Target> {
  const server = await startBenchServer(script);
  const url = `ws://127.0.0.1:${server.port}/socket.io/?EIO=${eio}&transport=websocket`;
  return {
    pid: server.pid,
    viewerUrls: async (count) => Array.from({ length: count }, () => url),
    staffUrl: async () => url,
    stop: () => server.stop(),
  };
}

interface ChatReport {
  viewers: number;
  sent: number;
  deliveries: number;
  /**
   * Latency histogram in ms, merged over the worker processes.
   */
  all: number[];
  overWindow: number[];
  cpuShare: number;
}

/**
 * Each worker reports twice, first when its viewers have joined and then when it is done, so the
 * two waits on `nextOfAll` must stay in this order around the sending.
 */
async function chatRun(target: Target, viewers: number): Promise<ChatReport> {
  const urls = await target.viewerUrls(viewers);
  const staffUrl = await target.staffUrl();
  const durationMs = DURATION_S * 1000;
  const workers = startViewerWorkers({
    urls,
    durationMs: durationMs + 1500,
    batchMs: BATCH_MS,
    joinTimeoutMs: 120_000,
  });
  try {
    const joined = (await nextOfAll(workers)).reduce((n, r) => n + Number(r.joined), 0);
    const staff = await staffSocket(staffUrl);
    // Lets the work of joining die down before CPU is counted.
    await sleep(1000);
    const cpuOf = cpuSince([target.pid]);
    const { sent, wallMs } = await sendChatLines(staff, RATE, durationMs);
    // Read before waiting for the workers, so that the time after the last line is not counted.
    const [cpu] = cpuOf();
    const done = await nextOfAll(workers);
    staff.close();
    // Percentiles of separate workers cannot be averaged, so their histograms are added up first.
    const all = mergeHistograms(done.map((r) => r.all));
    return {
      viewers: joined,
      sent,
      deliveries: histogramCount(all),
      all,
      overWindow: mergeHistograms(done.map((r) => r.overWindow)),
      cpuShare: cpu / wallMs,
    };
  } finally {
    kill(workers);
  }
}

interface IdleReport {
  joinMs: number;
  cpuShare: number;
  rssPerViewer: number;
}

/**
 * Joins the viewers, then measures CPU and memory while no chat is sent.
 */
async function idleRun(target: Target, viewers: number): Promise<IdleReport> {
  const urls = await target.viewerUrls(viewers);
  await sleep(1000);
  // Taken once the addresses, and the service's tickets, exist, so that the growth comes from the
  // viewers' connections.
  const rssBefore = rssOf(target.pid);
  const workers = startViewerWorkers({
    urls,
    durationMs: IDLE_S * 1000 + 4000,
    batchMs: BATCH_MS,
    joinTimeoutMs: 120_000,
  });
  try {
    // The workers join side by side, so the slowest one sets the time for all.
    const joinMs = Math.max(...(await nextOfAll(workers)).map((r) => Number(r.joinMs)));
    await sleep(2000);
    const cpuOf = cpuSince([target.pid]);
    const started = Date.now();
    await sleep(IDLE_S * 1000);
    const [cpu] = cpuOf();
    const cpuShare = cpu / (Date.now() - started);
    // Read while the viewers are still connected. Growth of 104 857 600 bytes over 5000 viewers is
    // 20 972 bytes, printed as 20.5 KiB.
    const rssPerViewer = (rssOf(target.pid) - rssBefore) / viewers;
    await nextOfAll(workers);
    return { joinMs, cpuShare, rssPerViewer };
  } finally {
    // Also reached when joining fails, so that no worker process outlives the run.
    kill(workers);
  }
}

function kill(workers: ViewerWorker[]): void {
  for (const w of workers) w.child.kill();
}

/**
 * Stops the target even when the run throws, before the next one is started.
 */
async function measure<T>(start: () => Promise<Target>, run: (t: Target) => Promise<T>): Promise<T> {
  const target = await start();
  try {
    return await run(target);
  } finally {
    target.stop();
  }
}

const pct = (share: number) => `${(share * 100).toFixed(1)} %`;

function printChat(size: number, service: ChatReport, floor: ChatReport): void {
  console.log(
    `${size} viewers (${service.viewers} joined the service, ${floor.viewers} the floor), ${service.sent} lines`,
  );
  for (const [name, r] of [
    ['service', service],
    ['floor  ', floor],
  ] as const) {
    // The expected deliveries are lines sent times viewers joined: 1000 lines to 500 viewers make
    // 500 000.
    console.log(
      `  ${name} CPU ${pct(r.cpuShare)} of one core; latency p50 ${percentile(r.all, 50)} ms, p99 ${percentile(r.all, 99)} ms, beyond the window p99 ${percentile(r.overWindow, 99)} ms; ${r.deliveries} of ${r.sent * r.viewers} deliveries`,
    );
  }
  console.log(`  CPU, service over floor: ${(service.cpuShare / floor.cpuShare).toFixed(2)}×`);
}

async function main(): Promise<void> {
  console.log(`live chat on loopback: staff sending ${RATE} lines/s for ${DURATION_S} s into one room`);
  for (const size of SIZES) {
    const service = await measure(
      () => serviceTarget(size),
      (t) => chatRun(t, size),
    );
    const floor = await measure(
      () => benchServerTarget('live-floor-server.ts', 3),
      (t) => chatRun(t, size),
    );
    printChat(size, service, floor);
  }
  if (IDLE_VIEWERS <= 0) return;
  console.log(`${IDLE_VIEWERS} idle viewers for ${IDLE_S} s (ping every 25 s)`);
  const idleService = await measure(
    () => serviceTarget(IDLE_VIEWERS),
    (t) => idleRun(t, IDLE_VIEWERS),
  );
  const idleSocketIo = await measure(
    () => benchServerTarget('live-socketio-server.ts', 4),
    (t) => idleRun(t, IDLE_VIEWERS),
  );
  const idleFloor = await measure(
    () => benchServerTarget('live-floor-server.ts', 3),
    (t) => idleRun(t, IDLE_VIEWERS),
  );
  for (const [name, r] of [
    ['service    ', idleService],
    ['Socket.IO 4', idleSocketIo],
    ['bare ws    ', idleFloor],
  ] as const) {
    console.log(
      `  ${name} join ${r.joinMs} ms, idle CPU ${pct(r.cpuShare)} of one core, resident memory ${(r.rssPerViewer / 1024).toFixed(1)} KiB per viewer`,
    );
  }
  // A ratio below 1 means that the service took less than the server it is compared with.
  console.log(
    `  service over Socket.IO 4: join ${(idleService.joinMs / idleSocketIo.joinMs).toFixed(2)}×, idle CPU ${(idleService.cpuShare / idleSocketIo.cpuShare).toFixed(2)}×, memory ${(idleService.rssPerViewer / idleSocketIo.rssPerViewer).toFixed(2)}×; memory over bare ws ${(idleService.rssPerViewer / idleFloor.rssPerViewer).toFixed(2)}×`,
  );
}

await main();
