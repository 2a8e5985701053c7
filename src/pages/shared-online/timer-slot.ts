// Timers a page part holds one at a time: setting one again replaces the last, and clearing an idle
// slot does nothing, so a part never stacks two countdowns or leaks a timer past its reset.

export interface TimeoutSlot {
  /** Runs `run` once after `ms`, in place of whatever was pending. */
  set(ms: number, run: () => void): void;
  clear(): void;
  pending(): boolean;
}

export interface IntervalSlot {
  /** Runs `tick` every `ms`, in place of whatever was running. */
  start(ms: number, tick: () => void): void;
  stop(): void;
  running(): boolean;
}

/** One timer handle at a time: a new one cancels the last. */
function createHandle<H>(cancel: (handle: H) => void) {
  let handle: H | null = null;
  const clear = (): void => {
    if (handle !== null) cancel(handle);
    handle = null;
  };
  return {
    clear,
    replace(next: () => H): void {
      clear();
      handle = next();
    },
    /** The timer has run out (a timeout): nothing to cancel any more. */
    forget(): void {
      handle = null;
    },
    held: () => handle !== null,
  };
}

export function createTimeoutSlot(): TimeoutSlot {
  const slot = createHandle<ReturnType<typeof setTimeout>>((handle) => clearTimeout(handle));
  return {
    set(ms, run) {
      slot.replace(() =>
        setTimeout(() => {
          // Empty before running, so that `run` may set the slot again.
          slot.forget();
          run();
        }, ms),
      );
    },
    clear: slot.clear,
    pending: slot.held,
  };
}

export function createIntervalSlot(): IntervalSlot {
  const slot = createHandle<ReturnType<typeof setInterval>>((handle) => clearInterval(handle));
  return {
    start(ms, tick) {
      slot.replace(() => setInterval(tick, ms));
    },
    stop: slot.clear,
    running: slot.held,
  };
}
