// The live classroom's screen metrics and the layout values drawn from them: text density, the video
// area's height and the place of the floating exit control in pseudo full screen.
import type { SystemInfo } from '@/platform/screen';

export interface ScreenMetrics {
  statusBarHeight: number;
  windowWidth: number;
  /** The shorter screen side; the landscape height in pseudo full screen. */
  shorterSide: number;
  bottomInset: number;
}

export type TextDensity = 'tight' | 'normal' | 'roomy';

const DEFAULT_SHORTER_SIDE = 375;

const positive = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

export function defaultScreenMetrics(): ScreenMetrics {
  return { statusBarHeight: 0, windowWidth: 0, shorterSide: DEFAULT_SHORTER_SIDE, bottomInset: 0 };
}

/** Reads the metrics once; a platform that cannot tell gives zeros and the 375 px side. */
export function readScreenMetrics(systemInfo: () => SystemInfo): ScreenMetrics {
  let info: SystemInfo;
  try {
    info = systemInfo();
  } catch {
    return defaultScreenMetrics();
  }
  const width = positive(info.screenWidth) || positive(info.windowWidth);
  const height = positive(info.screenHeight) || positive(info.windowHeight);
  const sides = [width, height].filter((side) => side > 0);
  return {
    statusBarHeight: positive(info.statusBarHeight),
    windowWidth: positive(info.windowWidth),
    shorterSide: sides.length ? Math.min(...sides) : DEFAULT_SHORTER_SIDE,
    // The platform gives the inset itself, which is the screen height minus the safe area's bottom edge.
    bottomInset: positive(info.safeAreaInsets?.bottom),
  };
}

/** Window width at most 390: tight; at least 430: roomy; a width the page lacks counts as 375. */
export function textDensity(windowWidth: number): TextDensity {
  const width = windowWidth > 0 ? windowWidth : 375;
  if (width <= 390) return 'tight';
  if (width >= 430) return 'roomy';
  return 'normal';
}

/** Top of the 48 px exit control, centred on the landscape height. */
export function exitControlTop(shorterSide: number): number {
  return Math.max(12, Math.round((shorterSide - 48) / 2));
}

/** The video area is the full width and 422/750 of it tall. */
export function videoAreaHeight(windowWidth: number): number {
  return Math.round(((windowWidth > 0 ? windowWidth : 375) * 422) / 750);
}
