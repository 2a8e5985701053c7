// The offer popup's countdown, the same in the live room and the replay: a number of seconds shown on
// the closed packet, one less each second, and the popup closes at 0.
import { createIntervalSlot } from './timer-slot';

/** Seconds a closed red packet stays up before it closes by itself. */
export const OFFER_COUNTDOWN_S = 10;
/** The pause between one offer's popup closing and the next queued one showing. */
export const NEXT_OFFER_DELAY_MS = 300;

export interface CountdownOptions {
  seconds: number;
  /** The number as the view shows it. */
  read(): number;
  write(seconds: number): void;
  onDone(): void;
}

export function createOfferCountdown(options: CountdownOptions) {
  const interval = createIntervalSlot();

  /** Goes on from the number the view shows (after a hold). */
  function resume(): void {
    interval.start(1000, () => {
      options.write(options.read() - 1);
      if (options.read() <= 0) options.onDone();
    });
  }

  return {
    /** From the full number of seconds. */
    start(): void {
      options.write(options.seconds);
      resume();
    },
    resume,
    stop: interval.stop,
    running: interval.running,
  };
}

export type OfferCountdown = ReturnType<typeof createOfferCountdown>;
