// The class list and the catalogue answered from what the service keeps must be, byte for byte,
// what the database gives at that moment: after every kind of write, on each of two services on
// one database, and as time moves past a lesson's replay period.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql, type Db } from '../db/database.ts';
import { seedDemoData } from '../seed/index.ts';
import {
  catalogueAnswerFromDatabase,
  DEMO2_PHONE,
  latestCode,
  onPostgres,
  startServicesOnOneDatabase,
  type Service,
} from '../test-support.ts';

/**
 * Has to match the default host in answer(), because the origin is written into the catalogue's
 * media addresses.
 */
const ORIGIN = 'http://localhost:80';
/** Asked about before it exists: an unknown user must not be remembered as unknown. */
const LATE_UNIONID = 'yzLateComer';

/**
 * Started once for the whole file, so each test finds the rows that earlier ones left.
 */
let services: Service[];
let stop: () => Promise<void>;
let db: Db;
/**
 * The third user has no account until the last entry of the writes table.
 */
let users: string[];

const unionidOf = async (phone: string) =>
  (await db.row<{ unionid: string }>(sql`SELECT unionid FROM accounts WHERE phone = ${phone} AND status = 'active'`))!
    .unionid;

beforeAll(async () => {
  ({ services, stop } = await startServicesOnOneDatabase(2));
  db = services[0].app.db;
  users = [await unionidOf('13800138000'), await unionidOf(DEMO2_PHONE), LATE_UNIONID];
});
afterAll(() => stop());
afterEach(() => vi.restoreAllMocks());

type Ask = { user: string; classId?: string };

/**
 * Three calls per user, nine in all. They include classes a user has not bought and an account
 * that does not exist yet, so empty and error answers are compared too.
 */
const asks = (): Ask[] => users.flatMap((user) => [{ user }, { user, classId: '35' }, { user, classId: '36' }]);

/**
 * The two routes spell the user parameter differently, and the class id travels as schedulingId.
 */
const urlOf = ({ user, classId }: Ask) =>
  classId === undefined
    ? `/s/appClassList?unionid=${user}`
    : `/s/getLiveSchedulingListForCus?unionId=${user}&schedulingId=${classId}`;

/** The answer's body as sent. */
async function answer(service: Service, ask: Ask, host = 'localhost:80'): Promise<string> {
  // The raw body, not parsed JSON, so a change in key order or spacing also fails.
  return (await service.app.inject({ method: 'GET', url: urlOf(ask), headers: { host } })).body;
}

const fromDatabase = (ask: Ask, now: number, origin = ORIGIN) => catalogueAnswerFromDatabase(db, ask, origin, now);

/** Every call of every user, on each service. */
const allAnswers = (service: Service) => Promise.all(asks().map((ask) => answer(service, ask)));
/**
 * Keeps the order of allAnswers, so the two arrays compare place by place.
 */
const allFromDatabase = (now: number) => Promise.all(asks().map((ask) => fromDatabase(ask, now)));

/**
 * An SQL subquery rather than a number: the id is looked up when the surrounding statement runs.
 */
const accountId = (unionid: string) => sql`(SELECT id FROM accounts WHERE unionid = ${unionid})`;

async function cancelThroughTheService(service: Service, mobile: string): Promise<void> {
  service.clock.advance(61_000);
  await service.call('POST', '/s/mobile-sms-login/cancel-account/send-code', { mobile });
  const answer = await service.call('POST', '/s/mobile-sms-login/cancel-account', {
    mobile,
    code: await latestCode(service, mobile),
  });
  // A refused cancellation fails here, instead of showing up later as an answer that did not
  // change.
  expect(answer.code).toBe(0);
}

describe('the class list and the catalogue after a write', () => {
  const now = () => services[0].clock.now();
  // The entries run in order on one database and build on each other: lesson 3599 is added before
  // it is removed. Each write is a function because users and the clock are only ready once
  // beforeAll has run.
  const writes: { name: string; write: () => Promise<unknown> }[] = [
    {
      name: 'a class bought',
      write: () =>
        db.write(sql`INSERT INTO purchases (account_id, class_id, created_at) SELECT ${accountId(users[1])}, '35', 0`),
    },
    {
      name: 'a purchase withdrawn',
      // After this users[0] no longer holds class 36, so the rename and reorder of that class
      // below can only show through users[1].
      write: () => db.write(sql`DELETE FROM purchases WHERE class_id = '36' AND account_id = ${accountId(users[0])}`),
    },
    {
      name: 'a lesson retitled',
      write: () => db.write(sql`UPDATE lessons SET title = ${'函数与导数（修订）'} WHERE id = '3501'`),
    },
    {
      name: 'a live lesson closed early',
      write: () => db.write(sql`UPDATE lessons SET end_at = ${now()} WHERE id = '3506'`),
    },
    {
      name: 'a replay period ended early',
      // A replay period is over from back_at itself, so the current moment is enough to end it.
      write: () => db.write(sql`UPDATE lessons SET back_at = ${now()} WHERE id = '3501'`),
    },
    {
      name: 'a lesson added',
      write: () =>
        db.write(
          sql`INSERT INTO lessons (id, class_id, tenant_id, title, course_name, start_at, sort)
              VALUES ('3599', '35', '1', ${'加课'}, ${'高考数学冲刺直播课'}, ${now() + 86_400_000}, 99)`,
        ),
    },
    { name: 'a lesson removed', write: () => db.write(sql`DELETE FROM lessons WHERE id = '3599'`) },
    { name: 'a class renamed', write: () => db.write(sql`UPDATE classes SET title = ${'物理（新）'} WHERE id = '36'`) },
    { name: 'the classes reordered', write: () => db.write(sql`UPDATE classes SET sort = -1 WHERE id = '36'`) },
    {
      name: 'the demo lessons moved by a later start',
      write: () => seedDemoData(db, services[0].app.config, now() + 3_600_000, services[0].app.log),
    },
    {
      name: 'an account cancelled through the service',
      // Only the first service handles the cancellation; the second has to learn of it from the
      // database's counters.
      write: () => cancelThroughTheService(services[0], DEMO2_PHONE),
    },
    {
      name: 'an account written after it was asked about',
      // Both services have by now answered this user as unknown many times, and none of those
      // answers may have been kept.
      write: () =>
        db.write(
          sql`INSERT INTO accounts (unionid, phone, nickname, status, created_at)
              VALUES (${LATE_UNIONID}, '13700137000', ${'学员7000'}, 'active', 0)`,
        ),
    },
  ];

  it.each(writes)('shows $name on the next call to either service', async ({ write }) => {
    // Both services keep what they answer.
    for (const service of services) await allAnswers(service);
    const before = await allFromDatabase(now());
    await write();
    const after = await allFromDatabase(now());
    // Without this, a write that changes no answer would pass even if the services went on serving
    // old text.
    expect(after).not.toEqual(before);
    // The write happened once, yet neither service may still answer from what it kept before.
    for (const service of services) expect(await allAnswers(service)).toEqual(after);
  });

  it('answers a repeated call without a query', async () => {
    const [service] = services;
    const calls = [{ user: users[0], classId: '35' }, { user: users[0] }];
    const first = await Promise.all(calls.map((ask) => answer(service, ask)));
    // Installed after the first round, so only the repeated calls are counted. The spy still runs
    // the real query, and both customers and lessons load through rows.
    const rows = vi.spyOn(service.app.db, 'rows');
    expect(await Promise.all(calls.map((ask) => answer(service, ask)))).toEqual(first);
    expect(rows).not.toHaveBeenCalled();
  });
});

describe('a load that a write overtakes', () => {
  it('answers its own call but is not kept, so the next call shows the write', async () => {
    const [service] = services;
    const ask = { user: users[0] };
    const retitle = (title: string) => db.write(sql`UPDATE classes SET title = ${title} WHERE id = '35'`);
    await retitle('高考数学（一）'); // what is kept is dropped: the next call loads
    // Bound before the spy replaces rows, so the held call can still reach the database.
    const query = service.app.db.rows.bind(service.app.db);
    let loaded!: () => void;
    const read = new Promise<void>((resolve) => (loaded = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds only the first load: it reads its rows, reports that, and waits before handing them
    // back. Later queries run as usual.
    vi.spyOn(service.app.db, 'rows').mockImplementationOnce(async (sqlQuery) => {
      const rows = await query(sqlQuery);
      loaded();
      await held;
      return rows as never;
    });
    const first = answer(service, ask);
    await read; // the first call has read the class's old title and waits
    // The read above has used up the one-time mock, which matters because db is this same
    // service's database object. The moment can be 0, as the class list does not depend on time.
    const before = await fromDatabase(ask, 0);
    await retitle('高考数学（二）');
    const after = await fromDatabase(ask, 0);
    // This call sees the moved counter, drops what was kept and loads the new title while the
    // first load is still held.
    expect(await answer(service, ask)).toBe(after);
    release();
    // The overtaken load still answers its own caller with the title it read.
    expect(await first).toBe(before);
    // Had the late load been stored, it would have replaced the newer text and the old title would
    // return here.
    expect(await answer(service, ask)).toBe(after);
  });
});

describe('the catalogue as time moves', () => {
  it('changes when a replay period ends, and back when the clock is set back, without a write', async () => {
    const [service] = services;
    const ask = { user: users[0], classId: '35' };
    // The nearest end still ahead, so that the millisecond before it and the end itself fall on
    // two sides of one change.
    const next = await db.row<{ back_at: number }>(
      sql`SELECT back_at FROM lessons WHERE class_id = '35' AND back_at > ${service.clock.now()} ORDER BY back_at LIMIT 1`,
    );
    const ends = next!.back_at;
    // Text rendered at ends - 1 holds until ends, exclusive, so the second moment needs new text.
    // The third reuses that text, provided nothing else changes within the minute. The last lies
    // before the kept text's start, so it is rendered again.
    const moments = [ends - 1, ends, ends + 60_000, ends - 1];
    const seen: string[] = [];
    for (const moment of moments) {
      service.clock.set(moment);
      const body = await answer(service, ask);
      expect(body).toBe(await fromDatabase(ask, moment));
      seen.push(body);
    }
    expect(seen[0]).not.toBe(seen[1]);
    expect(seen[1]).toBe(seen[2]);
    expect(seen[3]).toBe(seen[0]);
  });

  it('writes each origin the call came in on into the media addresses', async () => {
    const [service] = services;
    const ask = { user: users[0], classId: '35' };
    const now = service.clock.now();
    // Three different hosts are more than the two origins a class keeps text for, and the first
    // one returns at the end, after the others have pushed in.
    for (const host of ['localhost:80', '192.168.1.5:8787', 'course.example:443', 'localhost:80']) {
      expect(await answer(service, ask, host)).toBe(await fromDatabase(ask, now, `http://${host}`));
    }
  });
});

describe.runIf(onPostgres)('the connection that reads the counters', () => {
  it('answers from the database while it is cut, and keeps answers again once it is back', async () => {
    const [service] = services;
    const ask = { user: users[0] };
    // Leaves an answer in memory that the writes below make out of date.
    await answer(service, ask);
    // Ends every connection of that name to this database and waits up to five seconds for each to
    // be gone.
    const cut = await db.rows(
      sql`SELECT pg_terminate_backend(pid, 5000) AS cut FROM pg_stat_activity
          WHERE application_name = 'yz-change-counts' AND datname = current_database()`,
    );
    // If the name matched no connection, nothing would be cut and the rest would prove nothing.
    expect(cut.length).toBeGreaterThan(0);
    // Gives users[0] class 36 again if it was withdrawn, so that the new title shows in this
    // user's class list.
    await db.write(sql`INSERT INTO purchases (account_id, class_id, created_at) SELECT ${accountId(users[0])}, '36', 0
                       ON CONFLICT DO NOTHING`);
    await db.write(sql`UPDATE classes SET title = ${'物理（断线时改）'} WHERE id = '36'`);
    const expected = await fromDatabase(ask, 0);
    expect(await answer(service, ask)).toBe(expected);
    // The first call may find the counters unreadable and then keeps nothing. By this one they
    // have to be readable again, or the next call would need a query.
    expect(await answer(service, ask)).toBe(expected);
    const rows = vi.spyOn(service.app.db, 'rows');
    expect(await answer(service, ask)).toBe(expected);
    expect(rows).not.toHaveBeenCalled();
  });
});
