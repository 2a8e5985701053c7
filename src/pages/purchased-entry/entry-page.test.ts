/*
 * Runs the purchased-course entry page's model against fake storage and a fake account service:
 * the sign-in form, the class list that follows it, and signing out. Tests write the form fields
 * straight into page.state, call the page's methods, then read the state, the message box, the
 * toasts, the visits and the recorded calls. Stored state counts too, so a test that needs a
 * signed-in user saves one before it builds the page. The last group checks how class answers of
 * different shapes are read and turned into views and routes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setStorageBackend } from '@/platform/storage';
import { setLogSink } from '@/platform/log';
import { createFakeStorage, type FakeStorage } from '@/platform/testing/fake-storage';
import { saveUser, signOut, USER_KEY } from '@/services/live-auth';
import { failure, fakeAccount, heldRoute, ok, type Routes } from '@/components/testing/account-deps';
import { createEntryPage, signInProblem } from './entry-page';
import { classRoute, classView } from './purchased-classes';
import { readListAnswer } from '@/components/list-answer';

/**
 * Carries token fields on purpose, so that the sign-in test can prove they are not stored. The
 * service's mobile is what ends up as the stored user's phone.
 */
const USER = {
  unionid: 'u-1',
  nickname: '砚舟同学',
  mobile: '13800138000',
  accessToken: 'a',
  refreshToken: 'r',
  expiresTime: 1,
};
const CLASSES = { list: [{ schedulingId: '35', title: '高考数学', description: '直播课' }] };
/**
 * signIn resolves without waiting for the class list, so tests that read the list give the pending
 * promises a timer turn.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let storage: FakeStorage;
// No user is saved here, so a page starts signed out unless the test calls saveUser first.
beforeEach(() => {
  storage = createFakeStorage();
  setStorageBackend(storage);
  setLogSink(() => undefined);
});

/**
 * Routes given by a test replace the defaults of the same path, so a test names just the answer it
 * wants to change.
 */
function setup(routes: Routes = {}) {
  const fake = fakeAccount({
    '/s/mobile-sms-login/send-code': ok(),
    '/s/mobile-sms-login/login': ok(USER),
    '/s/appClassList': ok(CLASSES),
    ...routes,
  });
  const page = createEntryPage({ deps: fake.deps });
  return { ...fake, page };
}

describe('sign-in checks', () => {
  it.each<[string, object, string]>([
    ['a 10-digit phone', { phone: '1380013800' }, '请输入正确的手机号'],
    ['an 11-digit phone not beginning with 1', { phone: '23800138000' }, '请输入正确的手机号'],
    ['a 3-digit code', { code: '123' }, '请输入 4-6 位数字验证码'],
    ['a 3-character password', { method: 'password', password: 'abc' }, '请输入 4-16 位密码'],
    ['a good code', {}, ''],
    ['a good password', { method: 'password', password: 'demo1234', code: '' }, ''],
  ])('%s', (_name, change, message) => {
    // Each row changes a valid code sign-in. The good password row also blanks the code, which
    // shows that only the chosen method's proof is checked.
    expect(signInProblem({ method: 'code', phone: '13800138000', code: '1234', password: '', ...change })).toBe(
      message,
    );
  });

  it('refuses a bad form before any call, in the box and as a toast', async () => {
    const { page, http, toasts } = setup();
    Object.assign(page.state, { phone: '13800138000', code: '123' });
    await page.signIn();
    expect(http.calls).toHaveLength(0);
    expect(page.message.value).toBe('请输入 4-6 位数字验证码');
    expect(toasts).toEqual(['请输入 4-6 位数字验证码']);
  });
});

describe('signing in', () => {
  it('sends only the chosen proof, stores the user without tokens and lists the classes', async () => {
    const { page, http, bodies, toasts, paths } = setup();
    page.switchMethod('password');
    Object.assign(page.state, { phone: '13800138000', password: ' demo1234 ' });
    await page.signIn();
    await flush();
    // The password goes out trimmed, and the body holds no code because the password method was
    // chosen.
    expect(bodies()[0]).toEqual({ mobile: '13800138000', password: 'demo1234' });
    expect(paths()).toEqual(['/s/mobile-sms-login/login', '/s/appClassList']);
    expect(http.lastCall().url).toContain('unionid=u-1');
    const stored = storage.disk.get(USER_KEY) as Record<string, unknown>;
    expect(stored).toMatchObject({ unionid: 'u-1', phone: '13800138000' });
    // Searching the serialized user also catches a token or the password nested deeper or kept
    // under another key.
    expect(JSON.stringify(stored)).not.toMatch(/accessToken|refreshToken|expiresTime|demo1234/);
    expect(toasts).toEqual(['success:登录成功']);
    expect(page.state.classes).toEqual([{ number: '35', title: '高考数学', description: '直播课', cover: '' }]);
    expect(page.state.loaded).toBe(true);
  });

  // A successful answer without a unionid is no sign-in. The logout flag must be written as well,
  // so that a later read of storage does not bring a user back.
  it('signs out again when the answer names nobody', async () => {
    const { page, toasts } = setup({ '/s/mobile-sms-login/login': ok({ nickname: '无名' }) });
    Object.assign(page.state, { phone: '13800138000', code: '1234' });
    await page.signIn();
    expect(page.state.user).toBeNull();
    expect(storage.disk.get('manual_logout_flag')).toBe('true');
    expect(page.message.value).toBe('登录失败，请联系您的助教老师。');
    expect(toasts).toEqual(['登录失败，请联系您的助教老师。']);
  });

  it('shows a wrong password in the box and as a toast', async () => {
    const { page, toasts } = setup({ '/s/mobile-sms-login/login': failure(1004003000) });
    page.switchMethod('password');
    Object.assign(page.state, { phone: '13800138000', password: 'wrong-one' });
    await page.signIn();
    expect(page.message.value).toBe('账号或密码不正确');
    expect(toasts).toEqual(['账号或密码不正确']);
    // The busy flag has to fall after a failure too, or the form would stay blocked.
    expect(page.state.signingIn).toBe(false);
  });

  // This failure opens the registration offer in place of a toast. The typed code stays in the
  // form.
  it('offers registration for a cancelled account, with its text in the box and no toast', async () => {
    const { page, toasts, cancelledOffers } = setup({
      '/s/mobile-sms-login/login': failure(1002031002, '账号已注销，请重新注册'),
    });
    Object.assign(page.state, { phone: '13800138000', code: '1234' });
    await page.signIn();
    expect(cancelledOffers).toHaveLength(1);
    expect(page.message.value).toBe('账号已注销，请重新注册');
    expect(toasts).toEqual([]);
    expect(page.state.code).toBe('1234');
  });

  it('shows the storage sentence, not the device error, when the device refuses to keep the user', async () => {
    const { page, toasts } = setup();
    // The service accepts the sign-in here and only the write fails. The page must still end with
    // no user, since it could not keep one.
    storage.refuseWrites();
    Object.assign(page.state, { phone: '13800138000', code: '1234' });
    await page.signIn();
    expect(page.state.user).toBeNull();
    expect(toasts).toEqual(['本地数据保存失败']);
  });

  it('switching method clears the code, the password and the message but keeps the phone', async () => {
    const { page } = setup();
    Object.assign(page.state, { phone: '13800138000', code: '12' });
    // The two-digit code makes this sign-in fail, so there is a message for switchMethod to clear.
    await page.signIn();
    page.switchMethod('password');
    expect(page.state).toMatchObject({ method: 'password', phone: '13800138000', code: '', password: '' });
    expect(page.message.value).toBe('');
  });
});

describe('the signed-in page', () => {
  it('loads the classes on show for a stored user and shows the sign-in form after a sign-out elsewhere', async () => {
    await saveUser(USER);
    const { page, paths } = setup();
    page.show();
    await flush();
    expect(paths()).toEqual(['/s/appClassList']);
    expect(page.state.classes).toHaveLength(1);
    // The list is already loaded, so a second show sends no new request.
    page.show();
    expect(paths()).toHaveLength(1);
    // This signs out through the service and not through the page, so the page learns of it only
    // at its next show, which must drop the user and the classes.
    await signOut();
    page.show();
    expect(page.state.user).toBeNull();
    expect(page.state.classes).toEqual([]);
  });

  // Both requests are in flight together: u-1's from show, then u-2's from the sign-in. Signing
  // out does not stop the first, so its answer arrives when another user is on the page and has to
  // be dropped.
  it("never shows a signed-out user's late list to the next user, and loads the next user's own", async () => {
    await saveUser(USER);
    // The answer depends on the unionid in its own request, 35 for u-1 and 36 for anyone else, so
    // the number shown tells whose list it is.
    const held = heldRoute((call) =>
      ok({ list: [{ schedulingId: new URL(call.url).searchParams.get('unionid') === 'u-1' ? '35' : '36' }] }),
    );
    const { page, http } = setup({
      '/s/appClassList': held.route,
      '/s/mobile-sms-login/login': ok({ ...USER, unionid: 'u-2', mobile: '13900139000' }),
    });
    page.show();
    await page.signOut();
    Object.assign(page.state, { method: 'password', phone: '13900139000', password: 'demo1234' });
    await page.signIn();
    await flush();
    // The second user's load must start even though the first is still unanswered; a plain
    // "already loading" check would have skipped it.
    expect(http.calls.filter((call) => call.url.includes('appClassList'))).toHaveLength(2);
    // Releases u-1's answer. Had the page accepted it, class 35 would appear here.
    held.release();
    await flush();
    expect(page.state.classes).toEqual([]);
    // Releases u-2's answer, which belongs to the current user, so 36 is listed and loading ends.
    held.release();
    await flush();
    expect(page.state.classes.map((view) => view.number)).toEqual(['36']);
    expect(page.state).toMatchObject({ loading: false, loaded: true });
  });

  it('shows a failed class list in the box only', async () => {
    await saveUser(USER);
    const { page, toasts } = setup({ '/s/appClassList': failure(500, '') });
    await page.loadClasses();
    expect(page.message.value).toBe('课程服务请求失败');
    // Unlike a failed sign-in, a failed list raises no toast.
    expect(toasts).toEqual([]);
    expect(page.state.classes).toEqual([]);
  });

  it('opens a class, but only with a number', async () => {
    const { page, visits, toasts } = setup();
    // A title alone gives a view with an empty number. openClass then shows a toast and does not
    // navigate, as the visits below hold just the second class.
    await page.openClass(classView({ title: '无编号' }));
    expect(toasts).toEqual(['课程缺少有效编号']);
    await page.openClass(classView({ id: 35, title: '高考 数学' }));
    expect(visits).toEqual([
      'push /pages/purchased-courses/index?schedulingId=35&title=%E9%AB%98%E8%80%83%20%E6%95%B0%E5%AD%A6',
    ]);
  });

  it('signs out: forgets the user, the list, the form and the countdown', async () => {
    await saveUser(USER);
    const { page, toasts } = setup();
    page.show();
    await flush();
    Object.assign(page.state, { phone: '13800138000' });
    // Sending a code starts the countdown, so the zero checked below shows that signing out resets
    // it.
    await page.sender.send();
    await page.signOut();
    expect(page.state).toMatchObject({ user: null, classes: [], loaded: false, phone: '', code: '', password: '' });
    expect(page.sender.seconds.value).toBe(0);
    expect(storage.disk.has(USER_KEY)).toBe(false);
    // Only the last toast is compared, so those raised by earlier steps do not matter.
    expect(toasts.at(-1)).toBe('已退出登录');
  });
});

describe('class list shapes', () => {
  const entry = { id: 1 };
  it.each<[string, unknown]>([
    ['a bare array', [entry]],
    ['list', { list: [entry] }],
    ['records', { records: [entry] }],
    ['rows', { rows: [entry] }],
    ['data as an array', { data: [entry] }],
    ['data.list', { data: { list: [entry] } }],
    ['data.records', { data: { records: [entry] } }],
  ])('reads %s', (_name, answer) => {
    expect(readListAnswer(answer)).toEqual([entry]);
  });

  // rows is read at the top level but not inside data, so that shape counts as no classes. Values
  // that are not objects give an empty list as well, without throwing.
  it.each([null, true, 'x', { data: { rows: [entry] } }, {}])('reads %j as no classes', (answer) => {
    expect(readListAnswer(answer)).toEqual([]);
  });

  it('takes the first non-empty member of each value and the defaults', () => {
    // The empty scheduleId is passed over for id, and the number 36 becomes the text '36'.
    expect(classView({ scheduleId: '', id: 36, courseName: '英语', desc: '精读', image: '/c.png' })).toEqual({
      number: '36',
      title: '英语',
      description: '精读',
      cover: '/c.png',
    });
    expect(classView({})).toEqual({
      number: '',
      title: '已购课程',
      description: '点击进入课程目录，查看课程与回放内容',
      cover: '',
    });
  });

  it('opens the course web view with the purchased mode in the web-view route mode', () => {
    // The mode=purchased part is what the web-view route adds; the native route goes to the
    // catalogue page with the same schedulingId and title.
    expect(classRoute(classView({ id: 35, title: 'A' }), true)).toBe(
      '/pages/live-webview/index?mode=purchased&schedulingId=35&title=A',
    );
  });
});
