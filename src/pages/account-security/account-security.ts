// Account and security: the signed-in account, the way to a new password, and cancellation of an
// account after an SMS code, two acknowledgements and the typed confirmation word.
import { computed, reactive } from 'vue';
import { cancelAccount, sendAccountActionCode } from '@/services/live-request';
import { forgetCourseNumber, readCachedUser, type LiveUser } from '@/services/live-auth';
import { forgetPurchasedLessons } from '@/services/purchased-lessons/purchased-lessons';
import {
  accountPageDeps,
  accountPhoneOf,
  createAccountPhone,
  createDelayedLeave,
  createMessageBox,
  ENTRY_PAGE,
  forgetSignedInUser,
  type AccountPageDeps,
} from '@/components/account-page';
import { isValidPhone, isValidSmsCode } from '@/components/account-rules';
import { createCodeSender } from '@/components/sms-code';

/** The word the user types to confirm. */
export const CONFIRM_WORD = '注销账号';

/**
 * Only surrounding spaces are forgiven. A similar character, a missing one or added punctuation
 * fails.
 */
export function isConfirmWord(typed: string): boolean {
  return typed.trim() === CONFIRM_WORD;
}

/**
 * Builds the page's state and actions around the given dependencies. The cached user is read once
 * here to fill the starting phone; the returned `dispose` must run when the page goes away.
 */
export function createAccountSecurityPage(deps: AccountPageDeps = accountPageDeps()) {
  const initialUser = readCachedUser();
  const state = reactive({
    user: initialUser as LiveUser | null,
    phone: accountPhoneOf(initialUser),
    code: '',
    knowsTokensEnd: false,
    knowsLocalDataStays: false,
    confirmText: '',
    cancelling: false,
  });
  const box = createMessageBox(deps.toast);
  // The phone is passed as a function so that the sender sees the number current at sending time,
  // not the one present at creation.
  const sender = createCodeSender({
    phone: () => state.phone,
    send: (mobile) => sendAccountActionCode('cancel-account', mobile, deps.client),
    box,
    deps,
    offerRegistration: true,
  });
  const leave = createDelayedLeave(deps, () => (state.cancelling = false));

  const { accountPhoneKnown, shownPhone, refresh } = createAccountPhone(state);
  // Includes `cancelling`, so the answer turns false as soon as a request starts, even though the
  // fields are still complete.
  const canCancel = computed(
    () =>
      isValidPhone(state.phone) &&
      isValidSmsCode(state.code) &&
      state.knowsTokensEnd &&
      state.knowsLocalDataStays &&
      isConfirmWord(state.confirmText) &&
      !state.cancelling,
  );

  function openChangePassword(): void {
    if (!isValidPhone(state.phone)) return box.fail('当前账号缺少有效手机号，请重新登录');
    void deps.navigateTo('/pages/change-password/index');
  }

  async function cancel(): Promise<void> {
    if (!canCancel.value) return;
    const confirmed = await deps.confirm({
      title: '注销账号',
      content: '确认提交注销？注销成功后，当前账号的全部登录令牌会立即失效。',
      confirmText: '确认注销',
      confirmColor: 'var(--yz-error-text)',
    });
    // Checked again because the dialog is awaited: two calls can both pass the first check while
    // it is open, and whichever continues second must stop here.
    if (!confirmed || state.cancelling) return;
    state.cancelling = true;
    box.clear();
    try {
      // The server goes first. If it refuses, the error jumps to the catch and every local step
      // below is skipped, leaving the sign-in and the typed fields in place for another try.
      await cancelAccount(state.phone, state.code, deps.client);
      await forgetSignedInUser();
      // Only the account's own values go; the local study data stays.
      await forgetCourseNumber();
      await forgetPurchasedLessons();
      // Clearing the fields also makes `canCancel` false, so the same phone and code cannot be
      // submitted again.
      state.user = null;
      state.phone = '';
      state.code = '';
      state.confirmText = '';
      state.knowsTokensEnd = false;
      state.knowsLocalDataStays = false;
      sender.reset();
      deps.toast('账号已注销', 'success');
      leave.backTo(ENTRY_PAGE);
    } catch (error) {
      // The third argument lets an error about an already cancelled account lead to an offer as
      // well as a message.
      box.failWith(error, '账号注销失败', deps.accountCancelled);
    } finally {
      // Not simply false: after a success the departure is still pending, and the page should stay
      // locked until it happens. After a refused request no departure was started, so the form
      // opens again.
      state.cancelling = leave.leaving();
    }
  }

  // Stops the code sender and drops a pending departure, which could otherwise navigate after the
  // user has already left the page.
  function dispose(): void {
    sender.stop();
    leave.cancel();
  }

  return {
    state,
    message: box.message,
    sender,
    accountPhoneKnown,
    shownPhone,
    canCancel,
    openChangePassword,
    cancel,
    show: refresh,
    dispose,
    openSignIn: () => void deps.navigateTo(ENTRY_PAGE),
  };
}
