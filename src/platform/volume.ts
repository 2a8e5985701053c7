// The device's media volume. A native shell may offer its own ways (the iOS system volume view, the
// Android music stream); in a browser the volume of the page's players stands in for it, so the
// players register here as the runtime's volume setter.

/** What a native shell may expose under `yzNativeShell.volume`. */
export interface NativeVolumeWays {
  /** iOS: set the system volume slider (0-1) and send it the value-changed event. */
  ios?: { setSystemVolume(fraction: number): void };
  /** Android: the audio manager's music stream. */
  android?: { maxMusicVolume(): number; setMusicVolume(index: number): void };
}

export interface VolumeTarget {
  setVolume(fraction: number): void;
  getVolume?(): number;
}

const targets = new Set<VolumeTarget>();
let lastVolume = 1;

function clampFraction(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** The native shell's volume ways; none in a plain browser. */
export function nativeVolumeWays(): NativeVolumeWays {
  if (typeof window === 'undefined') return {};
  const shell = (window as unknown as { yzNativeShell?: { volume?: NativeVolumeWays } }).yzNativeShell;
  return shell?.volume ?? {};
}

/** The runtime's media volume setter (0-1): every registered player follows it. */
export function setMediaVolume(fraction: number): void {
  lastVolume = clampFraction(fraction);
  for (const target of targets) target.setVolume(lastVolume);
}

/** The runtime's media volume (0-1): the last value set, 1 until then. */
export function readMediaVolume(): number {
  return lastVolume;
}

/** A player joins the runtime volume (taking the current value); the returned function leaves it. */
export function addVolumeTarget(target: VolumeTarget): () => void {
  targets.add(target);
  target.setVolume(lastVolume);
  return () => targets.delete(target);
}
