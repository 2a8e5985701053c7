// The page volume of the live classroom, which is the device's media volume: written at most once per
// 48 ms with the newest value, through the iOS or Android way where the platform offers one.
import type { NativeVolumeWays } from '@/platform/volume';
import { log } from '@/platform/log';
import { createTimeoutSlot } from '@/pages/shared-online/timer-slot';

export const DEVICE_VOLUME_DELAY_MS = 48;
export const INITIAL_VOLUME = 30;

/**
 * The part of the player's state used here: volume is a whole percent from 0 to 100, and the
 * player passes its own reactive object, so changes show at once.
 */
export interface VolumeState {
  volume: number;
  muted: boolean;
  volumePanelShown: boolean;
}

export interface VolumeDevice {
  native(): NativeVolumeWays;
  setMediaVolume(fraction: number): void;
  readMediaVolume(): number;
}

/** A volume as a whole percent; anything that is not a number is 0. */
export function normalizeVolume(value: unknown): number {
  // Numeric strings count, so '55' gives 55. Finiteness is tested before clamping, so Infinity
  // gives 0, not 100.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.round(Math.min(100, Math.max(0, n))) : 0;
}

export function createPageVolume(state: VolumeState, device: VolumeDevice) {
  const timer = createTimeoutSlot();
  let pending = state.volume;

  // Tries iOS, then Android, then the runtime, stopping at the first that works; a throw is logged
  // and falls through.
  function applyDeviceVolume(percent: number): void {
    const p = normalizeVolume(percent);
    const ways = device.native();
    if (ways.ios) {
      try {
        ways.ios.setSystemVolume(p / 100);
        return;
      } catch (error) {
        log.warn('[live-player] set ios media volume failed', { error: String(error) });
      }
    }
    if (ways.android) {
      try {
        const max = ways.android.maxMusicVolume();
        if (max > 0) {
          // Android counts in steps: 30 % of 15 is 4.5, rounded to 5.
          ways.android.setMusicVolume(Math.round((max * p) / 100));
          return;
        }
      } catch (error) {
        log.warn('[live-player] set android media volume failed', { error: String(error) });
      }
    }
    device.setMediaVolume(p / 100);
  }

  function setVolume(value: unknown, apply = true): void {
    state.volume = normalizeVolume(value);
    state.muted = state.volume === 0;
    if (!apply) return;
    pending = state.volume;
    // A running timer is left alone, not restarted, so steady dragging can't postpone the write.
    // It reads `pending` when it fires: 10 and 20 at 0 ms, then 30 at 40 ms, write only 30 at 48
    // ms.
    if (timer.pending()) return;
    timer.set(DEVICE_VOLUME_DELAY_MS, () => applyDeviceVolume(pending));
  }

  function readDeviceVolume(): void {
    try {
      const fraction = device.readMediaVolume();
      // Passes apply as false, so a value just read isn't written back; an out-of-range reading
      // changes nothing.
      if (Number.isFinite(fraction) && fraction >= 0 && fraction <= 1) setVolume(fraction * 100, false);
    } catch (error) {
      log.warn('[live-player] read app media volume failed', { error: String(error) });
    }
  }

  function toggleVolumePanel(): void {
    if (!state.volumePanelShown) readDeviceVolume();
    state.volumePanelShown = !state.volumePanelShown;
  }

  return { applyDeviceVolume, setVolume, readDeviceVolume, toggleVolumePanel, dispose: timer.clear };
}
