// Registration: a phone, its SMS code and an optional password; with a password the new account
// is signed in at once. Then the page returns to where it was opened from.
import { reactive } from 'vue';
import { isPlainObject, loginByMobile, pickDataObject, registerAccount, sendLoginCode } from '@/services/live-request';
import {
  accountPageDeps,
  createDelayedLeave,
  createMessageBox,
  ENTRY_PAGE,
  goBackOr,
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

export const REGISTER_FAILED_TEXT = '注册失败，请稍后再试';

export interface RegisterForm {
  phone: string;
  code: string;
  password: string;
}

/** The first check the form fails, or ""; the password is checked only when one was typed. */
export function registerProblem(form: RegisterForm): string {
  if (!isValidPhone(form.phone)) return INVALID_PHONE_TEXT;
  if (!isValidSmsCode(form.code)) return INVALID_CODE_TEXT;
  if (form.password.trim() && !isValidPassword(form.password)) return '密码长度需为 4-16 位';
  return '';
}

/** The register call's answer means a new account when it is `true` or holds an object. */
export function isRegistered(answer: unknown): boolean {
  return answer === true || isPlainObject(pickDataObject(answer));
}

export function createRegisterPage(deps: AccountPageDeps = accountPageDeps()) {
  const state = reactive({ phone: '', code: '', password: '', registering: false });
  const box = createMessageBox(deps.toast);
  const sender = createCodeSender({ phone: () => state.phone, send: (m) => sendLoginCode(m, deps.client), box, deps });
  const leave = createDelayedLeave(deps, () => (state.registering = false));
  const returnAfterwards = () => leave.back(ENTRY_PAGE);

  async function register(): Promise<void> {
    if (state.registering) return;
    box.clear();
    const problem = registerProblem(state);
    if (problem) return box.fail(problem);
    if (!deps.client.isConfigured()) return box.fail('尚未配置课程服务地址，无法注册。');
    state.registering = true;
    try {
      const answer = await registerAccount(state.phone, state.code, state.password, deps.client);
      if (!isRegistered(answer)) return box.fail(REGISTER_FAILED_TEXT);
      if (!state.password.trim()) {
        deps.toast('注册成功', 'success');
        return returnAfterwards();
      }
      const signedIn = await loginByMobile(state.phone, undefined, state.password, deps.client);
      if (!signedIn) {
        box.fail('注册成功，但自动登录失败，请返回登录页登录。');
        return returnAfterwards();
      }
      if (!(await storeSignIn(signedIn, state.phone))) {
        box.fail('注册成功，但用户信息不完整，请返回登录页登录。');
        return returnAfterwards();
      }
      deps.toast('注册成功', 'success');
      returnAfterwards();
    } catch (error) {
      box.fail(errorText(error, REGISTER_FAILED_TEXT));
    } finally {
      state.registering = leave.leaving();
    }
  }

  /** "去登录": back at once. */
  function toSignIn(): Promise<void> {
    leave.cancel();
    return goBackOr(deps, ENTRY_PAGE);
  }

  function dispose(): void {
    sender.stop();
    leave.cancel();
  }

  return { state, message: box.message, sender, register, toSignIn, dispose };
}
