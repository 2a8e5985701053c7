// "The nearest whole number, halves upward" for every figure of the app, on the decimal value:
// binary floats turn 57.5 into 57.4999… after a division, which plain rounding would take down.

/**
 * Rounds to the nearest whole number, halves upward. A nudge of a billionth (relative to the value)
 * undoes the float error of a division without ever lifting a real fraction such as .49 to the next number.
 */
export function roundHalfUp(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.floor(value + 0.5 + Math.max(1, Math.abs(value)) * 1e-9);
}

/** `part` as a whole percentage of `whole`, multiplying before dividing so that 23 of 40 stays 57.5 → 58. */
export function percentOf(part: number, whole: number): number {
  return roundHalfUp((part * 100) / whole);
}
