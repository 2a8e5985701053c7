// Purchased classes, the catalogue of a class and one lesson record, in the shapes the pages read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '@/platform/log';
import { getScheduling, loginByMobile, type LiveSchedule } from '@/services/live-request/calls';
import { failureOf, startService, type RunningService } from './service';

const NOW = Date.UTC(2026, 2, 2, 2, 0, 0);
const MIN = 60_000;

let service: RunningService;
let unionid = '';
let otherUnionid = '';

beforeAll(async () => {
  setLogSink(() => {});
  // With the clock fixed at NOW, lesson times placed relative to it can be compared exactly.
  service = await startService({ fixedNow: NOW });
  unionid = String((await loginByMobile('13800138000', '', 'demo1234', service.client))?.unionid);
  const code = await service.client.request('/s/mobile-sms-login/send-code', {
    method: 'POST',
    data: { mobile: '13900139000' },
  });
  // The answer to the send call is true; the SMS code itself is read from the service below.
  expect(code).toBe(true);
  // This user signs in by SMS code, the first one by password.
  otherUnionid = String(
    (await loginByMobile('13900139000', await service.latestCode('13900139000'), undefined, service.client))?.unionid,
  );
});

afterAll(async () => {
  await service.close();
  setLogSink(null);
});

/**
 * A date with an optional time and no zone. Month, day and time parts may have one digit, and both
 * - and / separate the date.
 */
const CHINA_TEXT = /^\d{4}[-/]\d{1,2}[-/]\d{1,2}(?:[ T]\d{1,2}(?::\d{1,2}(?::\d{1,2}(?:\.\d{1,3})?)?)?)?$/;
/**
 * Needs a z or a signed offset of four digits at the end, so a bare date such as 2026-03-02 does
 * not count as zoned.
 */
const ZONED_TEXT = /(?:z|[+-]\d{2}:?\d{2})$/i;

/** The instant of a service time in the forms the catalogue reads (0 when it has none). */
function instant(value: unknown): number {
  if (value === null || value === undefined || value === '' || value === 0) return 0;
  if (typeof value === 'number' || /^\d+$/.test(String(value))) {
    const n = Number(value);
    // Numbers below 1e12 are taken as seconds: 1772416800 becomes 1772416800000, which is NOW.
    // Read as milliseconds, values that small would lie before September 2001.
    return n < 1e12 ? n * 1000 : n;
  }
  const text = String(value);
  if (ZONED_TEXT.test(text)) return Date.parse(text);
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2})(?::(\d{1,2})(?::(\d{1,2}))?)?)?$/.exec(text);
  // NaN marks text in no known form, which keeps it apart from 0, the answer for no time at all.
  if (!m) return NaN;
  // Text without a zone is China time, eight hours ahead of UTC, whatever zone the test runs in.
  // 2026-03-02 10:00 becomes 02:00 UTC, and missing time parts count as 0.
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) - 8 * 3600_000;
}

/**
 * Names the form a time was sent in, with the same 1e12 border between seconds and milliseconds as
 * instant. Whatever matches no form is labelled unreadable, so the test can rule it out.
 */
function timeForm(value: unknown): string {
  if (typeof value === 'number') return value < 1e12 ? 'seconds' : 'milliseconds';
  const text = String(value);
  if (/^\d+$/.test(text)) return 'digits text';
  if (ZONED_TEXT.test(text)) return 'zoned text';
  if (CHINA_TEXT.test(text)) return 'china text';
  return 'unreadable';
}

async function catalogue(user: string, classId: string): Promise<LiveSchedule[]> {
  const answer = await service.client.request(
    `/s/getLiveSchedulingListForCus?unionId=${encodeURIComponent(user)}&schedulingId=${encodeURIComponent(classId)}`,
  );
  expect(Array.isArray(answer)).toBe(true);
  return answer as LiveSchedule[];
}

describe('purchased classes (appClassList)', () => {
  it('lists the classes with number, title, description and cover', async () => {
    const answer = (await service.client.request(`/s/appClassList?unionid=${encodeURIComponent(unionid)}`)) as {
      list: Record<string, unknown>[];
    };
    expect(Array.isArray(answer.list)).toBe(true);
    // Compares the whole list, so the order and the absence of other classes are checked too.
    expect(answer.list.map((entry) => entry.schedulingId)).toEqual(['35', '36']);
    for (const entry of answer.list) {
      expect(entry).toMatchObject({
        title: expect.stringMatching(/\S/),
        description: expect.any(String),
        cover: expect.any(String),
      });
    }
  });

  it('refuses an unknown user', async () => {
    const error = await failureOf(service.client.request('/s/appClassList?unionid=nobody'));
    expect(error.message).toBeTruthy();
  });
});

describe('catalogue (getLiveSchedulingListForCus)', () => {
  it('lists the lessons with id, title, course name and times in every form the catalogue reads', async () => {
    const lessons = await catalogue(unionid, '35');
    expect(lessons.length).toBeGreaterThanOrEqual(10);
    const forms = new Set<string>();
    for (const lesson of lessons) {
      expect(lesson).toMatchObject({
        id: expect.stringMatching(/\S/),
        title: expect.stringMatching(/\S/),
        courseName: '高考数学冲刺直播课',
      });
      for (const value of [lesson.liveStartTime, lesson.liveEndTime]) {
        // A lesson may lack a start or an end; such a value has no form to record.
        if (value === null || value === undefined) continue;
        forms.add(timeForm(value));
        expect(Number.isFinite(instant(value))).toBe(true);
      }
    }
    expect(forms).not.toContain('unreadable');
    // The four forms must all occur among the lessons. Digits sent as text may occur as well,
    // since arrayContaining allows extra entries.
    expect([...forms].sort()).toEqual(expect.arrayContaining(['china text', 'milliseconds', 'seconds', 'zoned text']));
  });

  it('times the demo lessons around the service clock so that every state shows', async () => {
    const byId = new Map((await catalogue(unionid, '35')).map((lesson) => [lesson.id, lesson]));
    // The start is checked before the end. A missing time gives 0 and skips its check, so a lesson
    // without an end stays on watch once it has begun, and both limits themselves count as watch.
    const state = (id: string) => {
      const lesson = byId.get(id)!;
      const start = instant(lesson.liveStartTime);
      const end = instant(lesson.liveEndTime);
      if (start && NOW < start) return 'pending';
      if (end && NOW > end) return 'replay';
      return 'watch';
    };
    expect(state('3501')).toBe('replay');
    expect(state('3506')).toBe('watch');
    expect(state('3510')).toBe('pending');
    // Lesson 3506 began five minutes before NOW and 3510 starts ten minutes after it. The exact
    // match shows that the times follow the service clock.
    expect(instant(byId.get('3506')!.liveStartTime)).toBe(NOW - 5 * MIN);
    expect(instant(byId.get('3510')!.liveStartTime)).toBe(NOW + 10 * MIN);
  });

  it('gives an empty catalogue for a class the user has not bought', async () => {
    // A class that was not bought gives an empty list, not an error. The second request shows that
    // this user does have lessons elsewhere, so the empty answer is about class 35.
    expect(await catalogue(otherUnionid, '35')).toEqual([]);
    expect((await catalogue(otherUnionid, '36')).length).toBeGreaterThan(0);
  });
});

describe('lesson record (getScheduling)', () => {
  it('carries every member the web view, replay and live pages read', async () => {
    const lesson = await getScheduling('3507', service.client);
    expect(lesson).toMatchObject({
      id: '3507',
      title: expect.stringMatching(/\S/),
      tenantId: expect.stringMatching(/\S/),
      sourceId: expect.stringMatching(/\S/),
      videoType: '2',
      liveType: '4',
      videoPath: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/.+\.mp4$/),
      streamUrl: expect.stringMatching(/\.m3u8(\?|$)/),
      welcomeMessage: expect.stringMatching(/\S/),
      remarks: '',
    });
    // These members need only be present; a null value passes, since no value is compared.
    for (const member of ['attr4', 'h5Path', 'rtmpCode', 'romeType', 'liveStartTime', 'liveEndTime', 'liveBackTime']) {
      expect(lesson).toHaveProperty(member);
    }
  });

  // Each row pairs a lesson with a test of the trait it stands for. For 3502 the deadline arrives
  // as a list, and its first entry must lie before NOW.
  it.each([
    [
      '3502',
      'an expired replay deadline as a list',
      (l: LiveSchedule) => Array.isArray(l.liveBackTime) && instant(l.liveBackTime[0]) < NOW,
    ],
    ['3503', 'a portrait replay', (l: LiveSchedule) => l.attr4 === 'VERTICAL'],
    ['3504', 'an FLV-only replay', (l: LiveSchedule) => /\.flv$/i.test(String(l.streamUrl)) && !l.videoPath],
    ['3505', 'a lesson closed early', (l: LiveSchedule) => l.remarks === 'xd'],
    [
      '3506',
      'a live HLS lesson with phone check',
      (l: LiveSchedule) => l.liveType === '1' && /\.m3u8/.test(String(l.streamUrl)),
    ],
    ['3509', 'a lesson without room', (l: LiveSchedule) => !l.sourceId],
  ])('lesson %s is %s', async (id, _what, check) => {
    const lesson = await getScheduling(id, service.client);
    // A lesson that was not found makes the expression undefined, which is not true, so the case
    // fails without calling the check.
    expect(lesson && check(lesson)).toBe(true);
  });

  it('answers nothing for an unknown lesson', async () => {
    // An unknown id resolves to undefined rather than rejecting, unlike the unknown user above.
    await expect(getScheduling('9999', service.client)).resolves.toBeUndefined();
  });
});
