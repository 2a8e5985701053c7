// The SMS-code button of the account pages: one send at a time, then a 60-second countdown in
// 1000 ms steps that the page stops when it goes away.
import { computed, ref } from 'vue';
import { errorText, INVALID_PHONE_TEXT, isValidPhone } from './account-rules';
import { NOT_CONFIGURED_SEND_TEXT, type AccountPageDeps, type MessageBox } from './account-page';

export const SMS_COUNTDOWN_SECONDS = 60;
export const SMS_COUNTDOWN_STEP_MS = 1000;

/** "发送中" while sending, the seconds left and "s" while counting down, else "发送验证码". */
export function smsButtonText(sending: boolean, seconds: number): string {
  if (sending) return '发送中';
  if (seconds > 0) return `${seconds}s`;
  return '发送验证码';
}

export function createSmsCountdown() {
  const seconds = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }
  function reset(): void {
    stop();
    seconds.value = 0;
  }
  function start(): void {
    stop();
    seconds.value = SMS_COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      seconds.value = Math.max(0, seconds.value - 1);
      if (seconds.value === 0) stop();
    }, SMS_COUNTDOWN_STEP_MS);
  }
  return { seconds, start, stop, reset };
}

export interface CodeSenderOptions {
  /** The typed phone. */
  phone: () => string;
  /** The page's code call. */
  send: (mobile: string) => Promise<unknown>;
  box: MessageBox;
  deps: Pick<AccountPageDeps, 'client' | 'toast' | 'accountCancelled'>;
  /** Whether a cancelled account's error opens the registration offer. */
  offerRegistration?: boolean;
  /** An extra condition of the page (the entry page sends only with the code method). */
  enabled?: () => boolean;
}

export function createCodeSender(options: CodeSenderOptions) {
  const { box, deps } = options;
  const sending = ref(false);
  const countdown = createSmsCountdown();
  const canSend = computed(
    () =>
      (options.enabled?.() ?? true) && !sending.value && countdown.seconds.value === 0 && isValidPhone(options.phone()),
  );
  const buttonText = computed(() => smsButtonText(sending.value, countdown.seconds.value));

  async function send(): Promise<void> {
    // A button that looks disabled does nothing when tapped.
    if (!canSend.value) return;
    box.clear();
    const phone = options.phone().trim();
    if (!isValidPhone(phone)) return box.fail(INVALID_PHONE_TEXT);
    if (!deps.client.isConfigured()) return box.fail(NOT_CONFIGURED_SEND_TEXT);
    sending.value = true;
    try {
      await options.send(phone);
      deps.toast('验证码已发送', 'success');
      countdown.start();
    } catch (error) {
      if (options.offerRegistration) box.failWith(error, '验证码发送失败', deps.accountCancelled);
      else box.fail(errorText(error, '验证码发送失败'));
    } finally {
      sending.value = false;
    }
  }

  return {
    sending,
    seconds: countdown.seconds,
    canSend,
    buttonText,
    send,
    reset: countdown.reset,
    stop: countdown.stop,
  };
}

export type CodeSender = ReturnType<typeof createCodeSender>;
