/*
 * Checks the demo lessons from two sides. The first group reads the lesson list once over HTTP
 * from a service whose clock stands at T0, keeps it in a shared map, and compares each lesson with
 * its expected state, time form and special fields. The nested group leaves that service alone:
 * each test gets its own directory and database, opens it with several services or direct seed
 * calls, and compares stored start times with the anchor kept in the meta table. Two small helpers
 * turn the mixed time forms into epoch milliseconds and then into a state, so expectations can be
 * written as offsets from T0.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import { testConfig } from '../config.ts';
import { openDatabase, sql } from '../db/database.ts';
import { manualClock } from '../lib/clock.ts';
import { seedDemoData } from './index.ts';
import {
  DEMO_PHONE,
  T0,
  onPostgres,
  signIn,
  startService,
  stopService,
  testDatabaseUrl,
  type Service,
} from '../test-support.ts';

/** The app's reading of lesson times: epoch s or ms, ISO with a zone, or zone-less China time. */
function readServiceTime(value: unknown): number {
  // A missing time gives 0, which `state` takes as "no such limit" because it tests each time for
  // truth before comparing.
  if (!value) return 0;
  if (typeof value === 'number' || /^\d+$/.test(String(value))) {
    const n = Number(value);
    // Below 1e12 a number is taken as seconds: 1746064800 becomes 1746064800000, which is T0,
    // while a value already in milliseconds passes through unchanged.
    return n < 1e12 ? n * 1000 : n;
  }
  const text = String(value);
  // The offset pattern needs four digits after the sign, with at most a colon between them, so the
  // tail of a plain date such as 2025-05-01 isn't mistaken for a zone and falls through to the
  // China form.
  if (/z/i.test(text) || /[+-]\d{2}:?\d{2}$/.test(text)) return Date.parse(text);
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2})(?::(\d{1,2}))?(?::(\d{1,2}))?)?$/.exec(text);
  // NaN is falsy and fails every comparison, so an unreadable start never makes a lesson pending,
  // and an exact instant check on it fails.
  if (!m) return NaN;
  // The fields are read as if they were UTC and then moved back eight hours, which keeps the
  // result independent of the test machine's own zone. For example, 2025/5/1 9:59 becomes 01:59
  // UTC, one minute before T0. Absent time parts count as 0, so a bare date means midnight in
  // China.
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) - 8 * 3_600_000;
}

type Lesson = Record<string, unknown> & {
  id: string;
  /**
   * The times stay `unknown` because lessons deliberately differ in form: number, text, or for
   * `liveBackTime` even an array. They have to go through `readServiceTime` before being compared.
   */
  liveStartTime: unknown;
  liveEndTime: unknown;
  liveBackTime: unknown;
};

function state(lesson: Lesson, now: number): string {
  const start = readServiceTime(lesson.liveStartTime);
  const end = readServiceTime(lesson.liveEndTime);
  // The order of the checks matters: a start still ahead wins over the `xd` remark and over the
  // end time. Both limits are half-open, so a lesson is playing at exactly its start and ended at
  // exactly its end.
  if (start && now < start) return 'pending';
  if (lesson.remarks === 'xd' || (end && now >= end)) return 'ended';
  return 'playing';
}

let service: Service;
let lessons: Map<string, Lesson>;
// One sign-in and one fetch serve all the tests of the first group, which only read the map. A
// failed sign-in throws here, before any lesson is looked at.
beforeAll(async () => {
  service = await startService();
  const unionid = await signIn(service, DEMO_PHONE, 'demo1234');
  const list = (await service.call('GET', `/s/getLiveSchedulingListForCus?unionId=${unionid}&schedulingId=35`))
    .data as Lesson[];
  lessons = new Map(list.map((lesson) => [lesson.id, lesson]));
});
afterAll(() => stopService(service));

describe('demo lessons', () => {
  it('cover every lesson state, timed from the service start', () => {
    // T0 can stand for the service's present because the manual clock starts there and signing in
    // by password doesn't advance it, unlike the SMS code helper.
    const now = T0;
    const states = Object.fromEntries([...lessons].map(([id, lesson]) => [id, state(lesson, now)]));
    // Equality covers the keys too, so a lesson added to or dropped from this list fails the test.
    // The lessons table itself holds 12 rows, as counted further down, so two of them are not in
    // this answer.
    expect(states).toEqual({
      '3501': 'ended',
      '3502': 'ended',
      '3503': 'ended',
      '3504': 'ended',
      '3505': 'ended',
      '3506': 'playing',
      '3507': 'playing',
      '3508': 'playing',
      '3509': 'playing',
      '3510': 'pending',
    });
    expect(readServiceTime(lessons.get('3510')!.liveStartTime)).toBe(T0 + 10 * 60_000);
    expect(readServiceTime(lessons.get('3506')!.liveStartTime)).toBe(T0 - 5 * 60_000);
  });

  it('spread the time forms the app reads across the lessons, all meaning the intended instants', () => {
    // Collecting the forms in a set asks only that each of the five occurs at least once,
    // whichever lesson carries it; the single lessons checked afterwards are tied to one form.
    const forms = new Set(
      [...lessons.values()].map((l) => {
        const v = l.liveStartTime;
        if (typeof v === 'number') return v < 1e12 ? 'seconds' : 'milliseconds';
        if (/^\d+$/.test(String(v))) return 'digits text';
        return /z$/i.test(String(v)) || /[+-]\d{2}:?\d{2}$/.test(String(v)) ? 'zoned text' : 'China text';
      }),
    );
    expect(forms).toEqual(new Set(['seconds', 'milliseconds', 'digits text', 'zoned text', 'China text']));
    // The month, day and hour may be unpadded and no zone is given, so this lesson exercises the
    // China branch of `readServiceTime`; the next check proves it still means one minute before
    // T0.
    expect(lessons.get('3507')!.liveStartTime).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}$/);
    expect(readServiceTime(lessons.get('3507')!.liveStartTime)).toBe(T0 - 60_000);
    expect(lessons.get('3505')!.liveStartTime).toMatch(/Z$/);
  });

  it('carry the special cases the pages tell apart', () => {
    const get = (id: string) => lessons.get(id)!;
    expect(readServiceTime(get('3501').liveBackTime)).toBeGreaterThan(T0);
    // Here the field is an array, unlike in 3501, so its first item is read. The array check comes
    // first so that a plain value fails the expectation.
    const expired = get('3502').liveBackTime as unknown[];
    expect(Array.isArray(expired) && readServiceTime(expired[0]) < T0).toBe(true);
    expect(get('3503')).toMatchObject({ attr4: 'VERTICAL' });
    expect(get('3504')).toMatchObject({ videoPath: '', streamUrl: expect.stringMatching(/\.flv$/) });
    expect(get('3505')).toMatchObject({ remarks: 'xd' });
    // The `start` parameter repeats the lesson's own start in milliseconds, so the address has to
    // move together with the lesson.
    expect(get('3506')).toMatchObject({
      liveType: '1',
      streamUrl: `http://localhost:80/media/live/landscape.m3u8?start=${T0 - 5 * 60_000}`,
    });
    expect(get('3507')).toMatchObject({ videoType: '2', liveType: '4', videoPath: expect.stringMatching(/\.mp4$/) });
    // The stream address carries a query after `.flv`, whereas 3504's ends with the extension;
    // code that tests only the end of the address would tell them apart.
    expect(get('3508').streamUrl).toMatch(/\.flv\?/);
    expect(get('3509')).toMatchObject({ sourceId: '' });
  });

  describe('on a database that several processes open', () => {
    let dataDir: string;
    let databaseUrl: string;
    beforeEach(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-seed-'));
      databaseUrl = await testDatabaseUrl();
    });
    afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

    // Every service of a test shares one database: the SQLite file, or the PostgreSQL one of the run.
    const start = (now: number) =>
      createServer(
        testConfig({ dataDir, databaseFile: path.join(dataDir, 'db.sqlite'), databaseUrl, clock: manualClock(now) }),
      );
    // In one process, SQLite connections to one file wait for each other's lock synchronously, which
    // would stall the transaction holding it; there the starts follow each other (the processes of
    // the shared-database test start together on SQLite).
    const startTogether = async (now: number) => {
      // The starts are one millisecond apart, so the stored anchor reveals which of them placed
      // the lessons last.
      if (onPostgres) return Promise.all([start(now), start(now + 1), start(now + 2)]);
      const apps = [];
      for (const at of [now, now + 1, now + 2]) apps.push(await start(at));
      return apps;
    };
    const closeAll = (apps: FastifyInstance[]) => Promise.all(apps.map((app) => app.close()));
    const startOf = async (app: FastifyInstance, id: string) =>
      (await app.db.row<{ start_at: number }>(sql`SELECT start_at FROM lessons WHERE id = ${id}`))!.start_at;

    it('move with each start of the service, and keep everything else', async () => {
      const first = await start(T0);
      const firstUser = await first.db.row(sql`SELECT unionid FROM accounts WHERE phone = ${DEMO_PHONE}`);
      await first.close();

      // The first service is closed before this one opens the same database, so the difference
      // seen is that of a restart: 3506 must again lie five minutes before the new present.
      const later = T0 + 3 * 3_600_000;
      const second = await start(later);
      expect(await startOf(second, '3506')).toBe(later - 5 * 60_000);
      expect(await second.db.row(sql`SELECT unionid FROM accounts WHERE phone = ${DEMO_PHONE}`)).toEqual(firstUser);
      await second.close();
    });

    it('are written once when every process finds the database empty before any has written them', async () => {
      // Migrated and empty, as after a first start without the seed; then three seed at once.
      const url = databaseUrl || undefined;
      const first = await openDatabase({ file: path.join(dataDir, 'db.sqlite'), url });
      // PostgreSQL gets three separate connections to one database. On SQLite the same handle
      // stands in three times, so the seed calls overlap without one connection blocking another.
      const dbs = url
        ? [first, ...(await Promise.all([1, 2].map(() => openDatabase({ file: '', url }))))]
        : [first, first, first];
      try {
        const config = testConfig({ dataDir });
        const log = { info: () => undefined } as unknown as FastifyBaseLogger;
        // Each call gets its own instant, T0 to T0 + 2, and any of them may end up as the anchor.
        // Seeding twice would show as doubled counts or as a rejected call.
        await Promise.all(dbs.map((db, i) => seedDemoData(db, config, T0 + i, log)));
        expect(await first.row(sql`SELECT COUNT(*) AS n FROM accounts`)).toEqual({ n: 2 });
        expect(await first.row(sql`SELECT COUNT(*) AS n FROM staff`)).toEqual({ n: 2 });
        // The anchor is stored as text, hence the conversion. Reading it back, rather than
        // assuming T0, keeps the check valid whichever call came last.
        const anchor = Number(
          (await first.row<{ value: string }>(sql`SELECT value FROM meta WHERE key = 'demo_anchor'`))!.value,
        );
        expect(
          (await first.row<{ start_at: number }>(sql`SELECT start_at FROM lessons WHERE id = '3506'`))!.start_at,
        ).toBe(anchor - 5 * 60_000);
      } finally {
        // The set removes the repeated SQLite handle, so each database is closed once.
        for (const db of new Set(dbs)) await db.close();
      }
    });

    it('are written once by processes starting together on an empty database, and moved once per start', async () => {
      const apps = await startTogether(T0);
      try {
        // One app's connection is enough for the checks, since all three services share the
        // database.
        const [db] = apps.map((app) => app.db);
        expect(await db.rows(sql`SELECT phone FROM accounts ORDER BY phone`)).toEqual([
          { phone: DEMO_PHONE },
          { phone: '13900139000' },
        ]);
        expect(await db.row(sql`SELECT COUNT(*) AS n FROM lessons`)).toEqual({ n: 12 });
        expect(await db.row(sql`SELECT COUNT(*) AS n FROM timeline_events WHERE schedule_id = '3503'`)).toEqual({
          n: 4,
        });
        // Whichever wrote the seed, the lessons stand where the last start put them.
        const anchor = Number(
          (await db.row<{ value: string }>(sql`SELECT value FROM meta WHERE key = 'demo_anchor'`))!.value,
        );
        expect(anchor - T0).toBeGreaterThanOrEqual(0);
        expect(await startOf(apps[0], '3506')).toBe(anchor - 5 * 60_000);
      } finally {
        await closeAll(apps);
      }

      const later = T0 + 3_600_000;
      const restarted = await startTogether(later);
      try {
        const anchor = Number(
          (await restarted[0].db.row<{ value: string }>(sql`SELECT value FROM meta WHERE key = 'demo_anchor'`))!.value,
        );
        expect(anchor - later).toBeGreaterThanOrEqual(0);
        // The restarts ran at `later`, `later` + 1 and `later` + 2, so an anchor outside 0 to 2
        // would mean the old one survived or the lessons were shifted more than once.
        expect(anchor - later).toBeLessThanOrEqual(2);
        expect(await startOf(restarted[0], '3506')).toBe(anchor - 5 * 60_000);
        expect(await startOf(restarted[0], '3510')).toBe(anchor + 10 * 60_000);
      } finally {
        await closeAll(restarted);
      }
    });
  });
});
