// Two course-service processes on one database (the SQLite file, or PostgreSQL on a PostgreSQL test
// run) keep the class list and the catalogue in memory; a write committed through one, or by anyone
// else, shows on the very next call to the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Db } from '../../server/db/database';
import { catalogueAnswerFromDatabase } from '../../server/test-support';
import { startServiceProcesses, type ServiceGroup, type ServiceProcess } from './service-processes';

/** The processes' pinned clock, so that the reference answers are for the same moment. */
const NOW = Date.now();
const DEMO2_PHONE = '13900139000';
const SMS = '/s/mobile-sms-login';

let group: ServiceGroup;
let db: Db;
let demo: string;
let demo2: string;

beforeAll(async () => {
  // Both processes get the same pinned time as the reference answers. Times derived from the clock
  // would otherwise differ between the two sides of a comparison.
  group = await startServiceProcesses(2, { YZ_LOG: 'off', YZ_LIVE_SCRIPT: 'off', YZ_FIXED_NOW: String(NOW) });
  db = (await group.database()) as Db;
  const unionid = async (phone: string) =>
    (await db.row<{ unionid: string }>(sql`SELECT unionid FROM accounts WHERE phone = ${phone}`))!.unionid;
  [demo, demo2] = [await unionid('13800138000'), await unionid(DEMO2_PHONE)];
}, 60_000);

afterAll(async () => {
  // If the start failed, `group` was never set, and the optional call keeps this hook from hiding
  // that error behind its own.
  await group?.stop();
});

type Ask = { user: string; classId?: string };
/**
 * Two users, each asking for the class list and for the catalogue of class 35, make four requests.
 * It is a function because the user ids are known only after beforeAll.
 */
const asks = (): Ask[] => [demo, demo2].flatMap((user) => [{ user }, { user, classId: '35' }]);

/**
 * Returns the raw body, so the comparison covers the exact text, including member order.
 */
const get = async (proc: ServiceProcess, { user, classId }: Ask) =>
  (
    await fetch(
      proc.base +
        (classId === undefined
          ? `/s/appClassList?unionid=${user}`
          : `/s/getLiveSchedulingListForCus?unionId=${user}&schedulingId=${classId}`),
    )
  ).text();

const fromDatabase = (proc: ServiceProcess, ask: Ask) => catalogueAnswerFromDatabase(db, ask, proc.base, NOW);

const answersOf = (proc: ServiceProcess) => Promise.all(asks().map((ask) => get(proc, ask)));
const expectedOf = (proc: ServiceProcess) => Promise.all(asks().map((ask) => fromDatabase(proc, ask)));

/**
 * Goes through the HTTP calls of the given process, so that process makes the write itself. The
 * code is the first outbox entry, which is the newest.
 */
async function cancelThrough(proc: ServiceProcess, mobile: string): Promise<void> {
  const post = (url: string, body: unknown) =>
    fetch(proc.base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post(`${SMS}/cancel-account/send-code`, { mobile });
  const outbox = (await (await fetch(`${proc.base}/dev/sms-outbox?mobile=${mobile}`)).json()) as {
    data: { code: string }[];
  };
  const answer = (await (await post(`${SMS}/cancel-account`, { mobile, code: outbox.data[0].code })).json()) as {
    code: number;
  };
  expect(answer.code).toBe(0);
}

describe('two service processes keeping the catalogue', () => {
  // The cases share one database and build on each other: the second user buys class 35, a lesson
  // in it is retitled, and last that user's account is cancelled.
  const writes: { name: string; write: () => Promise<unknown> }[] = [
    {
      name: 'a class bought, by another writer',
      write: () =>
        db.write(
          sql`INSERT INTO purchases (account_id, class_id, created_at)
              SELECT id, '35', 0 FROM accounts WHERE unionid = ${demo2}`,
        ),
    },
    {
      name: 'a lesson retitled, by another writer',
      write: () => db.write(sql`UPDATE lessons SET title = ${'函数与导数（修订）'} WHERE id = '3501'`),
    },
    {
      name: 'an account cancelled through the first process',
      write: () => cancelThrough(group.processes[0], DEMO2_PHONE),
    },
  ];

  it.each(writes)('shows $name on the next call to each', async ({ write }) => {
    // Fills the memory of both processes first. Without this, a first read after the write could
    // be right even if stored answers never went stale.
    for (const proc of group.processes) await answersOf(proc);
    const before = await expectedOf(group.processes[1]);
    await write();
    // The second process first: it did not take part in the write.
    for (const proc of [...group.processes].reverse()) expect(await answersOf(proc)).toEqual(await expectedOf(proc));
    // Makes sure the write changed at least one answer; a write without effect would let the
    // comparison above pass for nothing.
    expect(await expectedOf(group.processes[1])).not.toEqual(before);
  });
});
