// Benchmark of the live chat service across processes on loopback: 2 000 viewers in one room spread
// over 4 service processes sharing a redis-server and one SQLite file, staff sending 50 lines a
// second, beside the same load on one in-memory process with 500 viewers. The viewer sockets run
// in processes of their own. Prints the delivery latency (p50, p99; end to end, and beyond the
// 100 ms batch window) and the CPU of the service processes, in all and per viewer.
// Settings: BENCH_REDIS_VIEWERS (2000), BENCH_REDIS_PROCESSES (4), BENCH_MEMORY_VIEWERS (500),
// BENCH_RATE (lines per second, 50), BENCH_DURATION (s, 20). Needs `redis-server` on the PATH.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { redisServerAvailable, startRedisServer, type RedisServer } from '../tests/integration/redis-server.ts';
import { startServiceProcesses, type ServiceGroup } from '../tests/integration/service-processes.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REDIS_VIEWERS = Number(process.env.BENCH_REDIS_VIEWERS ?? 2000);
const PROCESSES = Number(process.env.BENCH_REDIS_PROCESSES ?? 4);
const MEMORY_VIEWERS = Number(process.env.BENCH_MEMORY_VIEWERS ?? 500);
const RATE = Number(process.env.BENCH_RATE ?? 50);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 20);
const BATCH_MS = 100;
const LESSON = '3506';
/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS = 100;

/** User plus system CPU time of a process so far, in ms (Linux). */
function cpuMsOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Data = any;

async function post(base: string, url: string, body: unknown, cookie = ''): Promise<{ data: Data; cookie: string }> {
  const response = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { code: number; msg: string; data: unknown };
  if (answer.code !== 0) throw new Error(`${url}: ${answer.msg}`);
  return { data: answer.data, cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] };
}

function staffSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('0')) ws.send('40');
      else if (text === '2') ws.send('3');
      else if (text === '40') resolve(ws);
    });
    ws.on('error', reject);
  });
}

function percentile(histogram: number[], p: number): number {
  const total = histogram.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let ms = 0; ms < histogram.length; ms += 1) {
    seen += histogram[ms];
    if (seen > (p / 100) * total) return ms;
  }
  return NaN;
}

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

interface Worker {
  child: ChildProcess;
  next(): Promise<Data>;
}

function startWorker(sockets: { url: string; ticket: string }[], durationMs: number): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'live-redis-clients.ts')], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin!.end(JSON.stringify({ sockets, durationMs, batchMs: BATCH_MS }));
  const reports: Data[] = [];
  let ended = false;
  let wake: (() => void) | undefined;
  const lines = readline.createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    reports.push(JSON.parse(line));
    wake?.();
  });
  // The end of its output, not its exit, tells that a worker has nothing more to say.
  lines.on('close', () => {
    ended = true;
    wake?.();
  });
  const next = () =>
    new Promise<Data>((resolve, reject) => {
      const check = () => {
        if (reports.length) resolve(reports.shift());
        else if (ended) reject(new Error('viewer worker exited'));
        else wake = check;
      };
      check();
    });
  return { child, next };
}

/** One run: viewers spread evenly over the processes' addresses, staff on the first one. */
async function run(group: ServiceGroup, viewers: number, redis?: RedisServer): Promise<Report> {
  const procs = group.processes;
  const { data: user } = await post(procs[0].base, '/s/mobile-sms-login/login', {
    mobile: '13800138000',
    password: 'demo1234',
  });
  // Every viewer socket is the demo account's (one ticket each); fan-out does not depend on who listens.
  const sockets: { url: string; ticket: string }[] = [];
  const byProcess = procs.map(() => [] as { url: string; ticket: string }[]);
  const ask = async (i: number) => {
    const proc = procs[i % procs.length];
    const { data } = await post(procs[(i + 1) % procs.length].base, '/admin-api/live/room/socket-connect-check', {
      roomId: `room-${LESSON}`,
      userId: user.unionid,
      isCustomer: true,
      tenantId: '1',
      scheduleId: LESSON,
    });
    if (!data.connectTicket) throw new Error(`no ticket: ${JSON.stringify(data)}`);
    const socket = {
      url: `ws://127.0.0.1:${proc.port}/socket.io/?EIO=3&transport=websocket`,
      ticket: data.connectTicket,
    };
    sockets.push(socket);
    byProcess[i % procs.length].push(socket);
  };
  for (let i = 0; i < viewers; i += 8)
    await Promise.all(Array.from({ length: Math.min(8, viewers - i) }, (_, k) => ask(i + k)));
  const { cookie } = await post(procs[0].base, '/console/api/login', { username: 'assistant', password: 'staff1234' });
  const { data: staffTicket } = await post(procs[0].base, `/console/api/lessons/${LESSON}/ticket`, {}, cookie);

  const durationMs = DURATION_S * 1000;
  // One viewer worker per service process, so that no worker's own CPU becomes the limit.
  const workers = byProcess.map((list) => startWorker(list, durationMs + 1500));
  try {
    const joined = (await Promise.all(workers.map((w) => w.next()))).reduce((n, r) => n + Number(r.joined), 0);
    const staff = await staffSocket(
      `ws://127.0.0.1:${procs[0].port}/socket.io/?EIO=3&transport=websocket&connectTicket=${encodeURIComponent(staffTicket.ticket)}`,
    );
    await sleep(1000);
    const pids = procs.map((p) => p.child.pid!);
    const cpuBefore = pids.reduce((n, pid) => n + cpuMsOf(pid), 0);
    const redisPid = redis?.pid();
    const redisBefore = redisPid ? cpuMsOf(redisPid) : 0;
    const started = Date.now();
    let sent = 0;
    // Lines leave on a steady schedule; a late tick sends what it owes.
    while (Date.now() - started < durationMs) {
      const owed = Math.floor(((Date.now() - started) / 1000) * RATE) - sent;
      for (let i = 0; i < owed; i += 1) {
        sent += 1;
        staff.send(`42${JSON.stringify(['sendNettyMessage', { content: `bench ${sent} ${Date.now()}` }])}`);
      }
      await sleep(5);
    }
    const wallMs = Date.now() - started;
    const serviceCpuMs = pids.reduce((n, pid) => n + cpuMsOf(pid), 0) - cpuBefore;
    const redisCpuMs = redisPid ? cpuMsOf(redisPid) - redisBefore : undefined;
    const done = await Promise.all(workers.map((w) => w.next()));
    staff.close();
    const merge = (key: 'all' | 'overWindow'): number[] =>
      done.reduce(
        (sum: number[], r) => sum.map((n, i) => n + Number(r[key][i])),
        new Array<number>(done[0][key].length).fill(0),
      );
    const all = merge('all');
    return {
      viewers: joined,
      sent,
      deliveries: all.reduce((a, b) => a + b, 0),
      frames: done.reduce((n, r) => n + Number(r.frames), 0),
      closed: done.reduce((n, r) => n + Number(r.closed), 0),
      all,
      overWindow: merge('overWindow'),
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
