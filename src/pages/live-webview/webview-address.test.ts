/*
 * Pins the exact addresses and user summary handed to the H5 pages, then drives the web view page
 * from a query to its final state. The address tests compare whole strings, so a changed pair
 * order or encoding fails them. The page tests go through `setup`, which joins a fake client to a
 * title recorder, then call `open` and look at `page.state`. The signed-in user reaches the page
 * through the cache, so `saveUser` has to finish before `open`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setStorageBackend } from '@/platform/storage';
import { setLogSink } from '@/platform/log';
import { createFakeStorage } from '@/platform/testing/fake-storage';
import { normalizeUser, saveUser } from '@/services/live-auth';
import { fakeAccount, ok, type Routes } from '@/components/testing/account-deps';
import { buildQuery, liveAddress, purchasedAddress, userSummary } from './webview-address';
import { createWebviewPage } from './webview-page';

/**
 * `open` drops the promise of `load`, so a test can't await it. A zero timer fires after the
 * promise callbacks already queued, which lets the lesson request settle first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// A new backend per test keeps a user saved by one case from counting as signed in for the next.
beforeEach(() => {
  setStorageBackend(createFakeStorage());
  setLogSink(() => undefined);
});

describe('web view addresses', () => {
  // The two spaces trim to nothing and go the way of `undefined`. Inside a kept value a space
  // becomes `%20` and `&` becomes `%26`, so a title can't split into a second pair.
  it('keeps the pairs in order, drops empty values and encodes keys and values', () => {
    expect(
      buildQuery([
        ['id', '35'],
        ['title', '三角 函数&'],
        ['empty', '  '],
        ['gone', undefined],
        ['k y', '1'],
      ]),
    ).toBe('id=35&title=%E4%B8%89%E8%A7%92%20%E5%87%BD%E6%95%B0%26&k%20y=1');
  });

  it.each<[string, string]>([
    ['https://h5.example.cn/h5-purchased.html', 'https://h5.example.cn/h5-purchased.html?'],
    ['https://h5.example.cn/h5-purchased.html?from=app', 'https://h5.example.cn/h5-purchased.html?from=app&'],
  ])('joins the purchased page %s with the right separator', (base, start) => {
    expect(purchasedAddress({ purchasedH5Url: base }, '35', 'A', '')).toBe(
      `${start}schedulingId=35&title=A&keepUser=1&appWebView=1&source=yzkj-app`,
    );
  });

  // Compared as text, so the key order counts too. The passed name and phone win over the user's
  // own `n` and `1`, and `accessToken` stays out because the summary picks its fields by name.
  it('writes the user summary in its order', () => {
    const user = normalizeUser({ unionid: 'u1', nickname: 'n', phone: '1', accessToken: 'secret' });
    const text = userSummary({ user, displayName: '昵称', phone: '138', avatar: '/a.png' });
    expect(text).toBe(
      '{"unionid":"u1","openid":"","nickname":"昵称","phone":"138","headimgurl":"/a.png","avatar":"/a.png"}',
    );
  });

  // The lesson's own host goes before the configured one. Trailing slashes are stripped before the
  // path is added, so `//` still yields a single slash, and the scheme keeps the case it was
  // written in.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'the lesson h5Path',
      { h5Path: 'https://live.example.cn/' },
      'https://h5.example.cn',
      'https://live.example.cn/h5-live.html?',
    ],
    ['the configured base', {}, 'https://h5.example.cn//', 'https://h5.example.cn/h5-live.html?'],
    ['an upper-case scheme', { h5Path: 'HTTP://live.example.cn' }, '', 'HTTP://live.example.cn/h5-live.html?'],
  ])('opens the live page on %s', (_name, schedule, h5BaseUrl, start) => {
    expect(liveAddress(schedule, { h5BaseUrl }, '3506', '直播 课', '{"unionid":"u"}')).toBe(
      `${start}id=3506&title=%E7%9B%B4%E6%92%AD%20%E8%AF%BE&keepUser=1&appWebView=1&source=yzkj-app&userInfo=%7B%22unionid%22%3A%22u%22%7D`,
    );
  });

  // A bad `h5Path` is refused even beside a valid configured base: the fallback covers a missing
  // host, not a malformed one.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no base at all', {}, '', '未获取到 H5 播放域名，请确认排期 h5Path 或配置 VITE_COURSE_H5_BASE_URL。'],
    [
      'a host without scheme',
      { h5Path: 'live.example.cn' },
      'https://h5.example.cn',
      'H5 播放域名必须是完整的 HTTP/HTTPS 地址。',
    ],
    ['another scheme', { h5Path: 'javascript://x' }, '', 'H5 播放域名必须是完整的 HTTP/HTTPS 地址。'],
  ])('refuses %s', (_name, schedule, h5BaseUrl, message) => {
    expect(() => liveAddress(schedule, { h5BaseUrl }, '1', '', '')).toThrow(message);
  });
});

describe('web view page', () => {
  function setup(routes: Routes = {}) {
    const fake = fakeAccount(
      { '/admin-api/live/scheduling/get': ok({ id: 3506, h5Path: '' }), ...routes },
      { settings: { apiBaseUrl: 'https://course.example.cn', h5BaseUrl: 'https://h5.example.cn' } },
    );
    const titles: string[] = [];
    const page = createWebviewPage({ client: fake.client, setTitle: (t) => titles.push(t) });
    return { ...fake, page, titles };
  }

  // No flush is needed: the purchased branch of `load` awaits nothing, so `src` is set before
  // `open` returns. Without an id the `schedulingId` pair drops out, and the default title is
  // used.
  it('opens the purchased page without a user, carrying no userInfo', () => {
    const { page, titles, http } = setup();
    page.open({ mode: 'purchased' });
    expect(http.calls).toHaveLength(0);
    expect(titles).toEqual(['已购课程']);
    expect(page.state.src).toBe(
      'https://course.example.cn/h5-purchased.html?title=%E5%B7%B2%E8%B4%AD%E8%AF%BE%E7%A8%8B&keepUser=1&appWebView=1&source=yzkj-app',
    );
  });

  it('opens a lesson for the signed-in user', async () => {
    await saveUser({ unionid: 'u-7', nickname: '同学', phone: '13800138000' });
    const { page, titles } = setup();
    page.open({ id: '3506', title: '第6讲' });
    await flush();
    expect(titles).toEqual(['第6讲']);
    const url = new URL(page.state.src);
    expect(url.origin + url.pathname).toBe('https://h5.example.cn/h5-live.html');
    expect(JSON.parse(url.searchParams.get('userInfo') ?? '')).toEqual({
      unionid: 'u-7',
      openid: '',
      nickname: '同学',
      phone: '13800138000',
      headimgurl: '',
      avatar: '',
    });
  });

  // Both checks return before `loading` is raised and before the lesson is requested, yet the
  // default title has already been set by `open`.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['no lesson id', {}, true, '缺少直播排期 ID。'],
    ['nobody signed in', { id: '3506' }, false, '请先在已购课程入口完成手机号校验。'],
  ])('explains %s in live mode', async (_name, query, signedIn, message) => {
    if (signedIn) await saveUser({ unionid: 'u-7' });
    const { page, titles } = setup();
    page.open(query);
    await flush();
    expect(titles).toEqual(['课程播放']);
    expect(page.state).toMatchObject({ error: message, src: '', loading: false });
  });
});
