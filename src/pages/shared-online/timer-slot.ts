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

export function createTimeoutSlot(): TimeoutSlot {
  let handle: ReturnType<typeof setTimeout> | null = null;
  const clear = (): void => {
    if (handle !== null) clearTimeout(handle);
    handle = null;
  };
  return {
    set(ms, run) {
      clear();
      handle = setTimeout(() => {
        // Empty before running, so that `run` may set the slot again.
        handle = null;
        run();
      }, ms);
    },
    clear,
    pending: () => handle !== null,
  };
}

export function createIntervalSlot(): IntervalSlot {
  let handle: ReturnType<typeof setInterval> | null = null;
  const stop = (): void => {
    if (handle !== null) clearInterval(handle);
    handle = null;
  };
  return {
    start(ms, tick) {
      stop();
      handle = setInterval(tick, ms);
    },
    stop,
    running: () => handle !== null,
  };
}
