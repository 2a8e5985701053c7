// Toasts and modal dialogs drawn with Vant; loaded on first use through ./feedback.ts.
import { showToast as vantToast, showDialog, showConfirmDialog } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

import type { ModalOptions, ToastOptions } from './feedback.ts';

/** Passed through to the toast's element: a toast is an alert, which screen readers read as it shows, and no
 *  Tab stop (Vant's popup would make it one). */
const SPOKEN = { role: 'alert', tabindex: -1 } as Record<string, unknown>;

export function toast(title: string, options: ToastOptions = {}): void {
  vantToast({
    message: title,
    type: options.icon === 'success' ? 'success' : 'text',
    duration: options.duration ?? (options.icon === 'success' ? 1500 : 2000),
    wordBreak: 'break-word',
    forbidClick: false,
    className: 'yz-toast',
    ...SPOKEN,
  });
}

/** Resolves true on confirm, false on cancel. */
export async function modal(options: ModalOptions): Promise<boolean> {
  const base = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: options.confirmColor ?? 'var(--yz-accent)',
    allowHtml: options.allowHtml ?? false,
    className: 'yz-dialog',
    messageAlign: 'left' as const,
  };
  if (options.showCancel === false) {
    await showDialog(base);
    return true;
  }
  try {
    await showConfirmDialog({
      ...base,
      cancelButtonText: options.cancelText ?? '取消',
      cancelButtonColor: options.cancelColor ?? 'var(--yz-muted)',
    });
    return true;
  } catch {
    return false;
  }
}
