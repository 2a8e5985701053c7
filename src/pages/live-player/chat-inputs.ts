// Focus and soft-keyboard offsets of the room's two text inputs (the chat input and the
// consultation panel's private input). Losing focus is delayed 160 ms so that a tap on the send
// button that takes the focus away still lands on the button.
import { reactive } from 'vue';
import type { KeyboardDevice } from '@/platform/keyboard';

export type InputName = 'chat' | 'private';

export const BLUR_DELAY_MS = 160;

export interface InputsDeps {
  keyboard: Pick<KeyboardDevice, 'hide'>;
  /** The bottom safe-area inset in pixels. */
  bottomInset(): number;
}

/** The keyboard height of an event: its height, else its detail's height, never below 0. */
export function readKeyboardHeight(event: unknown): number {
  const record = (event ?? {}) as { height?: unknown; detail?: { height?: unknown } };
  const raw = record.height ?? record.detail?.height;
  const height = Number(raw);
  return Number.isFinite(height) && height > 0 ? height : 0;
}

export function createChatInputs(deps: InputsDeps) {
  const state = reactive({ chatFocused: false, chatOffset: 0, privateFocused: false, privateOffset: 0 });
  const timers: Record<InputName, ReturnType<typeof setTimeout> | undefined> = { chat: undefined, private: undefined };
  const other = (name: InputName): InputName => (name === 'chat' ? 'private' : 'chat');

  function set(name: InputName, focused: boolean, offset?: number) {
    if (name === 'chat') {
      state.chatFocused = focused;
      if (offset !== undefined) state.chatOffset = offset;
    } else {
      state.privateFocused = focused;
      if (offset !== undefined) state.privateOffset = offset;
    }
  }

  function cancel(name: InputName) {
    if (timers[name] !== undefined) clearTimeout(timers[name]);
    timers[name] = undefined;
  }

  function focus(name: InputName): void {
    cancel(name);
    set(name, true);
    // The other input's own timer is left running: it only clears what is already cleared.
    set(other(name), false, 0);
  }

  function blur(name: InputName): void {
    cancel(name);
    timers[name] = setTimeout(() => {
      timers[name] = undefined;
      set(name, false, 0);
    }, BLUR_DELAY_MS);
  }

  /** The input loses focus at once and the keyboard closes (after sending). */
  function release(name: InputName): void {
    cancel(name);
    set(name, false, 0);
    deps.keyboard.hide();
  }

  function blurAll(): void {
    cancel('chat');
    cancel('private');
    set('chat', false, 0);
    set('private', false, 0);
    deps.keyboard.hide();
  }

  /** The page-wide keyboard height: it belongs to whichever input is focused. */
  function onKeyboardHeight(event: unknown): void {
    const height = readKeyboardHeight(event);
    if (state.privateFocused) {
      state.privateOffset = height;
      state.chatOffset = 0;
    } else if (state.chatFocused) {
      state.chatOffset = height;
      state.privateOffset = 0;
    } else if (height === 0) {
      state.chatOffset = 0;
      state.privateOffset = 0;
    }
  }

  /** An input's own keyboard-height event. */
  function onInputKeyboardHeight(name: InputName, event: unknown): void {
    if (name === 'chat' ? state.chatFocused : state.privateFocused) set(name, true, readKeyboardHeight(event));
  }

  /** How far the input's row moves up: the keyboard above the safe area, while focused. */
  function lift(name: InputName): number {
    const focused = name === 'chat' ? state.chatFocused : state.privateFocused;
    const offset = name === 'chat' ? state.chatOffset : state.privateOffset;
    return focused ? Math.max(0, offset - deps.bottomInset()) : 0;
  }

  /** Page hidden: both inputs unfocused, offsets 0. */
  function clearFocus(): void {
    cancel('chat');
    cancel('private');
    set('chat', false, 0);
    set('private', false, 0);
  }

  function dispose(): void {
    cancel('chat');
    cancel('private');
  }

  return { state, focus, blur, release, blurAll, onKeyboardHeight, onInputKeyboardHeight, lift, clearFocus, dispose };
}

export type ChatInputs = ReturnType<typeof createChatInputs>;
