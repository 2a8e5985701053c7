// The contact form of lessons that ask a viewer without a phone number for one; the stored
// name and phone win over what is typed.
import { reactive } from 'vue';
import type { CourseServiceClient } from '@/services/live-request';
import { displayName, userPhone, type LiveUser } from '@/services/live-auth';
import type { ToastOptions } from '@/platform/feedback';
import { log } from '@/platform/log';

export interface ContactDeps {
  client: Pick<CourseServiceClient, 'request'>;
  currentUser(): LiveUser | null;
  tenantId(): string;
  scheduleId(): string;
  /** Keeps the updated user on the page and in the cache. */
  storeUser(user: LiveUser): Promise<void>;
  toast(text: string, options?: ToastOptions): void;
}

export function createContactForm(deps: ContactDeps) {
  const state = reactive({ nickname: '', phone: '', shown: false, sending: false });

  function show(nickname: string): void {
    state.nickname = nickname;
    state.shown = true;
  }

  function hide(): void {
    state.shown = false;
  }

  async function submitContactForm(): Promise<void> {
    if (state.sending) return;
    const user = deps.currentUser();
    const tenantId = deps.tenantId();
    if (!tenantId || !user || !state.phone.trim()) {
      deps.toast('请填写手机号');
      return;
    }
    const name = displayName(user) || state.nickname.trim();
    const phone = userPhone(user) || state.phone.trim();
    state.sending = true;
    try {
      await deps.client.request('/s/saveInfo/create', {
        method: 'POST',
        data: { tenantId, mobile: phone, attr1: name, unionId: user.unionid, attr4: 'app', attr2: deps.scheduleId() },
      });
      // The service has the details; a cache write that fails must not report the form as failed.
      await deps
        .storeUser({ ...user, nickname: name || user.nickname, phone })
        .catch((error: unknown) => log.warn('store live user after contact form failed', { error: String(error) }));
      state.shown = false;
      deps.toast('提交成功', { icon: 'success' });
    } catch (error) {
      deps.toast((error instanceof Error && error.message) || '提交失败');
    } finally {
      state.sending = false;
    }
  }

  return { state, show, hide, submitContactForm };
}

export type ContactForm = ReturnType<typeof createContactForm>;
