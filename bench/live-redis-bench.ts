// Benchmark of the live chat service across processes on loopback: 2 000 viewers in one room spread
// over 4 service processes sharing a redis-server and one SQLite file, staff sending 50 lines a
// second, beside the same load on one in-memory process with 500 viewers. The viewer sockets run
// in processes of their own. Prints the delivery latency (p50, p99; end to end, and beyond the
// 100 ms batch window) and the CPU of the service processes, in all and per viewer.
// Settings: BENCH_REDIS_VIEWERS (2000), BENCH_REDIS_PROCESSES (4), BENCH_MEMORY_VIEWERS (500),
// BENCH_RATE (lines per second, 50), BENCH_DURATION (s, 20). Needs `redis-server` on the PATH.
import { setTimeout as sleep } from 'node:timers/promises';
import { redisServerAvailable, startRedisServer, type RedisServer } from '../tests/integration/redis-server.ts';
import { startServiceProcesses, type ServiceGroup } from '../tests/integration/service-processes.ts';
import {
  cpuSince,
  demoUnionid,
  histogramCount,
  mergeHistograms,
  percentile,
  sendChatLines,
  socketUrl,
  staffSocket,
  staffTicket,
  startViewerWorker,
  viewerTicket,
} from './bench-support.ts';

const REDIS_VIEWERS = Number(process.env.BENCH_REDIS_VIEWERS ?? 2000);
const PROCESSES = Number(process.env.BENCH_REDIS_PROCESSES ?? 4);
const MEMORY_VIEWERS = Number(process.env.BENCH_MEMORY_VIEWERS ?? 500);
const RATE = Number(process.env.BENCH_RATE ?? 50);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 20);
const BATCH_MS = 100;

interface Report {
  viewers: number;
  sent: number;
  deliveries: number;
  frames: number;
  closed: number;
  all: number[];
  overWindow: number[];
  wallMs: number;
  serviceCpuMs: number;
  redisCpuMs?: number;
}

/** One run: viewers spread evenly over the processes' addresses, staff on the first one. */
async function run(group: ServiceGroup, viewers: number, redis?: RedisServer): Promise<Report> {
  const procs = group.processes;
  const unionid = await demoUnionid(procs[0].base);
  // Every viewer socket is the demo account's (one ticket each); fan-out does not depend on who listens.
  const byProcess = procs.map(() => [] as string[]);
  const ask = async (i: number) => {
    const ticket = await viewerTicket(procs[(i + 1) % procs.length].base, unionid);
    byProcess[i % procs.length].push(socketUrl(procs[i % procs.length].port, ticket));
  };
  for (let i = 0; i < viewers; i += 8)
    await Promise.all(Array.from({ length: Math.min(8, viewers - i) }, (_, k) => ask(i + k)));
  const staffUrl = socketUrl(procs[0].port, await staffTicket(procs[0].base));

  const durationMs = DURATION_S * 1000;
  // One viewer worker per service process, so that no worker's own CPU becomes the limit.
  const workers = byProcess.map((urls) =>
    startViewerWorker({ urls, durationMs: durationMs + 1500, batchMs: BATCH_MS, joinTimeoutMs: 120_000 }),
  );
  try {
    const joined = (await Promise.all(workers.map((w) => w.next()))).reduce((n, r) => n + Number(r.joined), 0);
    const staff = await staffSocket(staffUrl);
    await sleep(1000);
    const redisPid = redis?.pid();
    const cpuOf = cpuSince([...(redisPid ? [redisPid] : []), ...procs.map((p) => p.child.pid!)]);
    const { sent, wallMs } = await sendChatLines(staff, RATE, durationMs);
    const cpu = cpuOf();
    const redisCpuMs = redisPid ? cpu.shift() : undefined;
    const serviceCpuMs = cpu.reduce((a, b) => a + b, 0);
    const done = await Promise.all(workers.map((w) => w.next()));
    staff.close();
    const all = mergeHistograms(done.map((r) => r.all));
    return {
      viewers: joined,
      sent,
      deliveries: histogramCount(all),
      frames: done.reduce((n, r) => n + Number(r.frames), 0),
      closed: done.reduce((n, r) => n + Number(r.closed), 0),
      all,
      overWindow: mergeHistograms(done.map((r) => r.overWindow)),
      wallMs,
      serviceCpuMs,
      redisCpuMs,
    };
  } finally {
    for (const w of workers) w.child.kill();
  }
}

function print(title: string, r: Report, processes: number): number {
  const perViewerUs = ((r.serviceCpuMs / r.wallMs) * 1e6) / r.viewers;
  console.log(`${title}: ${r.viewers} viewers on ${processes} process(es), ${r.sent} lines at ${RATE}/s`);
  console.log(
    `  ${r.deliveries} of ${r.sent * r.viewers} deliveries in ${r.frames} batch frames; sockets closed early: ${r.closed}`,
  );
  console.log(
    `  latency end to end  p50 ${percentile(r.all, 50)} ms, p99 ${percentile(r.all, 99)} ms (lines wait up to the ${BATCH_MS} ms batch window)`,
  );
  console.log(
    `  beyond the window   p50 ${percentile(r.overWindow, 50)} ms, p99 ${percentile(r.overWindow, 99)} ms (first line of each batch less ${BATCH_MS} ms)`,
  );
  console.log(
    `  service CPU ${((r.serviceCpuMs / r.wallMs) * 100).toFixed(1)} % of one core in all, ${perViewerUs.toFixed(1)} µs of CPU per viewer per second`,
  );
  if (r.redisCpuMs !== undefined) {
    const withRedis = (((r.serviceCpuMs + r.redisCpuMs) / r.wallMs) * 1e6) / r.viewers;
    console.log(
      `  redis-server CPU ${((r.redisCpuMs / r.wallMs) * 100).toFixed(1)} % of one core; with it ${withRedis.toFixed(1)} µs per viewer per second`,
    );
  }
  return perViewerUs;
}

async function main(): Promise<void> {
  if (!redisServerAvailable()) {
    console.log('redis-server is not installed (apt-get install redis-server): the Redis room bench is skipped');
    return;
  }
  const quiet = { YZ_LOG: 'off', YZ_LIVE_SCRIPT: 'off' };
  const redis = await startRedisServer();
  let redisReport: Report;
  let group = await startServiceProcesses(PROCESSES, {
    ...quiet,
    YZ_REDIS_URL: redis.url,
    YZ_ROOM_CAPACITY: String(REDIS_VIEWERS + 10),
  });
  try {
    redisReport = await run(group, REDIS_VIEWERS, redis);
  } finally {
    await group.stop();
    await redis.stop();
  }
  let memoryReport: Report;
  group = await startServiceProcesses(1, { ...quiet, YZ_ROOM_CAPACITY: String(MEMORY_VIEWERS + 10) });
  try {
    memoryReport = await run(group, MEMORY_VIEWERS);
  } finally {
    await group.stop();
  }
  console.log(`live chat across processes on loopback, staff sending ${RATE} lines/s for ${DURATION_S} s`);
  const redisCost = print('Redis bus', redisReport, PROCESSES);
  const memoryCost = print('in-memory bus', memoryReport, 1);
  console.log(`  per-viewer CPU, Redis bus over in-memory: ${(redisCost / memoryCost).toFixed(2)}×`);
}

await main();
