// The live classroom's two full-screen modes: the page's own landscape mode (pseudo full screen) and the
// player's native one, never both; window and orientation calls run one after another.
import type { VideoController } from '@/platform/media/controller';
import type { OrientationLock } from '@/platform/screen';

export interface FullscreenState {
  pseudoFullscreen: boolean;
  nativeFullscreen: boolean;
  volumePanelShown: boolean;
}

export interface FullscreenDeps {
  video: VideoController;
  screen: {
    setWindowFullScreen(on: boolean): Promise<boolean>;
    lockOrientation(orientation: OrientationLock): Promise<boolean>;
  };
  /** Both chat inputs lose focus and the keyboard hides. */
  blurInputs(): void;
  /** After either toggle: a recording played as live returns to the lesson clock. */
  afterToggle(): void;
}

export function createFullscreenModes(state: FullscreenState, deps: FullscreenDeps) {
  const { video } = deps;
  // A quick enter-and-leave never ends with the landscape lock of the enter arriving last.
  let windowCalls: Promise<unknown> = Promise.resolve();
  const inTurn = (...calls: Array<() => Promise<unknown>>) => {
    for (const call of calls) windowCalls = windowCalls.then(call, call);
  };

  function exitFullscreenModes(restoreWindow = true): void {
    // The player's own full screen is left too, so a removal or a hidden page never stays in it.
    if (state.nativeFullscreen) void video.exitFullScreen().catch(() => undefined);
    state.nativeFullscreen = false;
    state.pseudoFullscreen = false;
    state.volumePanelShown = false;
    if (!restoreWindow) return;
    inTurn(
      () => deps.screen.lockOrientation('portrait-primary'),
      () => deps.screen.setWindowFullScreen(false),
    );
  }

  function leaveNativeFullscreen(): void {
    void video.exitFullScreen().catch(() => undefined);
    state.nativeFullscreen = false;
    exitFullscreenModes();
  }

  function togglePseudoFullscreen(): void {
    state.volumePanelShown = false;
    if (!state.pseudoFullscreen) {
      state.pseudoFullscreen = true;
      state.nativeFullscreen = false;
      deps.blurInputs();
      inTurn(
        () => deps.screen.setWindowFullScreen(true),
        () => deps.screen.lockOrientation('landscape-primary'),
      );
    } else {
      exitFullscreenModes();
    }
    deps.afterToggle();
  }

  /** The player entered or left its own full screen, however it happened. */
  function onFullscreenChange(fullScreen: boolean): void {
    if (fullScreen) {
      state.nativeFullscreen = true;
      state.pseudoFullscreen = false;
      state.volumePanelShown = false;
    } else {
      state.nativeFullscreen = false;
      exitFullscreenModes();
    }
  }

  return { exitFullscreenModes, leaveNativeFullscreen, togglePseudoFullscreen, onFullscreenChange };
}
