// Focus and soft-keyboard offsets of the room's two text inputs (the chat input and the
// consultation panel's private input). Losing focus is delayed 160 ms so that a tap on the send
// button that takes the focus away still lands on the button.
import { reactive } from 'vue';
import type { KeyboardDevice } from '@/platform/keyboard';
import { createTimeoutSlot, type TimeoutSlot } from '@/pages/shared-online/timer-slot';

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

function createInputsState() {
  return reactive({ chatFocused: false, chatOffset: 0, privateFocused: false, privateOffset: 0 });
}

type InputsState = ReturnType<typeof createInputsState>;

const other = (name: InputName): InputName => (name === 'chat' ? 'private' : 'chat');

function setInput(state: InputsState, name: InputName, focused: boolean, offset?: number): void {
  if (name === 'chat') {
    state.chatFocused = focused;
    if (offset !== undefined) state.chatOffset = offset;
  } else {
    state.privateFocused = focused;
    if (offset !== undefined) state.privateOffset = offset;
  }
}

/** Which input has the focus; a blur lands only after BLUR_DELAY_MS. */
function createInputFocus(state: InputsState, deps: InputsDeps) {
  const timers: Record<InputName, TimeoutSlot> = { chat: createTimeoutSlot(), private: createTimeoutSlot() };
  const cancel = (name: InputName) => timers[name].clear();

  /** Both inputs unfocused at once, offsets 0. */
  function clearFocus(): void {
    cancel('chat');
    cancel('private');
    setInput(state, 'chat', false, 0);
    setInput(state, 'private', false, 0);
  }

  return {
    focus(name: InputName): void {
      cancel(name);
      setInput(state, name, true);
      // The other input's own timer is left running: it only clears what is already cleared.
      setInput(state, other(name), false, 0);
    },
    blur(name: InputName): void {
      timers[name].set(BLUR_DELAY_MS, () => setInput(state, name, false, 0));
    },
    /** The input loses focus at once and the keyboard closes (after sending). */
    release(name: InputName): void {
      cancel(name);
      setInput(state, name, false, 0);
      deps.keyboard.hide();
    },
    blurAll(): void {
      clearFocus();
      deps.keyboard.hide();
    },
    /** Page hidden: both inputs unfocused, offsets 0. */
    clearFocus,
    dispose(): void {
      cancel('chat');
      cancel('private');
    },
  };
}

/** The page-wide keyboard height: it belongs to whichever input is focused. */
function onKeyboardHeight(state: InputsState, event: unknown): void {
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

export function createChatInputs(deps: InputsDeps) {
  const state = createInputsState();
  const focused = (name: InputName) => (name === 'chat' ? state.chatFocused : state.privateFocused);
  return {
    state,
    ...createInputFocus(state, deps),
    onKeyboardHeight: (event: unknown) => onKeyboardHeight(state, event),
    /** An input's own keyboard-height event. */
    onInputKeyboardHeight(name: InputName, event: unknown): void {
      if (focused(name)) setInput(state, name, true, readKeyboardHeight(event));
    },
    /** How far the input's row moves up: the keyboard above the safe area, while focused. */
    lift(name: InputName): number {
      const offset = name === 'chat' ? state.chatOffset : state.privateOffset;
      return focused(name) ? Math.max(0, offset - deps.bottomInset()) : 0;
    },
  };
}

export type ChatInputs = ReturnType<typeof createChatInputs>;
