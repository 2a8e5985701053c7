// Benchmark of the course service's HTTP API on loopback: starts the service as a second process
// with a fresh demo database on disk, then drives the catalogue and timeline reads, password
// sign-in (alone and under a flood of wrong SMS codes), a burst of parallel wrong passwords and
// watch-record writes with autocannon, and prints requests per second and p99 latency.
// Settings: BENCH_DURATION (s), BENCH_CONNECTIONS, BENCH_PORT, BENCH_DATA_DIR (folder of the database).
import autocannon from 'autocannon';
import { DEMO_PASSWORD, DEMO_PHONE, demoUnionid, startService } from './bench-support.ts';

const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
/** Password sign-ins of one phone in flight at once; stays under the lockout's failure limit. */
const SIGN_IN_CONNECTIONS = 8;
/** Wrong passwords sent at once in the lockout burst. */
const GUESSES = 200;
const SMS = '/s/mobile-sms-login';
const JSON_HEADERS = { 'content-type': 'application/json' };

type Result = Awaited<ReturnType<typeof autocannon>>;
type Envelope = { code?: number; msg?: string; data?: unknown };

async function post(base: string, path: string, body: unknown, method = 'POST'): Promise<Envelope> {
  const response = await fetch(`${base}${path}`, { method, headers: JSON_HEADERS, body: JSON.stringify(body) });
  return (await response.json()) as Envelope;
}

interface Target {
  name: string;
  url: string;
  method?: string;
  body?: unknown;
  connections?: number;
}

function line(name: string, result: Result, note = ''): string {
  const failures = result.errors + result.timeouts + result.non2xx;
  return (
    `${name.padEnd(24)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms   ` +
    `mean ${result.latency.mean.toFixed(2)} ms   ${result.requests.total} requests, ${failures} failed${note}`
  );
}

function cannon(target: Target, duration = DURATION): Promise<Result> {
  const { url, method = 'GET', body } = target;
  const payload = body === undefined ? {} : { headers: JSON_HEADERS, body: JSON.stringify(body) };
  return autocannon({ url, method, connections: target.connections ?? CONNECTIONS, duration, ...payload });
}

/** A fresh phone with a password, registered through the SMS outbox (development setting). */
async function registerWithPassword(base: string, mobile: string, password: string): Promise<void> {
  if ((await post(base, `${SMS}/send-code`, { mobile })).code !== 0) throw new Error('send-code failed');
  const outbox = (await (await fetch(`${base}/dev/sms-outbox?mobile=${mobile}`)).json()) as Envelope;
  const code = (outbox.data as { code: string }[])[0]?.code;
  if ((await post(base, `${SMS}/register`, { mobile, code, password })).code !== 0) throw new Error('register failed');
}

async function main(): Promise<void> {
  const service = await startService(
    {},
    { port: Number(process.env.BENCH_PORT) || undefined, dataParent: process.env.BENCH_DATA_DIR },
  );
  const { base } = service;
  try {
    const unionid = await demoUnionid(base);

    const reads: Target[] = [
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
    for (const target of reads) {
      const check = (await (await fetch(target.url)).json()) as { code: number };
      if (check.code !== 0) throw new Error(`${target.name} answered code ${check.code}`);
      console.log(line(target.name, await cannon(target)));
    }

    // Password sign-in, alone and while other clients flood the password change with wrong codes.
    const signIn: Target = {
      name: 'password sign-in',
      url: `${base}${SMS}/login`,
      method: 'POST',
      body: { mobile: DEMO_PHONE, password: DEMO_PASSWORD },
      connections: SIGN_IN_CONNECTIONS,
    };
    if ((await post(base, signIn.url.slice(base.length), signIn.body)).code !== 0) throw new Error('sign-in failed');
    console.log(line(`${signIn.name} (${SIGN_IN_CONNECTIONS} conn.)`, await cannon(signIn)));
    const flood: Target = {
      name: 'wrong-code flood',
      url: `${base}${SMS}/change-password`,
      method: 'POST',
      body: { mobile: DEMO_PHONE, code: '000000', password: 'flood-pass' },
    };
    const [underFlood, flooding] = await Promise.all([cannon(signIn), cannon(flood)]);
    console.log(line('  during wrong-code flood', underFlood));
    console.log(line(`  the flood itself`, flooding));

    // Parallel wrong passwords against one fresh account: how many reach the hash check.
    const victim = '13700137999';
    await registerWithPassword(base, victim, 'right-pass');
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) => post(base, `${SMS}/login`, { mobile: victim, password: `guess-${i}` })),
    );
    const checked = answers.filter((answer) => answer.code === 1004003000).length;
    const refused = answers.filter((answer) => answer.code === 1004003005).length;
    console.log(
      `${`${GUESSES} parallel wrong passwords`.padEnd(24)} ${checked} checked against the hash, ${refused} refused by the lockout, ` +
        `${(performance.now() - started).toFixed(0)} ms in all`,
    );

    // Watch-record updates: one commit each, so this shows what a durable commit costs.
    const record = await post(base, '/admin-api/live/replay-record/create', {
      scheduleId: '3501',
      roomId: 'room-3501',
      userId: unionid,
      tenantId: '1',
      replayStartTimestamp: Date.now(),
    });
    if (record.code !== 0) throw new Error(`replay-record/create answered code ${record.code}`);
    const update: Target = {
      name: 'watch-record update',
      url: `${base}/admin-api/live/replay-record/update`,
      method: 'PUT',
      body: { id: record.data, lastPlaySecond: 120, replayEndTimestamp: Date.now() },
    };
    if ((await post(base, '/admin-api/live/replay-record/update', update.body, 'PUT')).code !== 0) {
      throw new Error('replay-record/update failed');
    }
    console.log(line(update.name, await cannon(update)));
  } finally {
    service.stop();
  }
}

await main();
