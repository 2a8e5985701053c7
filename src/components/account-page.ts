// What the purchased-course account pages share: their effects on the device (passed in, so tests
// fake them), the error box with its toast, the delayed return after a success and storing a sign-in.
import { computed, ref } from 'vue';
import { courseService, showAccountCancelledDialog, type CourseServiceClient } from '@/services/live-request';
import { readCachedUser, saveUser, signOut, type LiveUser } from '@/services/live-auth';
import { STORAGE_REMOVE_FAILED, STORAGE_WRITE_FAILED } from '@/services/storage';
import { log } from '@/platform/log';
import { showModal, showToast, type ModalOptions } from '@/platform/feedback';
import { navigateBack, navigateTo, navigator, redirectTo } from '@/platform/navigation';
import { errorText, isValidPhone, maskedPhone } from './account-rules';

export interface AccountPageDeps {
  client: CourseServiceClient;
  /** A text toast; 'success' adds the success icon. */
  toast(text: string, icon?: 'success'): void;
  confirm(options: ModalOptions): Promise<boolean>;
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  /** Rejects when there is no page to go back to. */
  navigateBack(): Promise<void>;
  /** Offers registration for a cancelled account and gives its text; "" for any other error. */
  accountCancelled(error: unknown): string;
  /** The address of the page directly below this one ("/pages/…/index"), "" when none. */
  pageBelow(): string;
}

function pageBelowTop(): string {
  const pages = navigator().pages();
  const below = pages[pages.length - 2];
  return below ? `/${below.route}` : '';
}

export function accountPageDeps(overrides: Partial<AccountPageDeps> = {}): AccountPageDeps {
  return {
    client: courseService,
    toast: (text, icon) => showToast(text, { icon: icon ?? 'none' }),
    confirm: showModal,
    navigateTo,
    redirectTo,
    navigateBack: () => navigateBack(),
    accountCancelled: showAccountCancelledDialog,
    pageBelow: pageBelowTop,
    ...overrides,
  };
}

export const ENTRY_PAGE = '/pages/purchased-entry/index';
export const NOT_CONFIGURED_SEND_TEXT = '尚未配置课程服务地址，无法发送验证码。';

/** The error box below a form; a failure also shows as a toast without icon. */
export function createMessageBox(toast: AccountPageDeps['toast']) {
  const message = ref('');
  function clear(): void {
    message.value = '';
  }
  /** Into the box only. */
  function show(text: string): void {
    message.value = text;
  }
  function fail(text: string): void {
    message.value = text;
    toast(text);
  }
  /** Fails with the error's message; a cancelled account's dialog, when offered, takes the error instead. */
  function failWith(error: unknown, fallback: string, accountCancelled?: (error: unknown) => string): void {
    const cancelledText = accountCancelled?.(error) ?? '';
    if (cancelledText) show(cancelledText);
    else fail(errorText(error, fallback));
  }
  return { message, clear, show, fail, failWith };
}

export type MessageBox = ReturnType<typeof createMessageBox>;

/** The pause after a success toast before the page leaves. */
export const RETURN_DELAY_MS = 650;

/** Goes back one page; when there is none, replaces this page with the fallback. */
export async function goBackOr(deps: Pick<AccountPageDeps, 'navigateBack' | 'redirectTo'>, fallback: string) {
  try {
    await deps.navigateBack();
  } catch {
    await deps.redirectTo(fallback);
  }
}

/**
 * The page's one pending leave after a success; cancelled when the page goes away first. From the
 * success until the leave has run the form stays busy, so a tap in the pause sends nothing again.
 */
export function createDelayedLeave(
  deps: Pick<AccountPageDeps, 'navigateBack' | 'redirectTo' | 'pageBelow'>,
  /** Called once the leave has run, for a page that is still there (the leave failed). */
  released: () => void = () => undefined,
) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let leaving = false;
  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }
  function schedule(leave: () => Promise<unknown>): void {
    cancel();
    leaving = true;
    timer = setTimeout(() => {
      timer = undefined;
      void leave()
        .catch(() => undefined)
        .finally(() => {
          leaving = false;
          released();
        });
    }, RETURN_DELAY_MS);
  }
  return {
    /** Back one page, else replace with the fallback. */
    back: (fallback: string) => schedule(() => goBackOr(deps, fallback)),
    /** Replace this page. */
    replace: (url: string) => schedule(() => deps.redirectTo(url)),
    /** Back to `url` when it is the page directly below, so no second copy of it stacks; else replace. */
    backTo: (url: string) => schedule(() => (deps.pageBelow() === url ? deps.navigateBack() : deps.redirectTo(url))),
    cancel,
    /** A leave is scheduled or running: the form keeps its busy state. */
    leaving: () => leaving,
  };
}

/**
 * Stores a sign-in answer as the cached user, its phone filled with the typed one when the answer
 * has none. Gives the user, or null (and signs out again) when the answer names nobody.
 */
export async function storeSignIn(answer: Record<string, unknown>, typedPhone: string): Promise<LiveUser | null> {
  const hasPhone = typeof answer.phone === 'string' ? answer.phone.trim() !== '' : Boolean(answer.phone);
  let user: LiveUser;
  try {
    user = await saveUser(hasPhone ? answer : { ...answer, phone: typedPhone.trim() });
  } catch (error) {
    // The device's own words are for the log; the user gets the storage sentence.
    log.warn('live user save failed', { error: String(error) });
    throw new Error(STORAGE_WRITE_FAILED, { cause: error });
  }
  if (user.unionid) return user;
  await forgetSignedInUser();
  return null;
}

/** Signs out; a refused removal fails with the storage sentence. */
export async function forgetSignedInUser(): Promise<void> {
  try {
    await signOut();
  } catch (error) {
    log.warn('live user sign-out failed', { error: String(error) });
    throw new Error(STORAGE_REMOVE_FAILED, { cause: error });
  }
}

/** The phone of a cached user (its `phone`, else `mobile`), trimmed; "" without one. */
export function accountPhoneOf(user: LiveUser | null): string {
  const phone = [user?.phone, user?.mobile].find((v) => typeof v === 'string' && v.trim());
  return typeof phone === 'string' ? phone.trim() : '';
}

/**
 * The signed-in account's phone on a page that acts on it: known when the cached user has a valid
 * one, shown masked; `refresh` takes the cached user again (a sign-in or out on another page).
 */
export function createAccountPhone(state: { user: LiveUser | null; phone: string }) {
  const accountPhoneKnown = computed(() => Boolean(state.user) && isValidPhone(accountPhoneOf(state.user)));
  const shownPhone = computed(() => maskedPhone(state.phone));
  function refresh(): void {
    state.user = readCachedUser();
    const phone = accountPhoneOf(state.user);
    if (isValidPhone(phone)) state.phone = phone;
  }
  return { accountPhoneKnown, shownPhone, refresh };
}
