// Flood bench of the live chat service on loopback: 500 viewers in one room receive 50 staff chat
// lines a second, once quietly and once while one more viewer floods the room as fast as its
// socket allows (bench/live-flooder.ts, coming back whenever it is closed). Prints the others'
// delivery latency in both runs and the health check's answer times during the flood.
// Settings: BENCH_VIEWERS (500), BENCH_RATE (50), BENCH_DURATION (s, 20).
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  cpuSince,
  demoUnionid,
  histogramCount,
  histogramMax,
  mergeHistograms,
  nextOfAll,
  percentile,
  probeHealth,
  ROOT,
  sendChatLines,
  socketUrl,
  staffSocket,
  staffTicket,
  startService,
  startViewerWorkers,
  viewerTickets,
  type Data,
} from './bench-support.ts';

const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 500);
const RATE = Number(process.env.BENCH_RATE ?? 50);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 20);
const BATCH_MS = 100;

function startFlooder(job: object): Promise<Data> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'live-flooder.ts')], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin!.end(JSON.stringify(job));
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => code !== 0 && reject(new Error(`flooder exited with ${code}`)));
  });
}

async function run(flood: boolean) {
  const room = String(VIEWERS + 20);
  // The viewers share the demo account (one ticket each), so its socket cap is raised; the
  // flooder's rate limits are the defaults.
  const service = await startService({
    YZ_LIVE_SCRIPT: 'off',
    YZ_ROOM_CAPACITY: room,
    YZ_LIVE_SOCKETS_PER_ACCOUNT: room,
    YZ_LIVE_SOCKETS_PER_ADDRESS: room,
    YZ_LIVE_UPGRADES_PER_ADDRESS: room,
  });
  const workers = [];
  try {
    const unionid = await demoUnionid(service.base);
    const urls = (await viewerTickets(service.base, unionid, VIEWERS)).map((t) => socketUrl(service.port, t));
    const staffUrl = socketUrl(service.port, await staffTicket(service.base));
    const durationMs = DURATION_S * 1000;
    workers.push(
      ...startViewerWorkers({ urls, durationMs: durationMs + 1500, batchMs: BATCH_MS, joinTimeoutMs: 60_000 }),
    );
    const joined = (await nextOfAll(workers)).reduce((n, r) => n + Number(r.joined), 0);
    const staff = await staffSocket(staffUrl);
    const flooder = flood
      ? startFlooder({ base: service.base, port: service.port, unionid, durationMs: durationMs + 500 })
      : undefined;
    await sleep(500);
    const stopProbe = probeHealth(service.base);
    const cpuOf = cpuSince([service.pid]);
    const { sent, wallMs } = await sendChatLines(staff, RATE, durationMs);
    const [cpu] = cpuOf();
    const health = await stopProbe();
    const done = await nextOfAll(workers);
    const flooded = await flooder;
    staff.close();
    const all = mergeHistograms(done.map((r) => r.all));
    return { joined, sent, all, health, cpuShare: cpu / wallMs, flooded };
  } finally {
    for (const w of workers) w.child.kill();
    service.stop();
  }
}

async function main(): Promise<void> {
  console.log(`live chat flood on loopback: ${VIEWERS} viewers, staff sending ${RATE} lines/s for ${DURATION_S} s`);
  const quiet = await run(false);
  const flooded = await run(true);
  for (const [name, r] of [
    ['without flood', quiet],
    ['with flood   ', flooded],
  ] as const) {
    console.log(
      `  ${name}: others' delivery p50 ${percentile(r.all, 50)} ms, p99 ${percentile(r.all, 99)} ms, max ${histogramMax(r.all)} ms; ${histogramCount(r.all)} of ${r.sent * r.joined} staff lines delivered; health check p99 ${percentile(r.health, 99)} ms, max ${histogramMax(r.health)} ms; service CPU ${(r.cpuShare * 100).toFixed(1)} %`,
    );
  }
  const f = flooded.flooded;
  console.log(`  flooder: ${f.sent} lines sent over ${f.connections} connection(s), ${f.refused} refusals received`);
  console.log(
    `  others' p99, flood over quiet: ${(percentile(flooded.all, 99) / percentile(quiet.all, 99)).toFixed(2)}×`,
  );
}

await main();
