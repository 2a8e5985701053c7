import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import { testConfig } from '../config.ts';
import { manualClock } from '../lib/clock.ts';
import { DEMO_PHONE, T0, signIn, startService, stopService, type Service } from '../test-support.ts';

/** The app's reading of lesson times: epoch s or ms, ISO with a zone, or zone-less China time. */
function readServiceTime(value: unknown): number {
  if (!value) return 0;
  if (typeof value === 'number' || /^\d+$/.test(String(value))) {
    const n = Number(value);
    return n < 1e12 ? n * 1000 : n;
  }
  const text = String(value);
  if (/z/i.test(text) || /[+-]\d{2}:?\d{2}$/.test(text)) return Date.parse(text);
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2})(?::(\d{1,2}))?(?::(\d{1,2}))?)?$/.exec(text);
  if (!m) return NaN;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) - 8 * 3_600_000;
}

type Lesson = Record<string, unknown> & {
  id: string;
  liveStartTime: unknown;
  liveEndTime: unknown;
  liveBackTime: unknown;
};

function state(lesson: Lesson, now: number): string {
  const start = readServiceTime(lesson.liveStartTime);
  const end = readServiceTime(lesson.liveEndTime);
  if (start && now < start) return 'pending';
  if (lesson.remarks === 'xd' || (end && now >= end)) return 'ended';
  return 'playing';
}

let service: Service;
let lessons: Map<string, Lesson>;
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
    const now = T0;
    const states = Object.fromEntries([...lessons].map(([id, lesson]) => [id, state(lesson, now)]));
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
    const forms = new Set(
      [...lessons.values()].map((l) => {
        const v = l.liveStartTime;
        if (typeof v === 'number') return v < 1e12 ? 'seconds' : 'milliseconds';
        if (/^\d+$/.test(String(v))) return 'digits text';
        return /z$/i.test(String(v)) || /[+-]\d{2}:?\d{2}$/.test(String(v)) ? 'zoned text' : 'China text';
      }),
    );
    expect(forms).toEqual(new Set(['seconds', 'milliseconds', 'digits text', 'zoned text', 'China text']));
    expect(lessons.get('3507')!.liveStartTime).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}$/);
    expect(readServiceTime(lessons.get('3507')!.liveStartTime)).toBe(T0 - 60_000);
    expect(lessons.get('3505')!.liveStartTime).toMatch(/Z$/);
  });

  it('carry the special cases the pages tell apart', () => {
    const get = (id: string) => lessons.get(id)!;
    expect(readServiceTime(get('3501').liveBackTime)).toBeGreaterThan(T0);
    const expired = get('3502').liveBackTime as unknown[];
    expect(Array.isArray(expired) && readServiceTime(expired[0]) < T0).toBe(true);
    expect(get('3503')).toMatchObject({ attr4: 'VERTICAL' });
    expect(get('3504')).toMatchObject({ videoPath: '', streamUrl: expect.stringMatching(/\.flv$/) });
    expect(get('3505')).toMatchObject({ remarks: 'xd' });
    expect(get('3506')).toMatchObject({
      liveType: '1',
      streamUrl: `http://localhost:80/media/live/landscape.m3u8?start=${T0 - 5 * 60_000}`,
    });
    expect(get('3507')).toMatchObject({ videoType: '2', liveType: '4', videoPath: expect.stringMatching(/\.mp4$/) });
    expect(get('3508').streamUrl).toMatch(/\.flv\?/);
    expect(get('3509')).toMatchObject({ sourceId: '' });
  });

  it('move with each start of the service, and keep everything else', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-seed-'));
    const config = (now: number) =>
      testConfig({ dataDir, databaseFile: path.join(dataDir, 'db.sqlite'), clock: manualClock(now) });
    try {
      const first = await createServer(config(T0));
      const firstUser = (
        first.db.prepare('SELECT unionid FROM accounts WHERE phone = ?').get(DEMO_PHONE) as { unionid: string }
      ).unionid;
      await first.close();

      const later = T0 + 3 * 3_600_000;
      const second = await createServer(config(later));
      const row = second.db.prepare("SELECT start_at FROM lessons WHERE id = '3506'").get() as { start_at: number };
      expect(row.start_at).toBe(later - 5 * 60_000);
      expect(
        (second.db.prepare('SELECT unionid FROM accounts WHERE phone = ?').get(DEMO_PHONE) as { unionid: string })
          .unionid,
      ).toBe(firstUser);
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
