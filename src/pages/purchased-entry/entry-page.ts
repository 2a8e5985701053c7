// The purchased-course entry: phone sign-in by SMS code or password, then the account and its
// purchased classes. Created once per page instance; `dispose` stops its countdown.
import { computed, reactive } from 'vue';
import { getPurchasedClasses, loginByMobile, sendLoginCode } from '@/services/live-request';
import { currentUser, readCachedUser, type LiveUser } from '@/services/live-auth';
import {
  accountPageDeps,
  createMessageBox,
  forgetSignedInUser,
  storeSignIn,
  type AccountPageDeps,
} from '@/components/account-page';
import {
  errorText,
  INVALID_CODE_TEXT,
  INVALID_PHONE_TEXT,
  isValidPassword,
  isValidPhone,
  isValidSmsCode,
} from '@/components/account-rules';
import { createCodeSender } from '@/components/sms-code';
import { readListAnswer } from '@/components/list-answer';
import { classRoute, classView, type PurchasedClassView } from './purchased-classes';

export type SignInMethod = 'code' | 'password';

export const SIGN_IN_FAILED_TEXT = '登录失败，请联系您的助教老师。';

export interface SignInForm {
  method: SignInMethod;
  phone: string;
  code: string;
  password: string;
}

/** The first check the form fails, or "". */
export function signInProblem(form: SignInForm): string {
  // The phone is checked first for both methods. After it only the field of the chosen method
  // counts, so a leftover code cannot block a password sign-in.
  if (!isValidPhone(form.phone)) return INVALID_PHONE_TEXT;
  if (form.method === 'code' && !isValidSmsCode(form.code)) return INVALID_CODE_TEXT;
  if (form.method === 'password' && !isValidPassword(form.password)) return '请输入 4-16 位密码';
  return '';
}

export interface EntryPageOptions {
  deps?: AccountPageDeps;
  webviewMode?: boolean;
}

export function createEntryPage(options: EntryPageOptions = {}) {
  const deps = options.deps ?? accountPageDeps();
  // `??` falls through only on null or undefined, so an explicit `webviewMode: false` wins over
  // the client's configuration.
  const webviewMode = options.webviewMode ?? deps.client.config.appLiveRouteMode === 'webview';
  const state = reactive({
    method: 'code' as SignInMethod,
    phone: '',
    code: '',
    password: '',
    user: readCachedUser() as LiveUser | null,
    classes: [] as PurchasedClassView[],
    signingIn: false,
    loading: false,
    loaded: false,
  });
  // Whose classes the list holds, so a different user signed in elsewhere gets a fresh list.
  let listOwner = '';
  // Whose list is being asked for; an answer for anyone else (signed out meanwhile) is dropped.
  let asking = '';
  // Raised by `forgetLoad`. Each load keeps the number it started with and compares it after the
  // await, which is how a superseded answer is recognised.
  let loadSeq = 0;
  const box = createMessageBox(deps.toast);
  const sender = createCodeSender({
    // A function rather than a value, because the phone is still empty when the sender is created.
    phone: () => state.phone,
    send: (mobile) => sendLoginCode(mobile, deps.client),
    box,
    deps,
    enabled: () => state.method === 'code',
  });

  const description = computed(() =>
    state.method === 'code'
      ? '请输入手机号并获取短信验证码，验证通过后查看已购课程。'
      : '请输入手机号和密码，登录后查看已购课程。',
  );

  function switchMethod(method: SignInMethod): void {
    // The phone is kept, as both methods use it, while the code and password are emptied.
    state.method = method;
    state.code = '';
    state.password = '';
    box.clear();
  }

  async function signIn(): Promise<void> {
    // The flag is set before the first await, so a second tap during the request ends here.
    if (state.signingIn) return;
    box.clear();
    const problem = signInProblem(state);
    if (problem) return box.fail(problem);
    if (!deps.client.isConfigured()) return box.fail('尚未配置课程服务地址，无法登录。');
    state.signingIn = true;
    try {
      const byCode = state.method === 'code';
      // One credential is passed and the other is undefined, even if both fields hold text.
      const answer = await loginByMobile(
        state.phone,
        byCode ? state.code : undefined,
        byCode ? undefined : state.password,
        deps.client,
      );
      // Returning inside the `try` still runs `finally`, so the button is released on this path
      // too.
      if (!answer) return box.fail(SIGN_IN_FAILED_TEXT);
      const user = await storeSignIn(answer, state.phone);
      if (!user) {
        state.user = null;
        return box.fail(SIGN_IN_FAILED_TEXT);
      }
      state.user = user;
      deps.toast('登录成功', 'success');
      // Not awaited: `signingIn` drops while the classes are still loading, and a failed class
      // request is handled inside `loadClasses`.
      void loadClasses();
    } catch (error) {
      box.failWith(error, SIGN_IN_FAILED_TEXT, deps.accountCancelled);
    } finally {
      state.signingIn = false;
    }
  }

  /** Drops the load in flight: its answer is no longer anyone's. */
  function forgetLoad(): void {
    loadSeq++;
    asking = '';
    state.loading = false;
  }

  async function loadClasses(): Promise<void> {
    const user = currentUser(state.user ?? undefined);
    // A second call for the same user leaves the running load alone. For another user, or none,
    // the running load is dropped below.
    if (state.loading && user?.unionid === asking) return;
    forgetLoad();
    box.clear();
    state.loaded = false;
    if (!user?.unionid) return box.fail('请先登录后查看已购课程');
    if (!deps.client.isConfigured()) return box.show('尚未配置课程服务地址，无法加载已购课程。');
    // Must be read after `forgetLoad` has raised the number. If that made it 5, `mine` is 5; a
    // sign-out during the request makes it 6 and the answer is ignored.
    const mine = loadSeq;
    asking = user.unionid;
    state.loading = true;
    state.user = user;
    try {
      const answer = await getPurchasedClasses(user.unionid, deps.client);
      // Checked before anything is written, so a late answer cannot put one user's classes on
      // another user's page.
      if (mine !== loadSeq) return;
      state.classes = readListAnswer(answer).map(classView);
      listOwner = user.unionid;
      state.loaded = true;
    } catch (error) {
      if (mine !== loadSeq) return;
      // `loaded` stays false after a failure, so the next `show` asks again.
      state.classes = [];
      box.show(errorText(error, '已购课程加载失败'));
    } finally {
      // Only the current load may reset the flags; an older one ending late would otherwise clear
      // `loading` and `asking` for its successor.
      if (mine === loadSeq) forgetLoad();
    }
  }

  async function openClass(view: PurchasedClassView): Promise<void> {
    if (!view.number) return deps.toast('课程缺少有效编号');
    await deps.navigateTo(classRoute(view, webviewMode));
  }

  async function signOut(): Promise<void> {
    try {
      // Runs before any page state changes, so a failure leaves the user and the list on screen.
      await forgetSignedInUser();
    } catch (error) {
      return box.fail(errorText(error, '退出登录失败'));
    }
    // Retires a running load before the list is emptied, so its answer cannot fill the list again.
    forgetLoad();
    state.user = null;
    state.classes = [];
    state.loaded = false;
    listOwner = '';
    box.clear();
    state.phone = '';
    state.code = '';
    state.password = '';
    sender.reset();
    deps.toast('已退出登录');
  }

  /** Every show: sign-ins and sign-outs on other pages take effect here. */
  function show(): void {
    const user = readCachedUser();
    state.user = user;
    // With `listOwner` "u-1" and a cached user "u-2", the list is emptied and loaded anew below.
    // The same user with a loaded list causes no request.
    if (!user || user.unionid !== listOwner) {
      state.classes = [];
      state.loaded = false;
    }
    if (!user) forgetLoad();
    else if (!state.loaded) void loadClasses();
  }

  function dispose(): void {
    sender.stop();
  }

  return {
    state,
    message: box.message,
    sender,
    description,
    switchMethod,
    signIn,
    loadClasses,
    openClass,
    signOut,
    show,
    dispose,
  };
}

export type EntryPage = ReturnType<typeof createEntryPage>;
