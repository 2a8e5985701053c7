// A scripted screen for tests: a settable system information, window full screen and orientation
// lock that record every call, and a switch to make the platform lack them.
import { setScreenBackend, type OrientationLock, type ScreenBackend, type SystemInfo } from '../screen';

export interface FakeScreen extends ScreenBackend {
  info: SystemInfo;
  /** When set, systemInfo() throws, as a platform that cannot tell. */
  failInfo: boolean;
  /** When false, window full screen and orientation lock report false. */
  supported: boolean;
  windowFullScreen: boolean;
  /** Every lock, in order ('unlock' for unlockOrientation). */
  readonly orientationCalls: Array<OrientationLock | 'unlock'>;
  readonly fullScreenCalls: boolean[];
  /** Resizes the window and tells the resize listeners. */
  resize(width: number, height: number): void;
  /** The user leaves or enters window full screen outside the app (Esc, system back). */
  userSetsWindowFullScreen(on: boolean): void;
  /** Installs this fake as the screen backend; returns a function that restores the browser's. */
  install(): () => void;
}

export function systemInfo(overrides: Partial<SystemInfo> = {}): SystemInfo {
  return {
    statusBarHeight: 24,
    safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 },
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    pixelRatio: 2,
    ...overrides,
  };
}

export function createFakeScreen(info: Partial<SystemInfo> = {}): FakeScreen {
  const resizeListeners = new Set<() => void>();
  const fullScreenListeners = new Set<(on: boolean) => void>();
  const fake: FakeScreen = {
    info: systemInfo(info),
    failInfo: false,
    supported: true,
    windowFullScreen: false,
    orientationCalls: [],
    fullScreenCalls: [],
    systemInfo() {
      if (fake.failInfo) throw new Error('system info unavailable');
      return { ...fake.info, safeAreaInsets: { ...fake.info.safeAreaInsets } };
    },
    async setWindowFullScreen(on) {
      fake.fullScreenCalls.push(on);
      if (!fake.supported) return false;
      fake.windowFullScreen = on;
      return true;
    },
    isWindowFullScreen: () => fake.windowFullScreen,
    onWindowFullScreenChange(listener) {
      fullScreenListeners.add(listener);
      return () => fullScreenListeners.delete(listener);
    },
    async lockOrientation(orientation) {
      fake.orientationCalls.push(orientation);
      return fake.supported;
    },
    unlockOrientation() {
      fake.orientationCalls.push('unlock');
    },
    onWindowResize(listener) {
      resizeListeners.add(listener);
      return () => resizeListeners.delete(listener);
    },
    resize(width, height) {
      fake.info = { ...fake.info, windowWidth: width, windowHeight: height };
      for (const listener of [...resizeListeners]) listener();
    },
    userSetsWindowFullScreen(on) {
      fake.windowFullScreen = on;
      for (const listener of [...fullScreenListeners]) listener(on);
    },
    install() {
      setScreenBackend(fake);
      return () => setScreenBackend(null);
    },
  };
  return fake;
}
