// Benchmark of the course service's HTTP API on loopback: starts the service as a second process
// with a fresh demo database, then drives the catalogue and timeline calls with autocannon and
// prints requests per second and p99 latency. Settings: BENCH_DURATION (s), BENCH_CONNECTIONS.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const DEMO_PHONE = process.env.YZ_DEMO_PHONE ?? '13800138000';
const DEMO_PASSWORD = process.env.YZ_DEMO_PASSWORD ?? 'demo1234';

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

async function main(): Promise<void> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-bench-'));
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
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitForHealth(base, Date.now() + 30_000);
    const login = await fetch(`${base}/s/mobile-sms-login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: DEMO_PHONE, password: DEMO_PASSWORD }),
    });
    const unionid = ((await login.json()) as { data?: { unionid?: string } }).data?.unionid;
    if (!unionid) throw new Error('demo sign-in failed');

    const targets = [
      {
        name: 'catalogue',
        url: `${base}/s/getLiveSchedulingListForCus?unionId=${encodeURIComponent(unionid)}&schedulingId=35`,
      },
      {
        name: 'timeline',
        url: `${base}/admin-api/live/replay-record/timeline?scheduleId=3501&startSecond=118&endSecond=148&limit=160`,
      },
    ];
    console.log(`course service API on loopback: ${CONNECTIONS} connections, ${DURATION} s per call`);
    for (const target of targets) {
      const check = (await (await fetch(target.url)).json()) as { code: number };
      if (check.code !== 0) throw new Error(`${target.name} answered code ${check.code}`);
      const result = await autocannon({ url: target.url, connections: CONNECTIONS, duration: DURATION });
      const failures = result.errors + result.timeouts + result.non2xx;
      console.log(
        `${target.name.padEnd(10)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms   ` +
          `mean ${result.latency.mean.toFixed(2)} ms   ${result.requests.total} requests, ${failures} failed`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
