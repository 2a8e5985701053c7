// Toasts and modal dialogs, on Vant.
import { showToast as vantToast, showDialog, showConfirmDialog, closeToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

export interface ToastOptions {
  /** 'success' shows the success icon; 'none' (default) shows the text only. */
  icon?: 'success' | 'none';
  duration?: number;
}

export function showToast(title: string, options: ToastOptions = {}): void {
  vantToast({
    message: title,
    type: options.icon === 'success' ? 'success' : 'text',
    duration: options.duration ?? (options.icon === 'success' ? 1500 : 2000),
    wordBreak: 'break-word',
    forbidClick: false,
    className: 'yz-toast',
  });
}

export function hideToast(): void {
  closeToast();
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** Defaults to true, as a confirm dialog. */
  showCancel?: boolean;
  /** Render content as HTML (for links inside the message). Only ever pass app-owned text. */
  allowHtml?: boolean;
}

/** Resolves true on confirm, false on cancel. */
export async function showModal(options: ModalOptions): Promise<boolean> {
  const base = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: options.confirmColor ?? '#3563E9',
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
      cancelButtonColor: options.cancelColor ?? '#667085',
    });
    return true;
  } catch {
    return false;
  }
}
