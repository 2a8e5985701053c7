// Benchmark of the live chat service on loopback: the service as one process, 500 viewers in one
// room as a second process of WebSocket clients, and a staff socket sending 50 chat lines a second.
// Prints the delivery latency (p50, p99) from send to viewer and the service's CPU while it runs.
// Settings: BENCH_VIEWERS (500), BENCH_RATE (lines per second, 50), BENCH_DURATION (s, 20).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 500);
const RATE = Number(process.env.BENCH_RATE ?? 50);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 20);
const DEMO_PHONE = process.env.YZ_DEMO_PHONE ?? '13800138000';
const DEMO_PASSWORD = process.env.YZ_DEMO_PASSWORD ?? 'demo1234';
const STAFF_PASSWORD = process.env.YZ_STAFF_PASSWORD ?? 'staff1234';
const LESSON = '3506';
/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS = 100;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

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

async function waitForHealth(base: string): Promise<void> {
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await sleep(200)) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
  }
  throw new Error('course service did not start');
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

async function main(): Promise<void> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-live-bench-'));
  const base = `http://127.0.0.1:${port}`;
  const service = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      YZ_DATA_DIR: dataDir,
      YZ_STATIC_DIR: '',
      YZ_LOG: 'off',
      YZ_LIVE_SCRIPT: 'off',
      YZ_ROOM_CAPACITY: String(VIEWERS + 10),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let clients: ChildProcess | undefined;
  try {
    await waitForHealth(base);
    const { data: user } = await post(base, '/s/mobile-sms-login/login', {
      mobile: DEMO_PHONE,
      password: DEMO_PASSWORD,
    });
    // Every viewer socket is the demo account's (one ticket each); fan-out does not depend on who listens.
    const tickets: string[] = [];
    for (let i = 0; i < VIEWERS; i += 1) {
      const { data } = await post(base, '/admin-api/live/room/socket-connect-check', {
        roomId: `room-${LESSON}`,
        userId: user.unionid,
        isCustomer: true,
        tenantId: '1',
        scheduleId: LESSON,
      });
      if (!data.connectTicket) throw new Error(`no ticket: ${JSON.stringify(data)}`);
      tickets.push(data.connectTicket);
    }
    const { cookie } = await post(base, '/console/api/login', { username: 'assistant', password: STAFF_PASSWORD });
    const { data: staffTicket } = await post(base, `/console/api/lessons/${LESSON}/ticket`, {}, cookie);
    const socketUrl = `ws://127.0.0.1:${port}/socket.io/?EIO=3&transport=websocket`;

    const durationMs = DURATION_S * 1000;
    clients = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'live-chat-clients.ts')], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    clients.stdin!.end(JSON.stringify({ url: socketUrl, tickets, durationMs: durationMs + 1500 }));
    const lines = readline.createInterface({ input: clients.stdout! });
    const reports: Record<string, number | string>[] = [];
    let onReport: (() => void) | undefined;
    lines.on('line', (line) => {
      reports.push(JSON.parse(line));
      onReport?.();
    });
    const nextReport = () =>
      new Promise<Record<string, number | string>>((resolve) => {
        const check = () => {
          if (reports.length) resolve(reports.shift()!);
          else onReport = check;
        };
        check();
      });
    const joined = await nextReport();
    const staff = await staffSocket(`${socketUrl}&connectTicket=${encodeURIComponent(staffTicket.ticket)}`);
    await sleep(500);

    console.log(
      `live chat on loopback: ${joined.joined} viewers in one room, staff sending ${RATE} lines/s for ${DURATION_S} s`,
    );
    const cpuBefore = cpuMsOf(service.pid!);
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
    const wall = Date.now() - started;
    const cpu = cpuMsOf(service.pid!) - cpuBefore;
    const done = await nextReport();
    staff.close();
    const expected = sent * Number(joined.joined);
    console.log(`  sent ${sent} lines; ${done.deliveries} of ${expected} deliveries in ${done.frames} batch frames`);
    console.log(
      `  delivery latency p50 ${Number(done.p50).toFixed(1)} ms, p99 ${Number(done.p99).toFixed(1)} ms, max ${Number(done.max).toFixed(1)} ms (batch window 100 ms)`,
    );
    console.log(`  service CPU ${((cpu / wall) * 100).toFixed(1)} % of one core (${cpu.toFixed(0)} ms in ${wall} ms)`);
    console.log(
      `  viewer process CPU ${Number(done.cpuMs).toFixed(0)} ms in total; sockets closed early: ${done.closed}`,
    );
  } finally {
    clients?.kill();
    service.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
