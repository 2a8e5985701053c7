// Shared parts of the service benches: the course service as a process of its own, sign-ins and
// socket tickets, the staff socket and its steady stream of chat lines, viewer workers with their
// 1 ms latency histograms, and CPU time read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { freePort } from '../tests/integration/local-process.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_PHONE = process.env.YZ_DEMO_PHONE ?? '13800138000';
export const DEMO_PASSWORD = process.env.YZ_DEMO_PASSWORD ?? 'demo1234';
const STAFF_PASSWORD = process.env.YZ_STAFF_PASSWORD ?? 'staff1234';
/** The demo lesson that is live while the service runs. */
export const LIVE_LESSON = '3506';
/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS = 100;

// ---- the service ----

export interface BenchService {
  port: number;
  base: string;
  pid: number;
  /** Ends the process and removes its data folder. */
  stop(): void;
}

/**
 * `server/main.ts` as a process of its own with a fresh data folder (under `dataParent`), quiet,
 * without the built app; resolves once it answers.
 */
export async function startService(
  env: Record<string, string> = {},
  options: { port?: number; dataParent?: string } = {},
): Promise<BenchService> {
  const port = options.port || (await freePort());
  const parent = options.dataParent ?? os.tmpdir();
  fs.mkdirSync(parent, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(parent, 'yz-bench-'));
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      YZ_DATA_DIR: dataDir,
      YZ_STATIC_DIR: '',
      YZ_LOG: 'off',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = () => {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(base, Date.now() + 30_000);
  } catch (error) {
    stop();
    throw error;
  }
  return { port, base, pid: child.pid!, stop };
}

async function waitForHealth(base: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  throw new Error('course service did not start');
}

// ---- calls ----

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
export type Data = any;

/** A JSON POST that must succeed (code 0): its data and the cookie it set. */
export async function post(
  base: string,
  url: string,
  body: unknown,
  cookie = '',
): Promise<{ data: Data; cookie: string }> {
  const response = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { code: number; msg: string; data: unknown };
  if (answer.code !== 0) throw new Error(`${url}: ${answer.msg}`);
  return { data: answer.data, cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] };
}

/** The demo viewer's unionid, from a password sign-in. */
export async function demoUnionid(base: string): Promise<string> {
  const { data } = await post(base, '/s/mobile-sms-login/login', { mobile: DEMO_PHONE, password: DEMO_PASSWORD });
  if (!data?.unionid) throw new Error('demo sign-in failed');
  return data.unionid as string;
}

/** `count` viewer tickets of one account, asked eight at a time. */
export async function viewerTickets(base: string, unionid: string, count: number): Promise<string[]> {
  const tickets: string[] = [];
  for (let i = 0; i < count; i += 8) {
    const batch = Array.from({ length: Math.min(8, count - i) }, () => viewerTicket(base, unionid));
    tickets.push(...(await Promise.all(batch)));
  }
  return tickets;
}

/** A one-time ticket for a viewer socket in the live lesson's room. */
export async function viewerTicket(base: string, unionid: string): Promise<string> {
  const { data } = await post(base, '/admin-api/live/room/socket-connect-check', {
    roomId: `room-${LIVE_LESSON}`,
    userId: unionid,
    isCustomer: true,
    tenantId: '1',
    scheduleId: LIVE_LESSON,
  });
  if (!data.connectTicket) throw new Error(`no ticket: ${JSON.stringify(data)}`);
  return data.connectTicket as string;
}

/** The assistant's ticket for the live lesson, from a console sign-in. */
export async function staffTicket(base: string): Promise<string> {
  const { cookie } = await post(base, '/console/api/login', { username: 'assistant', password: STAFF_PASSWORD });
  const { data } = await post(base, `/console/api/lessons/${LIVE_LESSON}/ticket`, {}, cookie);
  return data.ticket as string;
}

// ---- sockets ----

export function socketUrl(port: number, ticket: string): string {
  return `ws://127.0.0.1:${port}/socket.io/?EIO=3&transport=websocket&connectTicket=${encodeURIComponent(ticket)}`;
}

/**
 * Answers the handshake and pings of a raw socket.io connection; 'joined' once the namespace is
 * (Socket.IO 4 adds its session to the join: "40{...}").
 */
export function answerControl(ws: WebSocket, text: string): 'joined' | 'answered' | undefined {
  if (text === '2') ws.send('3');
  else if (text.startsWith('0')) ws.send('40');
  else if (text === '40' || text.startsWith('40{')) return 'joined';
  else return undefined;
  return 'answered';
}

export function staffSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('message', (data) => {
      if (answerControl(ws, data.toString()) === 'joined') resolve(ws);
    });
    ws.on('error', reject);
  });
}

/**
 * Sends chat lines from a staff socket on a steady schedule (a late tick sends what it owes);
 * each line's content carries its send time for the viewers.
 */
export async function sendChatLines(
  staff: WebSocket,
  rate: number,
  durationMs: number,
): Promise<{ sent: number; wallMs: number }> {
  const started = Date.now();
  let sent = 0;
  while (Date.now() - started < durationMs) {
    const owed = Math.floor(((Date.now() - started) / 1000) * rate) - sent;
    for (let i = 0; i < owed; i += 1) {
      sent += 1;
      staff.send(`42${JSON.stringify(['sendNettyMessage', { content: `bench ${sent} ${Date.now()}` }])}`);
    }
    await sleep(5);
  }
  return { sent, wallMs: Date.now() - started };
}

/** The send time carried in a bench chat line, or NaN. */
export function sentAtOf(content: string): number {
  return Number(content.split(' ')[2]);
}

/**
 * The bench's own servers (the floor, the Socket.IO comparison, the bare route) as a process on a
 * free port; `args` follow the port.
 */
export async function startBenchServer(
  script: string,
  args: string[] = [],
): Promise<{ port: number; pid: number; stop(): void }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', script), String(port), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', () => resolve());
    child.once('exit', () => reject(new Error(`${script} exited`)));
  });
  return { port, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

/** Resident memory of a process in bytes (Linux). */
export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) * 1024;
}

/** Asks `/healthz` every `everyMs` until stopped; gives the answer times as a 1 ms histogram. */
export function probeHealth(base: string, everyMs = 50): () => Promise<number[]> {
  const histogram: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      await fetch(`${base}/healthz`).then((r) => r.arrayBuffer());
      addToHistogram(histogram, performance.now() - started);
      await sleep(everyMs);
    }
  })();
  return async () => {
    running = false;
    await loop;
    return histogram;
  };
}

// ---- viewer workers ----

export interface ViewerJob {
  /** Full socket addresses, ticket included. */
  urls: string[];
  /** Stop after this many ms since all sockets joined. */
  durationMs: number;
  batchMs: number;
  /** Give up when not all sockets joined by then. */
  joinTimeoutMs: number;
}

export interface ViewerWorker {
  child: ChildProcess;
  /** The worker's next report: `joined` first, then `done`. */
  next(): Promise<Data>;
}

/** Viewer workers of at most `perWorker` sockets each, so that no worker's own CPU becomes the limit. */
export function startViewerWorkers(job: ViewerJob, perWorker = 1000): ViewerWorker[] {
  const workers: ViewerWorker[] = [];
  for (let i = 0; i < job.urls.length; i += perWorker)
    workers.push(startViewerWorker({ ...job, urls: job.urls.slice(i, i + perWorker) }));
  return workers;
}

/** The next report of every worker. */
export function nextOfAll(workers: ViewerWorker[]): Promise<Data[]> {
  return Promise.all(workers.map((w) => w.next()));
}

/** A process of viewer sockets (bench/live-viewers.ts), so that they do not share the service's CPU. */
export function startViewerWorker(job: ViewerJob): ViewerWorker {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'live-viewers.ts')], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin!.end(JSON.stringify(job));
  const reports: Data[] = [];
  let ended = false;
  let exit = '';
  child.on('exit', (code, signal) => (exit = `code ${code}, signal ${signal}`));
  let wake: (() => void) | undefined;
  // A waiter is woken once: a stale one would take the next report for a promise already settled.
  const wakeUp = () => {
    const waiter = wake;
    wake = undefined;
    waiter?.();
  };
  const lines = readline.createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    reports.push(JSON.parse(line));
    wakeUp();
  });
  // The end of its output, not its exit, tells that a worker has nothing more to say.
  lines.on('close', () => {
    ended = true;
    wakeUp();
  });
  const next = () =>
    new Promise<Data>((resolve, reject) => {
      const check = () => {
        if (reports.length) resolve(reports.shift());
        else if (ended) reject(new Error(`viewer worker exited (${exit || 'output closed'})`));
        else wake = check;
      };
      check();
    });
  return { child, next };
}

// ---- latency histograms (count per whole ms) ----

export function addToHistogram(histogram: number[], ms: number): void {
  const at = Math.max(0, Math.round(ms));
  while (histogram.length <= at) histogram.push(0);
  histogram[at] += 1;
}

export function mergeHistograms(histograms: number[][]): number[] {
  const sum = new Array<number>(Math.max(0, ...histograms.map((h) => h.length))).fill(0);
  for (const histogram of histograms) histogram.forEach((n, ms) => (sum[ms] += n));
  return sum;
}

export function histogramCount(histogram: number[]): number {
  return histogram.reduce((a, b) => a + b, 0);
}

/** The smallest ms with more than p % of the values at or below it (NaN when empty). */
export function percentile(histogram: number[], p: number): number {
  const total = histogramCount(histogram);
  let seen = 0;
  for (let ms = 0; ms < histogram.length; ms += 1) {
    seen += histogram[ms];
    if (seen > (p / 100) * total) return ms;
  }
  return NaN;
}

export function histogramMax(histogram: number[]): number {
  for (let ms = histogram.length - 1; ms >= 0; ms -= 1) if (histogram[ms] > 0) return ms;
  return NaN;
}

// ---- CPU ----

/** User plus system CPU time of a process so far, in ms (Linux). */
export function cpuMsOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS;
}

/** Starts counting the CPU time of processes; the returned function gives each one's ms since. */
export function cpuSince(pids: number[]): () => number[] {
  const before = pids.map(cpuMsOf);
  return () => pids.map((pid, i) => cpuMsOf(pid) - before[i]);
}
