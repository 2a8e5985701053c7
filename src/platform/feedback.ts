// Toasts and modal dialogs. Their Vant views and styles load on first use, so they stay out of start-up
// (inserting their styles later costs one style pass, which the first toast can afford).
export interface ToastOptions {
  /** 'success' shows the success icon; 'none' (default) shows the text only. */
  icon?: 'success' | 'none';
  duration?: number;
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

type Views = typeof import('./feedback-vant.ts');
let views: Promise<Views> | null = null;

function load(): Promise<Views> {
  views ??= import('./feedback-vant.ts');
  return views;
}

/** Calls keep their order: each waits on the same loaded module. */
export function showToast(title: string, options: ToastOptions = {}): void {
  void load().then((v) => v.toast(title, options));
}

/** Resolves true on confirm, false on cancel. */
export async function showModal(options: ModalOptions): Promise<boolean> {
  return (await load()).modal(options);
}
