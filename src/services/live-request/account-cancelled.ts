// The offer to register again when the course service says the account was cancelled.
import { showModal } from '@/platform/feedback';
import { navigateTo, redirectTo } from '@/platform/navigation';
import { log } from '@/platform/log';
import { isAccountCancelled } from './envelope';

export const REGISTER_PAGE = '/pages/purchased-register/index';

async function openRegistration(): Promise<void> {
  try {
    await navigateTo(REGISTER_PAGE);
  } catch {
    await redirectTo(REGISTER_PAGE);
  }
}

/**
 * Opens the registration offer for a cancelled account and gives its message, which the caller
 * shows in its error box instead of a toast; gives "" for any other error.
 */
export function showAccountCancelledDialog(error: unknown): string {
  if (!isAccountCancelled(error)) return '';
  const raw = (error as { message?: unknown }).message;
  const message = typeof raw === 'string' && raw.trim() ? raw : '账号已注销，请重新注册';
  showModal({
    title: '账号已注销',
    content: `${message}。重新注册会创建新账号，旧账号权益不会自动恢复。`,
    confirmText: '去注册',
    cancelText: '暂不注册',
  })
    .then((confirmed) => (confirmed ? openRegistration() : undefined))
    .catch((failure: unknown) => log.warn('account cancelled dialog failed', { error: String(failure) }));
  return message;
}
