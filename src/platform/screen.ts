// System information and screen control: status bar and safe-area insets, window and screen size,
// the app window's full screen and the screen-orientation lock.
//
// API (stable; additions only):
//   getSystemInfo(): SystemInfo            status bar height, safe-area insets, window/screen size, pixel ratio;
//                                          throws only when the platform cannot tell (callers fall back to 0)
//   setWindowFullScreen(on): Promise<boolean>   the whole app window full screen on/off (a page's own
//                                          "pseudo" full screen); false where the platform lacks it; never rejects
//   isWindowFullScreen(): boolean          the app window (not a video element) is full screen
//   onWindowFullScreenChange(fn): () => void   the user left or entered window full screen (Esc, system back)
//   lockOrientation(o): Promise<boolean>   'portrait-primary' | 'landscape-primary' | …; false where the
//                                          platform refuses (browsers lock only in full screen); never rejects
//   unlockOrientation(): void
//   onWindowResize(fn): () => void         window size or orientation changed
//   setScreenBackend(fake | null)          tests install createFakeScreen() from testing/fake-screen.ts

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SystemInfo {
  /** Height of the system status bar in px (the top safe-area inset in a browser); 0 when none. */
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
}

export type OrientationLock =
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'portrait'
  | 'landscape-primary'
  | 'landscape-secondary'
  | 'landscape'
  | 'any'
  | 'natural';

export interface ScreenBackend {
  systemInfo(): SystemInfo;
  setWindowFullScreen(on: boolean): Promise<boolean>;
  isWindowFullScreen(): boolean;
  onWindowFullScreenChange(listener: (fullScreen: boolean) => void): () => void;
  lockOrientation(orientation: OrientationLock): Promise<boolean>;
  unlockOrientation(): void;
  onWindowResize(listener: () => void): () => void;
}

/** Reads env(safe-area-inset-*) through a hidden probe; the values follow the viewport-fit=cover page. */
function readSafeArea(): SafeAreaInsets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => {
    const n = parseFloat(value);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

const webBackend: ScreenBackend = {
  systemInfo() {
    const insets = readSafeArea();
    return {
      statusBarHeight: insets.top,
      safeAreaInsets: insets,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      screenWidth: window.screen?.width ?? window.innerWidth,
      screenHeight: window.screen?.height ?? window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
    };
  },
  async setWindowFullScreen(on) {
    const root = document.documentElement;
    try {
      if (on) {
        if (document.fullscreenElement === root) return true;
        if (!root.requestFullscreen) return false;
        await root.requestFullscreen({ navigationUI: 'hide' });
        return true;
      }
      if (document.fullscreenElement !== root) return document.fullscreenElement == null;
      await document.exitFullscreen();
      return true;
    } catch {
      return false;
    }
  },
  isWindowFullScreen() {
    return document.fullscreenElement === document.documentElement;
  },
  onWindowFullScreenChange(listener) {
    let last = document.fullscreenElement === document.documentElement;
    const handler = () => {
      const now = document.fullscreenElement === document.documentElement;
      if (now !== last) {
        last = now;
        listener(now);
      }
    };
    document.addEventListener('fullscreenchange', handler);
    return () => document.removeEventListener('fullscreenchange', handler);
  },
  async lockOrientation(orientation) {
    const target = window.screen?.orientation as LockableOrientation | undefined;
    if (!target?.lock) return false;
    try {
      await target.lock(orientation);
      return true;
    } catch {
      return false;
    }
  },
  unlockOrientation() {
    const target = window.screen?.orientation as LockableOrientation | undefined;
    try {
      target?.unlock?.();
    } catch {
      // nothing was locked
    }
  },
  onWindowResize(listener) {
    const handler = () => listener();
    window.addEventListener('resize', handler);
    window.addEventListener('orientationchange', handler);
    return () => {
      window.removeEventListener('resize', handler);
      window.removeEventListener('orientationchange', handler);
    };
  },
};

let backend: ScreenBackend = webBackend;

/** Tests install a fake; null restores the browser's. */
export function setScreenBackend(next: ScreenBackend | null): void {
  backend = next ?? webBackend;
}

export function getSystemInfo(): SystemInfo {
  return backend.systemInfo();
}

/** The status-bar height in px, 0 when the platform cannot tell. */
export function statusBarHeight(): number {
  try {
    const h = backend.systemInfo().statusBarHeight;
    return Number.isFinite(h) && h > 0 ? h : 0;
  } catch {
    return 0;
  }
}

export const setWindowFullScreen = (on: boolean): Promise<boolean> => backend.setWindowFullScreen(on);
export const isWindowFullScreen = (): boolean => backend.isWindowFullScreen();
export const onWindowFullScreenChange = (listener: (fullScreen: boolean) => void): (() => void) =>
  backend.onWindowFullScreenChange(listener);
export const lockOrientation = (orientation: OrientationLock): Promise<boolean> => backend.lockOrientation(orientation);
export const unlockOrientation = (): void => backend.unlockOrientation();
export const onWindowResize = (listener: () => void): (() => void) => backend.onWindowResize(listener);
