// Replay watch records and the replay timeline, through the app's client over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '@/platform/log';
import { getScheduling, loginByMobile, updateReplayRecord } from '@/services/live-request/calls';
import type { CourseServiceClient } from '@/services/live-request/client';
import { failureOf, startService, type RunningService } from './service';

let service: RunningService;
let client: CourseServiceClient;
let unionid = '';
let tenantId = '';
let roomId = '';

const admin = (path: string) => client.adminPath(path);

beforeAll(async () => {
  // Keeps the app's log lines out of the test output; afterAll resets the sink with null.
  setLogSink(() => {});
  // A fixed clock for the service makes the lessons' state the same on each run. Date.UTC counts
  // months from 0, so the first 2 after the year is March.
  service = await startService({ fixedNow: Date.UTC(2026, 2, 2, 2, 0, 0) });
  client = service.client;
  unionid = String((await loginByMobile('13800138000', '', 'demo1234', client))?.unionid);
  const lesson = (await getScheduling('3501', client))!;
  tenantId = String(lesson.tenantId);
  // Falls back to the lesson's own id when it has no sourceId.
  roomId = String(lesson.sourceId || lesson.id);
});

afterAll(async () => {
  await service.close();
  setLogSink(null);
});

/**
 * The members in extra are spread last, so they replace the defaults, and an explicit undefined
 * clears one. The id may come as text or number and is returned as text for use in queries and
 * updates.
 */
async function createRecord(extra: Record<string, unknown> = {}): Promise<string> {
  const answer = await client.request(admin('/live/replay-record/create'), {
    method: 'POST',
    data: {
      scheduleId: '3501',
      roomId,
      userId: unionid,
      nickname: '砚舟同学',
      avatar: '',
      roleType: 1,
      isCustomer: true,
      replayStartTimestamp: Date.now(),
      tenantId,
      ...extra,
    },
  });
  expect(typeof answer === 'string' || typeof answer === 'number').toBe(true);
  expect(String(answer)).not.toBe('');
  return String(answer);
}

/**
 * Builds the query by hand, encoding each value and leaving out empty ones, so a test can pass an
 * id it doesn't have and the parameter isn't sent at all.
 */
function progress(query: Record<string, string>) {
  const text = Object.entries(query)
    .filter(([, value]) => value !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return client.request(admin(`/live/replay-record/progress?${text}`)) as Promise<{
    lastPlaySecond: unknown;
    replayPacketHistory: unknown;
  }>;
}

describe('watch records', () => {
  it('creates a record, saves its position and offer history, and resumes from it', async () => {
    const extData = { source: 'app-live-replay', leaveReason: 'direct-enter', lifecycleEvents: [] };
    const id = await createRecord({ extData });
    const history = [
      {
        localKey: 'rp-701',
        redPacketId: 'rp-701',
        courseTitle: '暑期数学提高班',
        courseLink: 'https://x/c',
        offsetMillis: 40000,
        offsetSecond: 40,
      },
    ];
    // Goes through the app's own call rather than a bare request, so the members it sends are
    // tested together with what the service stores.
    await updateReplayRecord(
      {
        id,
        replayEndTimestamp: Date.now(),
        lastPlaySecond: 125,
        replayPacketHistory: history,
        avatar: '',
        extData: { ...extData, leaveReason: 'onHide' },
      },
      client,
    );
    const byRecord = await progress({ id, scheduleId: '3501', userId: unionid });
    // toMatchObject wants arrays of equal length, so the history must come back with exactly this
    // one offer, not merged with others or doubled.
    expect(byRecord).toMatchObject({ lastPlaySecond: 125, replayPacketHistory: history });
    // The live classroom hands over only the record id.
    expect(await progress({ id })).toMatchObject({ lastPlaySecond: 125 });
    // A new visit opens a new record and still resumes where the user left off.
    expect(await progress({ id: '', scheduleId: '3501', userId: unionid })).toMatchObject({ lastPlaySecond: 125 });
  });

  it('answers progress for a lesson never watched with position 0 and no history', async () => {
    const answer = await progress({ scheduleId: '3601', userId: unionid });
    // A missing or null position counts as 0 and a missing history as empty, so the service may
    // leave both out for a lesson never watched.
    expect(Number(answer.lastPlaySecond ?? 0)).toBe(0);
    expect(answer.replayPacketHistory ?? []).toEqual([]);
  });

  it('takes the record created by the live page (no extData)', async () => {
    // Both members are set to undefined over the defaults. The record must be created all the same
    // and then take an update with position 0, which is a valid position and not a missing one.
    const id = await createRecord({ extData: undefined, avatar: undefined });
    await expect(updateReplayRecord({ id, lastPlaySecond: 0 }, client)).resolves.toBeDefined();
  });

  it('refuses to update an unknown record', async () => {
    // The update must fail with some message; its wording is left open.
    expect((await failureOf(updateReplayRecord({ id: 'rr_unknown', lastPlaySecond: 3 }, client))).message).toBeTruthy();
  });
});

describe('timeline windows', () => {
  // The members are typed unknown because the tests have to check what the service sends instead
  // of trusting a declared type.
  type Event = { id: unknown; type: unknown; offsetMillis: unknown; offsetSecond?: unknown; [member: string]: unknown };
  // The window is given in seconds while the events carry milliseconds. An answer without an
  // events array fails here, so the tests can use the list directly.
  async function window(start: number, end: number, limit = 160): Promise<Event[]> {
    const answer = (await client.request(
      admin(`/live/replay-record/timeline?scheduleId=3501&startSecond=${start}&endSecond=${end}&limit=${limit}`),
    )) as { events?: Event[] };
    expect(Array.isArray(answer.events)).toBe(true);
    return answer.events ?? [];
  }

  it('answers the events of the window in the members the replay reads', async () => {
    const events = await window(0, 30);
    expect(events.length).toBeGreaterThan(0);
    for (const event of events) {
      expect(event).toMatchObject({
        id: expect.anything(),
        type: expect.any(String),
        offsetMillis: expect.any(Number),
      });
      expect(Number(event.offsetMillis)).toBeGreaterThanOrEqual(0);
      // The end of the window is exclusive: an event at exactly 30000 ms belongs to the window
      // starting at second 30, so consecutive windows don't show it twice.
      expect(Number(event.offsetMillis)).toBeLessThan(30_000);
    }
    const chat = events.filter((event) => event.type === 'chat');
    // The chat mixes scripted lines, marked by their source, with lines of named people, and the
    // window must contain both kinds.
    expect(chat.some((event) => event.source === 'autoScript')).toBe(true);
    expect(chat.some((event) => event.source !== 'autoScript' && event.nickname)).toBe(true);
    expect(chat.every((event) => typeof event.content === 'string')).toBe(true);
    expect(events.find((event) => event.id === 'chat:special 1')).toBeTruthy();
  });

  it('covers ten minutes with chat, notices, broadcasts, offers and participation notices', async () => {
    // The limit is raised from the default of 160, since ten minutes of events could be cut short
    // before each type has appeared.
    const events = await window(0, 600, 500);
    const types = new Set(events.map((event) => event.type));
    expect([...types]).toEqual(expect.arrayContaining(['chat', 'notice', 'broadcast', 'redpacket', 'pay_notice']));
    const offer = events.find((event) => event.type === 'redpacket' && event.courseLink);
    expect(offer).toMatchObject({ courseTitle: expect.any(String), courseLink: expect.stringMatching(/\S/) });
    // Offers come with and without a course link, and the replay has to be given both.
    expect(events.some((event) => event.type === 'redpacket' && !event.courseLink)).toBe(true);
    // Each event is compared with the one before it; the first has none. Equal offsets are
    // allowed, going back in time is not.
    expect(
      events.every((event, i) => i === 0 || Number(event.offsetMillis) >= Number(events[i - 1].offsetMillis)),
    ).toBe(true);
  });

  it('keeps to the window and its limit', async () => {
    // A window that doesn't start at 0 checks the lower bound too: 22 to 52 s means offsets from
    // 22000 up to but not including 52000 ms.
    const events = await window(22, 52);
    expect(events.every((event) => Number(event.offsetMillis) >= 22_000 && Number(event.offsetMillis) < 52_000)).toBe(
      true,
    );
    // The limit cuts from the end: with 2 the answer is the two earliest events of the same
    // window, in the same order.
    expect(await window(22, 52, 2)).toEqual(events.slice(0, 2));
    // A window with nothing in it, far into the lesson, answers an empty list and not an error.
    expect(await window(5000, 5030)).toEqual([]);
  });
});
