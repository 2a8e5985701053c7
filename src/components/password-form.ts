// The two new-password pages: change (signed in; stays signed in) and reset (forgotten password;
// signs out). Both prove the phone with an SMS code, then set the password.
import { reactive } from 'vue';
import { sendAccountActionCode, setAccountPassword } from '@/services/live-request';
import { readCachedUser, type LiveUser } from '@/services/live-auth';
import {
  accountPageDeps,
  accountPhoneOf,
  createAccountPhone,
  createDelayedLeave,
  createMessageBox,
  ENTRY_PAGE,
  forgetSignedInUser,
  goBackOr,
  type AccountPageDeps,
} from './account-page';
import {
  INVALID_CODE_TEXT,
  INVALID_PHONE_TEXT,
  isValidPassword,
  isValidPhone,
  isValidSmsCode,
} from './account-rules';
import { createCodeSender } from './sms-code';

export type PasswordPageKind = 'change' | 'reset';

interface KindTexts {
  action: 'change-password' | 'reset-password';
  notConfigured: string;
  success: string;
  fallback: string;
  /** Where the page goes when there is no page to go back to. */
  fallbackPage: string;
}

const KINDS: Record<PasswordPageKind, KindTexts> = {
  change: {
    action: 'change-password',
    notConfigured: '尚未配置课程服务地址，无法修改密码。',
    success: '密码修改成功',
    fallback: '密码修改失败',
    fallbackPage: '/pages/account-security/index',
  },
  reset: {
    action: 'reset-password',
    notConfigured: '尚未配置课程服务地址，无法重置密码。',
    success: '密码重置成功',
    fallback: '密码重置失败',
    fallbackPage: ENTRY_PAGE,
  },
};

export interface PasswordForm {
  phone: string;
  code: string;
  password: string;
  repeated: string;
}

/** The first check the form fails, or ""; the two passwords are compared trimmed. */
export function passwordProblem(form: PasswordForm): string {
  if (!isValidPhone(form.phone)) return INVALID_PHONE_TEXT;
  if (!isValidSmsCode(form.code)) return INVALID_CODE_TEXT;
  if (!isValidPassword(form.password)) return '请输入 4-16 位新密码';
  if (form.password.trim() !== form.repeated.trim()) return '两次输入的密码不一致';
  return '';
}

export function createPasswordPage(kind: PasswordPageKind, deps: AccountPageDeps = accountPageDeps()) {
  const texts = KINDS[kind];
  // Only the change page starts from the signed-in account.
  const initialUser = kind === 'change' ? readCachedUser() : null;
  const state = reactive({
    user: initialUser as LiveUser | null,
    phone: accountPhoneOf(initialUser),
    code: '',
    password: '',
    repeated: '',
    saving: false,
  });
  const box = createMessageBox(deps.toast);
  const sender = createCodeSender({
    phone: () => state.phone,
    send: (mobile) => sendAccountActionCode(texts.action, mobile, deps.client),
    box,
    deps,
    offerRegistration: true,
  });
  const leave = createDelayedLeave(deps, () => (state.saving = false));

  const { accountPhoneKnown, shownPhone, refresh } = createAccountPhone(state);

  async function submit(): Promise<void> {
    if (state.saving) return;
    box.clear();
    const problem = passwordProblem(state);
    if (problem) return box.fail(problem);
    if (!deps.client.isConfigured()) return box.fail(texts.notConfigured);
    state.saving = true;
    try {
      await setAccountPassword(texts.action, state.phone, state.code, state.password, deps.client);
      // After a reset the user signs in again with the new password.
      if (kind === 'reset') await forgetSignedInUser();
      deps.toast(texts.success, 'success');
      leave.back(texts.fallbackPage);
    } catch (error) {
      box.failWith(error, texts.fallback, deps.accountCancelled);
    } finally {
      state.saving = leave.leaving();
    }
  }

  function show(): void {
    if (kind === 'change') refresh();
  }

  /** "返回登录": back at once. */
  function backToSignIn(): Promise<void> {
    leave.cancel();
    return goBackOr(deps, ENTRY_PAGE);
  }

  function dispose(): void {
    sender.stop();
    leave.cancel();
  }

  return { state, message: box.message, sender, accountPhoneKnown, shownPhone, submit, show, backToSignIn, dispose };
}

export type PasswordPage = ReturnType<typeof createPasswordPage>;
