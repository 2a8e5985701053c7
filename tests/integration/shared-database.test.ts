// Three course-service processes on one database (the SQLite file, or PostgreSQL on a PostgreSQL
// test run), as behind a load balancer: parallel calls that read and then write never fail with a
// locked database or a lost conflict, and the password lockout counts every attempt once,
// whichever process takes it and across a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Queries } from '../../server/db/database';
import { startServiceProcesses, uploadScreenshot, type ServiceGroup, type ServiceProcess } from './service-processes';

const LIMIT = 10;

let group: ServiceGroup;
let db: Queries;

interface Outcome {
  status: number;
  code: number | undefined;
}

async function post(proc: ServiceProcess, url: string, body: unknown): Promise<Outcome> {
  const response = await fetch(proc.base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let code: number | undefined;
  try {
    code = (JSON.parse(text) as { code?: number }).code;
  } catch {
    code = undefined;
  }
  return { status: response.status, code };
}

async function upload(proc: ServiceProcess): Promise<Outcome> {
  const response = await uploadScreenshot(proc);
  return { status: response.status, code: ((await response.json()) as { code?: number }).code };
}

/** How often each outcome came back, as "HTTP status/envelope code". */
function tally(outcomes: Outcome[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { status, code } of outcomes) counts[`${status}/${code}`] = (counts[`${status}/${code}`] ?? 0) + 1;
  return counts;
}

const failedHard = (outcomes: Outcome[]) => outcomes.filter((o) => o.status >= 500 || o.code === 500).length;

/** Spreads `count` calls over the processes in turn and runs them all at once. */
const spread = (count: number, call: (proc: ServiceProcess, i: number) => Promise<Outcome>) =>
  Array.from({ length: count }, (_, i) => call(group.processes[i % group.processes.length], i));

const phone = (i: number) => `177${String(10_000_000 + i).slice(-8)}`;

beforeAll(async () => {
  group = await startServiceProcesses(3, {
    YZ_LOG: 'off',
    YZ_LIVE_SCRIPT: 'off',
    YZ_LOGIN_MAX_FAILURES: String(LIMIT),
    // One test client calls from one address: the per-address limits are not what is tested here.
    YZ_SMS_PHONES_PER_CLIENT_HOUR: '100000',
    YZ_SMS_CODES_PER_CLIENT_DAY: '100000',
    YZ_UPLOADS_PER_CLIENT_HOUR: '100000',
    YZ_COMPLAINTS_PER_USER_HOUR: '100000',
  });
  db = await group.database();
}, 60_000);

afterAll(async () => {
  await group?.stop();
});

describe('three service processes on one database', () => {
  it('answer parallel calls that read and then write without a single 500', async () => {
    const sends = spread(150, (proc, i) => post(proc, '/s/mobile-sms-login/send-code', { mobile: phone(i) }));
    const guesses = spread(60, (proc) =>
      post(proc, '/s/mobile-sms-login/login', { mobile: '13900139000', password: 'wrong-guess' }),
    );
    const uploads = spread(90, (proc) => upload(proc));
    const complaints = spread(60, (proc, i) =>
      post(proc, '/admin-api/live/complaint/create', {
        roomId: 'room-3506',
        scheduleId: '3506',
        complaintType: 1,
        content: `刷屏广告 ${i}`,
      }),
    );
    const first = await Promise.all([...sends, ...guesses, ...uploads, ...complaints]);

    const codes = await Promise.all(
      Array.from({ length: 150 }, async (_, i) => {
        const sent = await db.row<{ code: string }>(
          sql`SELECT code FROM sms_outbox WHERE phone = ${phone(i)} ORDER BY id DESC LIMIT 1`,
        );
        return sent?.code ?? '000000';
      }),
    );
    const registrations = spread(150, (proc, i) =>
      post(proc, '/s/mobile-sms-login/register', { mobile: phone(i), code: codes[i], password: 'pass1234' }),
    );
    const resends = spread(150, (proc, i) => post(proc, '/s/mobile-sms-login/send-code', { mobile: phone(1000 + i) }));
    const second = await Promise.all([...registrations, ...resends]);

    const all = [...first, ...second];
    expect(failedHard(all), `outcomes of ${all.length} calls: ${JSON.stringify(tally(all))}`).toBe(0);
    // Each registration went through exactly once, and each phone got its code.
    expect(tally(second.slice(0, 150))).toEqual({ '200/0': 150 });
    expect(tally(first.slice(0, 150))).toEqual({ '200/0': 150 });
    expect(tally(first.slice(210, 300))).toEqual({ '200/0': 90 });
  }, 60_000);

  const lockouts = [
    {
      who: 'a staff member at the console',
      url: '/console/api/login',
      wrong: { username: 'teacher', password: 'not-it' },
      right: { username: 'teacher', password: 'staff1234' },
    },
    {
      who: 'a customer in the app',
      url: '/s/mobile-sms-login/login',
      wrong: { mobile: '13800138000', password: 'not-it' },
      right: { mobile: '13800138000', password: 'demo1234' },
    },
  ];

  it.each(lockouts)(
    'check exactly the limit of wrong passwords for $who, in parallel bursts over all of them and after a restart',
    async ({ url, wrong, right }) => {
      const outcomes: Outcome[] = [];
      for (let burst = 0; burst < 10; burst += 1) {
        outcomes.push(...(await Promise.all(spread(40, (proc) => post(proc, url, wrong)))));
      }
      // A checked guess answers "wrong password"; the rest are refused before their check.
      expect(tally(outcomes)).toEqual({ '200/1004003000': LIMIT, '200/1004003005': 400 - LIMIT });
      // The right password waits too, on every process, also on one started after the lockout.
      for (const proc of group.processes)
        expect(await post(proc, url, right)).toEqual({ status: 200, code: 1004003005 });
      const restarted = await group.restart(0);
      expect(await post(restarted, url, right)).toEqual({ status: 200, code: 1004003005 });
    },
    60_000,
  );
});
