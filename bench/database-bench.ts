// Benchmark of the course service on its two databases: password sign-in, the catalogue and
// watch-record writes per second (autocannon, with p99) on one process on SQLite, one on
// PostgreSQL and three PostgreSQL hosts behind HAProxy (network namespaces where this machine
// allows them, else loopback addresses), with the ratios three hosts ÷ one; then the catalogue and
// the class list of one process beside a bare Fastify route answering the same bytes from memory
// (requests per second and CPU per request of both). The service answers both from its cache after
// the first call, reading the database's write counters on every call (on PostgreSQL a round trip
// shared by the calls that arrive meanwhile, whose CPU on the database side is not counted here).
// PostgreSQL is a throwaway cluster with fsync on (a confirmed write is on disk, as on SQLite).
// Settings: BENCH_DURATION (s per call, default 8), BENCH_CONNECTIONS (default 32), BENCH_PARTS
// (`calls`, `floor` or both, the default), BENCH_ENGINES (`sqlite`, `postgres` or both, the default).
import autocannon from 'autocannon';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Queries } from '../server/db/database.ts';
import { startBalancer } from '../tests/integration/haproxy.ts';
import { makeHosts, type Hosts } from '../tests/integration/hosts.ts';
import { startPostgresCluster } from '../tests/integration/postgres-server.ts';
import { startServiceProcesses } from '../tests/integration/service-processes.ts';
import { cpuSince, DEMO_PASSWORD, demoUnionid, startBenchServer } from './bench-support.ts';

const DURATION = Number(process.env.BENCH_DURATION ?? 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
/** Phones signing in by password, so that no phone has more sign-ins in flight than its lockout allows. */
const SIGN_IN_PHONES = 16;
/** Replays of the demo class that the bench's viewers keep watch records of. */
const REPLAYS = ['3501', '3502', '3503', '3504'];
const PARTS = (process.env.BENCH_PARTS ?? 'calls,floor').split(',');
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const SMS = '/s/mobile-sms-login';
const JSON_HEADERS = { 'content-type': 'application/json' };
/** The bench registers its phones from one address. */
const SERVICE_ENV = {
  YZ_LIVE_SCRIPT: 'off',
  YZ_SMS_PHONES_PER_CLIENT_HOUR: '1000',
  YZ_SMS_CODES_PER_CLIENT_DAY: '1000',
};

type Result = Awaited<ReturnType<typeof autocannon>>;
type Envelope = { code?: number; msg?: string; data?: unknown };

interface Setup {
  name: string;
  base: string;
  pids: number[];
  /** The bench's own connection to the setup's database. */
  db: Queries;
  /** The newest SMS code of a phone. */
  codeOf(mobile: string): Promise<string>;
  stop(): Promise<void>;
}

interface Figures {
  rps: number;
  p99: number;
  failed: number;
  /** CPU of the service processes per request, µs. */
  cpuUs: number;
  /** Cores the bench's own client (autocannon, in this process) kept busy: near 1, it is the limit. */
  clientCores: number;
}

async function call(base: string, url: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') {
  const response = await fetch(base + url, {
    method,
    headers: body === undefined ? {} : JSON_HEADERS,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.text();
}

async function must(base: string, url: string, body?: unknown, method?: string): Promise<Envelope> {
  const answer = JSON.parse(await call(base, url, body, method)) as Envelope;
  if (answer.code !== 0) throw new Error(`${url}: ${answer.code} ${answer.msg}`);
  return answer;
}

/** Runs autocannon on `url`; each request's body comes from `bodies` in turn. */
async function cannon(
  setup: Setup,
  url: string,
  options: { method?: string; bodies?: unknown[] } = {},
): Promise<Figures> {
  const { method = 'GET', bodies } = options;
  let next = 0;
  const cpu = cpuSince(setup.pids);
  const client = process.cpuUsage();
  const started = performance.now();
  const result: Result = await autocannon({
    url: setup.base + url,
    method,
    connections: CONNECTIONS,
    duration: DURATION,
    headers: bodies ? JSON_HEADERS : {},
    ...(bodies
      ? {
          requests: [
            { setupRequest: (request) => ({ ...request, body: JSON.stringify(bodies[next++ % bodies.length]) }) },
          ],
        }
      : {}),
  });
  const cpuMs = cpu().reduce((a, b) => a + b, 0);
  const { user, system } = process.cpuUsage(client);
  return {
    clientCores: (user + system) / 1000 / (performance.now() - started),
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
    cpuUs: (cpuMs * 1000) / Math.max(1, result.requests.total),
  };
}

const show = (name: string, f: Figures) =>
  `${name.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} req/s   p99 ${String(f.p99).padStart(4)} ms   ` +
  `${f.cpuUs.toFixed(0).padStart(5)} µs CPU/request   client ${f.clientCores.toFixed(2)} cores` +
  (f.failed ? `   ${f.failed} failed` : '');

const phoneOf = (i: number) => `175${String(10_000_000 + i).slice(-8)}`;

/**
 * The bench's viewers: phones registered with a password, each with the demo class bought, and a
 * watch record of each of theirs in four replays (one viewer writes one record per lesson).
 */
async function prepare(setup: Setup): Promise<{ unionid: string; records: string[] }> {
  const records: string[] = [];
  for (let i = 0; i < SIGN_IN_PHONES; i += 1) {
    const mobile = phoneOf(i);
    await must(setup.base, `${SMS}/send-code`, { mobile });
    await must(setup.base, `${SMS}/register`, { mobile, code: await setup.codeOf(mobile), password: DEMO_PASSWORD });
    const { data } = await must(setup.base, `${SMS}/login`, { mobile, password: DEMO_PASSWORD });
    const viewer = (data as { unionid: string }).unionid;
    await setup.db.write(
      sql`INSERT INTO purchases (account_id, class_id, created_at) SELECT id, '35', 0 FROM accounts WHERE unionid = ${viewer}`,
    );
    for (const lesson of REPLAYS) {
      const created = await must(setup.base, '/admin-api/live/replay-record/create', {
        scheduleId: lesson,
        roomId: `room-${lesson}`,
        userId: viewer,
        tenantId: '1',
        replayStartTimestamp: Date.now(),
      });
      records.push(created.data as string);
    }
  }
  return { unionid: await demoUnionid(setup.base), records };
}

/** Sign-in, catalogue and watch-record writes of one setup. */
async function measureCalls(setup: Setup): Promise<Record<string, Figures>> {
  const { unionid, records } = await prepare(setup);
  const signIns = Array.from({ length: SIGN_IN_PHONES }, (_, i) => ({ mobile: phoneOf(i), password: DEMO_PASSWORD }));
  let position = 0;
  const updates = Array.from({ length: records.length * 50 }, (_, i) => ({
    id: records[i % records.length],
    lastPlaySecond: (position += 1),
    replayEndTimestamp: Date.now(),
  }));
  const figures = {
    'password sign-in': await cannon(setup, `${SMS}/login`, { method: 'POST', bodies: signIns }),
    catalogue: await cannon(setup, catalogueUrl(unionid)),
    'watch-record write': await cannon(setup, '/admin-api/live/replay-record/update', {
      method: 'PUT',
      bodies: updates,
    }),
  };
  for (const [name, f] of Object.entries(figures)) console.log(show(`  ${name}`, f));
  return figures;
}

const catalogueUrl = (unionid: string) =>
  `/s/getLiveSchedulingListForCus?unionId=${encodeURIComponent(unionid)}&schedulingId=35`;
const classListUrl = (unionid: string) => `/s/appClassList?unionid=${encodeURIComponent(unionid)}`;

/** The catalogue and the class list beside a bare Fastify route with the same bytes. */
async function measureFloor(setup: Setup): Promise<void> {
  const unionid = await demoUnionid(setup.base);
  const calls = { catalogue: catalogueUrl(unionid), 'class list': classListUrl(unionid) };
  const bodies: Record<string, string> = {};
  for (const url of Object.values(calls)) bodies[url.split('?')[0]] = await call(setup.base, url);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'yz-bare-')), 'routes.json');
  fs.writeFileSync(file, JSON.stringify(bodies));
  const bare = await startBenchServer('bare-route-server.ts', [file]);
  const floor: Setup = { ...setup, name: 'bare', base: `http://127.0.0.1:${bare.port}`, pids: [bare.pid] };
  try {
    for (const [name, url] of Object.entries(calls)) {
      const service = await cannon(setup, url);
      const route = await cannon(floor, url);
      console.log(show(`  ${name}`, service));
      console.log(show(`  bare route, same ${bodies[url.split('?')[0]].length} bytes`, route));
      console.log(`  ${name}: ${(service.rps / route.rps).toFixed(2)}× the bare route's requests per second`);
    }
  } finally {
    bare.stop();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

/** `count` service processes on one database (SQLite without a URL), behind HAProxy when several. */
async function startSetup(name: string, count: number, databaseUrl: string, hosts?: Hosts): Promise<Setup> {
  const group = await startServiceProcesses(
    count,
    { ...SERVICE_ENV, YZ_LOG: 'off' },
    {
      databaseUrl,
      // Each host reaches the database at this machine's address on its own link.
      hosts: hosts?.hosts.map((host, i) => ({
        ...host,
        env: { YZ_DATABASE_URL: databaseUrl.replace('127.0.0.1', hosts.gateways[i]) },
      })),
    },
  );
  const balancer =
    count > 1
      ? await startBalancer(
          group.processes.map((proc, i) => ({ name: `host${i + 1}`, address: proc.host, port: proc.port })),
        )
      : undefined;
  const db = await group.database();
  return {
    name,
    base: balancer?.base ?? group.processes[0].base,
    pids: group.processes.map((proc) => proc.child.pid!),
    db,
    codeOf: async (mobile) =>
      (
        await db.row<{ code: string }>(
          sql`SELECT code FROM sms_outbox WHERE phone = ${mobile} ORDER BY id DESC LIMIT 1`,
        )
      )?.code ?? '',
    stop: async () => {
      await balancer?.stop();
      await group.stop();
    },
  };
}

function ratios(three: Record<string, Figures>, one: Record<string, Figures>): string {
  return Object.keys(three)
    .map((name) => `${name} ${(three[name].rps / one[name].rps).toFixed(2)}×`)
    .join(', ');
}

async function main(): Promise<void> {
  console.log(
    `course service on SQLite and PostgreSQL: ${CONNECTIONS} connections, ${DURATION} s per call, ${os.cpus().length} cores`,
  );
  // The hosts first: the database listens on their links.
  const hosts = makeHosts(3);
  const cluster = await startPostgresCluster({ listen: hosts.listen, clients: hosts.networks, durable: true });
  const results: Record<string, Record<string, Figures>> = {};
  try {
    const setups: [string, string, () => Promise<Setup>][] = [
      ['sqlite', 'one process on SQLite', () => startSetup('sqlite', 1, '')],
      ['postgres', 'one process on PostgreSQL', async () => startSetup('postgres', 1, await cluster.createDatabase())],
      [
        'postgres',
        `three hosts (${hosts.kind}) on PostgreSQL behind HAProxy`,
        async () => startSetup('postgres ×3', 3, await cluster.createDatabase(), hosts),
      ],
    ];
    const chosen = setups.filter(([engine]) => ENGINES.includes(engine));
    const run = async (start: () => Promise<Setup>, measure: (setup: Setup) => Promise<void>) => {
      const setup = await start();
      try {
        await measure(setup);
      } finally {
        await setup.stop();
      }
    };
    if (PARTS.includes('calls')) {
      for (const [, name, start] of chosen) {
        console.log(name);
        await run(start, async (setup) => void (results[name] = await measureCalls(setup)));
      }
      const [one, three] = [results[setups[1][1]], results[setups[2][1]]];
      if (one && three) console.log(`three hosts ÷ one on PostgreSQL: ${ratios(three, one)}`);
      // The hosts, PostgreSQL, HAProxy and the client share this machine's cores.
      console.log(
        `load average ${os
          .loadavg()
          .map((n) => n.toFixed(1))
          .join(' ')} on ${os.cpus().length} cores`,
      );
    }
    if (PARTS.includes('floor')) {
      for (const [, name, start] of chosen.slice(0, 2).filter(([, n]) => n.startsWith('one'))) {
        console.log(`${name}, beside a bare Fastify route`);
        await run(start, measureFloor);
      }
    }
  } finally {
    await cluster.destroy();
    hosts.remove();
  }
}

await main();
