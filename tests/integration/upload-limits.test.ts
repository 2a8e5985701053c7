// Three course-service processes on one database (the SQLite file, or PostgreSQL on a PostgreSQL
// test run, where each process has a data folder of its own): one client's uploads and complaints
// are limited across all of them, and a picture uploaded through one is shown by another.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from '../../server/db/database';
import { pictureKind } from '../../server/lib/pictures';
import { startServiceProcesses, uploadScreenshot, type ServiceGroup } from './service-processes';

const UPLOADS = 5;
const COMPLAINTS = 4;

let group: ServiceGroup;

beforeAll(async () => {
  group = await startServiceProcesses(3, {
    YZ_LOG: 'off',
    YZ_LIVE_SCRIPT: 'off',
    YZ_UPLOADS_PER_CLIENT_HOUR: String(UPLOADS),
    YZ_COMPLAINTS_PER_USER_HOUR: String(COMPLAINTS),
  });
}, 60_000);

afterAll(() => group?.stop());

/** Each process in turn, `count` calls at once; the answers as "HTTP status/envelope code", sorted. */
async function burst(count: number, call: (base: string, i: number) => Promise<Response>): Promise<string[]> {
  const responses = await Promise.all(
    Array.from({ length: count }, (_, i) => call(group.processes[i % group.processes.length].base, i)),
  );
  const outcomes = await Promise.all(
    responses.map(async (r) => `${r.status}/${((await r.json()) as { code: number }).code}`),
  );
  return outcomes.sort();
}

const refused = (n: number) => Array<string>(n).fill('200/429');
const taken = (n: number) => Array<string>(n).fill('200/0');

it('takes exactly the allowance of uploads and complaints of one address, sent to all processes at once', async () => {
  expect(await burst(18, (base) => uploadScreenshot({ base }))).toEqual([...taken(UPLOADS), ...refused(18 - UPLOADS)]);
  const complain = (base: string, i: number) =>
    fetch(`${base}/admin-api/live/complaint/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ roomId: 'room-3506', scheduleId: '3506', complaintType: 1, content: `刷屏广告 ${i}` }),
    });
  expect(await burst(12, complain)).toEqual([...taken(COMPLAINTS), ...refused(12 - COMPLAINTS)]);
  const db = await group.database();
  const counts = await db.row(
    sql`SELECT (SELECT COUNT(*) FROM uploads) AS uploads, (SELECT COUNT(*) FROM complaints) AS complaints`,
  );
  expect(counts).toEqual({ uploads: UPLOADS, complaints: COMPLAINTS });
});

it('shows a picture uploaded through one process to the staff signed in at another', async () => {
  const [first, , third] = group.processes;
  // The first test used up the address's allowance.
  await (await group.database()).write(sql`DELETE FROM client_actions`);
  const uploaded = (await (await uploadScreenshot(first)).json()) as { data: { name: string } };
  const login = await fetch(`${third.base}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'assistant', password: 'staff1234' }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const shown = await fetch(`${third.base}/console/uploads/${uploaded.data.name}`, { headers: { cookie } });
  expect(shown.status).toBe(200);
  expect(shown.headers.get('cache-control')).toBe('private, no-store');
  expect(pictureKind(Buffer.from(await shown.arrayBuffer()))?.ext).toBe('png');
});
