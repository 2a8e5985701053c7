/*
 * Runs the catalogue page model against fake storage and a fake course service, with no component
 * mounted. A test sets up storage first, then builds the page through setup, calls open and waits
 * with flush before reading page.state, the recorded calls or the disk. The service clock is fixed
 * at SERVER_NOW, so the lesson states do not depend on when the tests run. The pure helpers for
 * the course number, the lesson view and the lesson route are checked directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setStorageBackend } from '@/platform/storage';
import { setLogSink } from '@/platform/log';
import { createFakeStorage, type FakeStorage } from '@/platform/testing/fake-storage';
import { LAST_SCHEDULING_KEY, saveUser } from '@/services/live-auth';
import { failure, fakeAccount, ok, type Routes } from '@/components/testing/account-deps';
import { courseNumberOf, createCataloguePage, lessonRoute, lessonView } from './catalogue-page';

/**
 * open starts the load without returning its promise, so a test waits one timer turn for the
 * pending promise steps to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** 2024-05-01 10:00 in China. */
const SERVER_NOW = Date.UTC(2024, 4, 1, 2, 0, 0);
/**
 * Around 10:00 the three lessons are over, running and still to come. The third gives its times in
 * epoch seconds, 1714536000 being 12:00 in China, and has no name, so it takes the fallback title.
 * The first alone carries a courseName, which the heading uses.
 */
const LESSONS = [
  { id: 1, title: '第1讲', courseName: '高考数学', liveStartTime: '2024-05-01 08:00', liveEndTime: '2024-05-01 09:00' },
  { id: 2, name: '第2讲', liveStartTime: '2024-05-01 09:55', liveEndTime: '2024-05-01 11:00' },
  { id: 3, liveStartTime: 1714536000, liveEndTime: 1714539600 },
];

let storage: FakeStorage;
beforeEach(async () => {
  storage = createFakeStorage();
  setStorageBackend(storage);
  setLogSink(() => undefined);
  // The space in the unionid makes the expected URL prove that the value is encoded, as u%201.
  await saveUser({ unionid: 'u 1', phone: '13800138000' });
});

/**
 * deviceSlowMs sets back the device clock alone. With 10 minutes the device reads 09:50 while the
 * Date header still says 10:00, so a state taken from the device would leave the 09:55 lesson
 * pending.
 */
function setup(routes: Routes = {}, options: { deviceSlowMs?: number; settings?: object } = {}) {
  const fake = fakeAccount(
    { '/s/getLiveSchedulingListForCus': ok(LESSONS), ...routes },
    {
      // The device clock runs behind; the service's Date header is right.
      now: () => SERVER_NOW - (options.deviceSlowMs ?? 0),
      serverDate: () => new Date(SERVER_NOW).toUTCString(),
      settings: options.settings ?? { apiBaseUrl: 'https://course.example.cn' },
    },
  );
  const page = createCataloguePage(fake.deps);
  return { ...fake, page };
}

describe('course number', () => {
  // Each row drops the source that won before it. The default 35 beats the stored 38, so the last
  // course loaded counts only in a build without a default.
  it.each<[string, Record<string, string>, string, string, string]>([
    ['the query schedulingId', { schedulingId: ' 36 ', id: '37' }, '35', '38', '36'],
    ['the query id', { id: '37' }, '35', '38', '37'],
    ['the default', {}, '35', '38', '35'],
    ['the stored one without a default', {}, '', '38', '38'],
    ['nothing', {}, '', '', ''],
  ])('comes from %s', (_name, query, defaultId, stored, expected) => {
    expect(courseNumberOf(query, defaultId, stored)).toBe(expected);
  });
});

describe('catalogue', () => {
  it('lists the lessons in China time with their states on the service clock, device 10 minutes slow', async () => {
    const { page, http } = setup({}, { deviceSlowMs: 10 * 60_000 });
    page.open({ schedulingId: '35' });
    await flush();
    expect(http.lastCall().url).toBe(
      'https://course.example.cn/s/getLiveSchedulingListForCus?unionId=u%201&schedulingId=35',
    );
    // 09:50 on the device, 10:00 on the service: the second lesson has started.
    expect(page.state.lessons).toEqual([
      { id: '1', title: '第1讲', timeLine: '05-01 08:00 - 05-01 09:00', status: 'replay' },
      { id: '2', title: '第2讲', timeLine: '05-01 09:55 - 05-01 11:00', status: 'watch' },
      { id: '3', title: '课程内容', timeLine: '05-01 12:00 - 05-01 13:00', status: 'pending' },
    ]);
    expect(page.state.heading).toBe('高考数学');
    expect(storage.disk.get(LAST_SCHEDULING_KEY)).toBe('35');
  });

  it('keeps the query title as the heading and opens the default course without a query number', async () => {
    const { page, http } = setup();
    page.open({ title: '我的 课' });
    await flush();
    expect(http.lastCall().url).toContain('schedulingId=35');
    expect(page.state.heading).toBe('我的 课');
  });

  it('stores the course number even when loading fails, and offers a retry', async () => {
    const { page } = setup({ '/s/getLiveSchedulingListForCus': failure(400) });
    page.open({ schedulingId: '36' });
    await flush();
    expect(storage.disk.get(LAST_SCHEDULING_KEY)).toBe('36');
    expect(page.state.message).toBe('请求参数不正确');
    expect(page.state.lessons).toEqual([]);
    // A failed load keeps both the user and the number, which are what canRetry asks for.
    expect(page.canRetry()).toBe(true);
  });

  it.each<[string, () => Promise<void>, object, string]>([
    [
      'nobody signed in',
      async () => void storage.seed('manual_logout_flag', 'true'),
      {},
      '请先在已购课程入口登录后查看课程目录。',
    ],
    [
      'no course number',
      async () => undefined,
      { settings: { apiBaseUrl: 'https://c.cn', defaultSchedulingId: '' } },
      '请先填写课程编号。',
    ],
  ])('explains %s without calling', async (_name, arrange, options, message) => {
    // Storage must be arranged before setup, because the page reads the cached user while it is
    // being created and canRetry later looks at that user. In the second case the query, the
    // default and the storage all lack a number, so load stops before the request.
    await arrange();
    const { page, http } = setup({}, options);
    page.open({});
    await flush();
    expect(http.calls).toHaveLength(0);
    expect(page.state.message).toBe(message);
    expect(page.canRetry()).toBe(false);
  });

  it('shows an empty catalogue as loaded with no lessons', async () => {
    const { page } = setup({ '/s/getLiveSchedulingListForCus': ok([]) });
    page.open({ schedulingId: '35' });
    await flush();
    // loaded is what tells an empty catalogue from a failed one, as both leave lessons empty.
    expect(page.state).toMatchObject({ loaded: true, lessons: [], heading: '已购课程' });
  });
});

describe('opening a lesson', () => {
  const at = (status: 'pending' | 'watch' | 'replay') => ({ id: '7', title: 'A B', timeLine: '', status });
  // Only a running lesson's route depends on the mode. A pending one gives an empty route, on
  // which openLesson does not navigate.
  it.each<[string, boolean, string]>([
    ['pending', false, ''],
    ['replay', false, '/pages/live-replay/index?id=7&title=A%20B'],
    ['replay', true, '/pages/live-replay/index?id=7&title=A%20B'],
    ['watch', false, '/pages/live-player/index?id=7&title=A%20B'],
    ['watch', true, '/pages/live-webview/index?id=7&title=A%20B'],
  ])('%s in web-view mode %s opens %j', (status, webview, route) => {
    expect(lessonRoute(at(status as 'watch'), webview)).toBe(route);
  });

  it('a lesson with neither time is running', () => {
    expect(lessonView({ id: 1 }, SERVER_NOW)).toMatchObject({ status: 'watch', timeLine: '-- - --' });
  });
});
