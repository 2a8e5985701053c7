/*
 * Checks the purchased-lessons store and the loader behind it separately. The store tests inject
 * the user, the fetch, the storage and one manual clock, then call refresh and look at state,
 * storage and the number of fetches. The loader tests run the real course client over a fake
 * transport, so address building, envelope unwrapping and list reading are all exercised. Tests
 * that need earlier lessons write them to storage before calling setup.
 */
import { describe, expect, it } from 'vitest';
import { createFakeStorage } from '@/platform/testing/fake-storage';
import { createFakeHttp, jsonAnswer, networkFailure } from '@/platform/testing/fake-http';
import { normalizeUser, type LiveUser } from '@/services/live-auth';
import { CourseServiceClient } from '@/services/live-request';
import { fetchPurchasedLessons, type PurchasedLesson } from './lessons';
import { createPurchasedLessons, PURCHASED_LESSONS_KEY, REFRESH_INTERVAL_MS } from './purchased-lessons';

const LESSON: PurchasedLesson = {
  id: '3510',
  title: '第10讲',
  className: '数学',
  start: 1_800_000_000_000,
  end: 1_800_003_600_000,
};

/**
 * Leaving user out signs in u1, while an explicit null means nobody is signed in; that is why the
 * default is chosen by comparing with undefined.
 */
function setup(options: { user?: LiveUser | null; storage?: ReturnType<typeof createFakeStorage> } = {}) {
  const storage = options.storage ?? createFakeStorage();
  let user: LiveUser | null = options.user === undefined ? normalizeUser({ unionid: 'u1' }) : options.user;
  let clock = 1_000_000;
  const fetched: string[] = [];
  // Looked up again at each fetch, so answerWith can change the outcome between two refreshes of
  // the same store.
  let answer: () => Promise<PurchasedLesson[]> = async () => [LESSON];
  const lessons = createPurchasedLessons({
    readUser: () => user,
    // The comma expression records the unionid first, so a fetch that later rejects is still
    // counted.
    fetch: (unionid) => (fetched.push(unionid), answer()),
    storage,
    // Both clocks read the same variable, so one tick moves the refresh interval and the lesson
    // times together.
    now: () => clock,
    serviceNow: () => clock,
  });
  return {
    lessons,
    storage,
    fetched,
    tick: (ms: number) => (clock += ms),
    signIn: (next: LiveUser | null) => (user = next),
    answerWith: (next: () => Promise<PurchasedLesson[]>) => (answer = next),
  };
}

describe('purchased lessons', () => {
  it('makes no call and shows nothing without a cached user, and forgets stored lessons', async () => {
    const storage = createFakeStorage();
    await storage.setItem(PURCHASED_LESSONS_KEY, { unionid: 'u1', savedAt: 0, lessons: [LESSON] });
    const { lessons, fetched } = setup({ user: null, storage });
    await lessons.refresh();
    expect(fetched).toEqual([]);
    expect(lessons.state).toEqual({ signedIn: false, lessons: [], offline: false });
    expect(storage.getItem(PURCHASED_LESSONS_KEY)).toBeUndefined();
    expect(lessons.upcomingLessons()).toEqual([]);
  });

  it('refreshes on show at most once a minute and keeps the answer under its own key', async () => {
    const { lessons, fetched, tick, storage } = setup();
    // Two refreshes started together must share one fetch; the count of 1 asserted further down
    // covers this pair as well as the call made too early.
    await Promise.all([lessons.refresh(), lessons.refresh()]);
    expect(lessons.state.lessons).toEqual([LESSON]);
    expect(storage.getItem(PURCHASED_LESSONS_KEY)).toMatchObject({ unionid: 'u1', lessons: [LESSON] });
    // Probes the edge of the interval: 1 ms short of it makes no call, and exactly the full
    // interval does.
    tick(REFRESH_INTERVAL_MS - 1);
    await lessons.refresh();
    expect(fetched).toHaveLength(1);
    tick(1);
    await lessons.refresh();
    expect(fetched).toHaveLength(2);
  });

  it('shows the last known lessons with the offline mark when a refresh fails, and clears the mark on success', async () => {
    const storage = createFakeStorage();
    await storage.setItem(PURCHASED_LESSONS_KEY, { unionid: 'u1', savedAt: 0, lessons: [LESSON] });
    const { lessons, answerWith, tick } = setup({ storage });
    answerWith(() => Promise.reject(new Error('无法连接课程服务')));
    // Deliberately not awaited: the stored lessons must be visible at once, before the fetch
    // settles, and the offline mark may appear only after the rejection.
    const pending = lessons.refresh();
    expect(lessons.state).toEqual({ signedIn: true, lessons: [LESSON], offline: false });
    await pending;
    expect(lessons.state).toEqual({ signedIn: true, lessons: [LESSON], offline: true });
    // An empty answer is a success, so it replaces the old lessons instead of keeping them as a
    // failure does.
    answerWith(async () => []);
    tick(REFRESH_INTERVAL_MS);
    await lessons.refresh();
    expect(lessons.state).toEqual({ signedIn: true, lessons: [], offline: false });
  });

  it('does not show another user’s stored lessons', async () => {
    const storage = createFakeStorage();
    await storage.setItem(PURCHASED_LESSONS_KEY, { unionid: 'someone-else', savedAt: 0, lessons: [LESSON] });
    const { lessons, answerWith } = setup({ storage });
    // The fetch has to fail here, so that any lesson in the state could only have come from the
    // other user's stored entry.
    answerWith(() => Promise.reject(new Error('offline')));
    await lessons.refresh();
    expect(lessons.state.lessons).toEqual([]);
  });

  it('gives the calendar the lessons that are not over', async () => {
    const { lessons, answerWith, tick } = setup();
    // The clock starts at 1,000,000, so an end of 2 is long past. In the open lesson, 0 means no
    // known time, and such a lesson is never treated as over.
    const over = { ...LESSON, id: 'over', start: 1, end: 2 };
    const open = { ...LESSON, id: 'open', start: 0, end: 0 };
    answerWith(async () => [over, LESSON, open]);
    await lessons.refresh();
    expect(lessons.upcomingLessons().map((lesson) => lesson.id)).toEqual(['3510', 'open']);
    // The tick is added to the starting 1,000,000, giving 1,800,004,600,000, which is 1,000,000 ms
    // past the end of LESSON.
    tick(LESSON.end);
    expect(lessons.upcomingLessons().map((lesson) => lesson.id)).toEqual(['open']);
  });
});

describe('fetchPurchasedLessons', () => {
  it('reads every purchased class’s catalogue, whatever list shape the answers take', async () => {
    const http = createFakeHttp((call) => {
      const url = new URL(call.url);
      if (url.pathname === '/s/appClassList') {
        // The classes mix a numeric and a text number, and title with name. The third has no
        // number, so it is filtered out and no catalogue is requested for it.
        return jsonAnswer({
          code: 0,
          data: { list: [{ schedulingId: 35, title: '数学冲刺' }, { id: '36', name: '英语' }, { title: '无编号' }] },
        });
      }
      const id = url.searchParams.get('schedulingId');
      // One catalogue is a bare array and the other sits under records; the entry without an id is
      // dropped by lessonOf.
      const lessons =
        id === '35'
          ? [{ id: 3501, title: '第1讲', liveStartTime: '2026-05-14 19:00', liveEndTime: '2026-05-14 20:00' }]
          : { records: [{ id: '3601', name: '精读' }, { title: '无 id' }] };
      return jsonAnswer({ code: 0, data: lessons });
    });
    const client = new CourseServiceClient({
      config: { apiBaseUrl: 'https://c.example', adminApiPrefix: '/admin-api' } as never,
      transport: { request: http.request, upload: http.upload },
    });
    const lessons = await fetchPurchasedLessons('u 1', client);
    expect(lessons).toEqual([
      {
        id: '3501',
        title: '第1讲',
        className: '数学冲刺',
        start: Date.UTC(2026, 4, 14, 11),
        end: Date.UTC(2026, 4, 14, 12),
      },
      { id: '3601', title: '精读', className: '英语', start: 0, end: 0 },
    ]);
    // The class list comes first because its numbers are needed for the rest; the catalogue calls
    // then start in class order. The space in the unionid must be written as %20.
    expect(http.calls.map((call) => call.url)).toEqual([
      'https://c.example/s/appClassList?unionid=u%201',
      'https://c.example/s/getLiveSchedulingListForCus?unionId=u%201&schedulingId=35',
      'https://c.example/s/getLiveSchedulingListForCus?unionId=u%201&schedulingId=36',
    ]);
  });

  it('fails as a whole when a catalogue cannot be read', async () => {
    const http = createFakeHttp((call) =>
      call.url.includes('appClassList') ? jsonAnswer({ code: 0, data: [{ id: '35' }] }) : networkFailure(),
    );
    const client = new CourseServiceClient({
      config: { apiBaseUrl: 'https://c.example', adminApiPrefix: '/admin-api' } as never,
      transport: { request: http.request, upload: http.upload },
    });
    // Promise.all rejects as soon as one catalogue does, so the caller gets an error and not a
    // partial list that looks complete.
    await expect(fetchPurchasedLessons('u1', client)).rejects.toThrow('无法连接课程服务');
  });
});
