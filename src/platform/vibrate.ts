// A short vibration where the browser offers one; elsewhere nothing happens.

export const SHORT_VIBRATION_MS = 15;

export interface VibrateDevice {
  short(): void;
}

export const vibrate: VibrateDevice = {
  short() {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
        navigator.vibrate(SHORT_VIBRATION_MS);
      }
    } catch {
      // Browsers may refuse without a user gesture; the vibration is only a hint.
    }
  },
};
