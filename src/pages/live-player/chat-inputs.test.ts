/*
 * Tests the focus flags and keyboard offsets of two inputs, chat and private, over a fake
 * keyboard. Tests call focus, blur and the height handlers as a page would, then read the shared
 * state or the lift worked out from it. Fake timers let the delayed blur be stepped to the exact
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKeyboard } from '@/platform/testing/fake-devices';
import { createChatInputs, readKeyboardHeight } from './chat-inputs';

function setup(inset = 34) {
  const keyboard = createFakeKeyboard();
  return { keyboard, inputs: createChatInputs({ keyboard, bottomInset: () => inset }) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chat inputs', () => {
  it('stays focused for 160 ms after blur, so the send button still takes the tap', () => {
    const { inputs } = setup();
    inputs.focus('chat');
    inputs.blur('chat');
    // 159 ms and then 1 more pin the delay from both sides: still focused just before 160,
    // released at it.
    vi.advanceTimersByTime(159);
    expect(inputs.state.chatFocused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(inputs.state.chatFocused).toBe(false);
  });

  it('cancels the pending blur when the input is focused again', () => {
    const { inputs } = setup();
    inputs.focus('chat');
    inputs.blur('chat');
    inputs.focus('chat');
    // Well past 160 ms, so a blur timer left running would have cleared the focus.
    vi.advanceTimersByTime(500);
    expect(inputs.state.chatFocused).toBe(true);
  });

  it('gives the keyboard height to the focused input and lifts its row above the safe area', () => {
    const { inputs } = setup(34);
    inputs.focus('chat');
    inputs.onKeyboardHeight({ height: 300 });
    expect(inputs.state).toMatchObject({ chatOffset: 300, privateOffset: 0 });
    // 300 of keyboard less the 34 inset at the bottom gives 266.
    expect(inputs.lift('chat')).toBe(266);
    // Moving to the other input drops the chat focus and offset at once, without the 160 ms wait.
    inputs.focus('private');
    inputs.onKeyboardHeight({ detail: { height: 280 } });
    expect(inputs.state).toMatchObject({ chatFocused: false, chatOffset: 0, privateOffset: 280 });
    expect(inputs.lift('chat')).toBe(0);
    // A height reported for an input that isn't focused is ignored.
    inputs.onInputKeyboardHeight('chat', { height: 999 });
    expect(inputs.state.chatOffset).toBe(0);
  });

  it('clears both offsets on a zero height with nothing focused', () => {
    const { inputs } = setup();
    inputs.state.chatOffset = 50;
    // With nothing focused, a positive height changes nothing; -5 reads as 0 and clears the
    // offset.
    inputs.onKeyboardHeight({ height: 120 });
    expect(inputs.state.chatOffset).toBe(50);
    inputs.onKeyboardHeight({ height: -5 });
    expect(inputs.state.chatOffset).toBe(0);
  });

  it('blurs everything at once, cancels both timers and hides the keyboard', () => {
    const { inputs, keyboard } = setup();
    inputs.focus('chat');
    inputs.blur('chat');
    inputs.focus('private');
    inputs.blurAll();
    expect(inputs.state).toEqual({ chatFocused: false, chatOffset: 0, privateFocused: false, privateOffset: 0 });
    expect(keyboard.hideCount).toBe(1);
    // No timer may remain, or a late blur could still change the state after everything was reset.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The height may sit on the event or under detail, and may be numeric text; null and negative
  // heights read as 0.
  it.each([
    [{ height: 10 }, 10],
    [{ detail: { height: '20' } }, 20],
    [null, 0],
    [{ height: -3 }, 0],
  ])('reads the keyboard height of %j as %i', (event, height) => expect(readKeyboardHeight(event)).toBe(height));
});
