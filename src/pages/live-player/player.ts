// The live classroom's video: arming and starting playback, keeping a recording played as live in
// step with the lesson clock, the delayed video warning, pseudo and native full screen, and the page
// volume, which is the device's media volume (written at most once per 48 ms).
import { reactive } from 'vue';
import type { VideoController } from '@/platform/media/controller';
import type { OrientationLock } from '@/platform/screen';
import type { NativeVolumeWays } from '@/platform/volume';
import { log } from '@/platform/log';
import type { LiveStatus } from './room';
import { text } from './room';

export const VIDEO_WARNING_TEXT = '视频加载失败，请重试。';
export const VIDEO_WARNING_DELAY_MS = 2000;
export const DEVICE_VOLUME_DELAY_MS = 48;
export const RESYNC_SPACING_MS = 3000;
export const INITIAL_VOLUME = 30;

/** What the player reads of the room and calls on it. */
export interface PlayerRoomView {
  readonly state: { scheduleId: string; schedule: Record<string, unknown> | null; ended: boolean };
  readonly derived: {
    liveStatus: LiveStatus;
    sourceUrl: string;
    isHlsSource: boolean;
    shouldSyncPlaybackProgress: boolean;
    lessonStart: number;
  };
  refreshServerNow(): void;
  checkEnd(): void;
}

export interface PlayerDeps {
  room: PlayerRoomView;
  video: VideoController;
  screen: {
    setWindowFullScreen(on: boolean): Promise<boolean>;
    lockOrientation(orientation: OrientationLock): Promise<boolean>;
  };
  volume: {
    native(): NativeVolumeWays;
    setMediaVolume(fraction: number): void;
    readMediaVolume(): number;
  };
  /** Both chat inputs lose focus and the keyboard hides. */
  blurInputs(): void;
  nextRender(): Promise<void>;
  now?: () => number;
}

/**
 * The position in whole seconds a recording played as live should have at `now`: seconds since
 * the lesson start, within 0 .. duration − 1 when the duration is known.
 */
export function playbackOffsetAt(start: number, duration: number, now: number): number {
  if (!start || now <= start) return 0;
  const elapsed = Math.max(0, Math.floor((now - start) / 1000));
  return duration > 0 ? Math.max(0, Math.min(elapsed, duration - 1)) : elapsed;
}

/** A volume as a whole percent; anything that is not a number is 0. */
export function normalizeVolume(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.round(Math.min(100, Math.max(0, n))) : 0;
}

export function createPlayer(deps: PlayerDeps) {
  const now = deps.now ?? Date.now;
  const { room, video } = deps;
  const state = reactive({
    duration: 0,
    startPosition: 0,
    armed: false,
    initialSeekDone: false,
    lastResyncAt: 0,
    videoWarning: '',
    volume: INITIAL_VOLUME,
    muted: false,
    volumePanelShown: false,
    pseudoFullscreen: false,
    nativeFullscreen: false,
    /** The browser refused to start the video without a tap (autoplay rules). */
    playBlocked: false,
  });
  let warningTimer: ReturnType<typeof setTimeout> | undefined;
  let volumeTimer: ReturnType<typeof setTimeout> | undefined;
  let pendingVolume = INITIAL_VOLUME;
  // Where the video stood at its last error: browsers fire a time update when a load fails, and
  // only one that moves the position shows that the player recovered.
  let positionAtError: number | undefined;
  // Window full screen and orientation calls run one after another, so a quick enter-and-leave
  // never ends with the landscape lock of the enter arriving last.
  let windowCalls: Promise<unknown> = Promise.resolve();
  const inTurn = (...calls: Array<() => Promise<unknown>>) => {
    for (const call of calls) windowCalls = windowCalls.then(call, call);
  };

  const sync = () => room.derived.shouldSyncPlaybackProgress;
  const playing = () => room.derived.liveStatus === 'playing';

  function playbackOffset(duration: number = state.duration, at: number = now()): number {
    return playbackOffsetAt(room.derived.lessonStart, duration, at);
  }

  function snapshot(): Record<string, unknown> {
    const lesson = room.state.schedule ?? {};
    return {
      scheduleId: room.state.scheduleId,
      liveStatus: room.derived.liveStatus,
      videoType: text(lesson.videoType),
      liveType: text(lesson.liveType),
      videoPath: text(lesson.videoPath),
      streamUrl: text(lesson.streamUrl),
      sourceUrl: room.derived.sourceUrl,
      isHlsSource: room.derived.isHlsSource,
      shouldSyncPlaybackProgress: sync(),
      duration: state.duration,
      playbackOffset: playbackOffset(),
    };
  }

  function play(): void {
    void video.play().then((started) => {
      if (started || !video.attached || positionAtError !== undefined) return;
      // A browser starts sound only after a tap; the view then offers one.
      state.playBlocked = true;
      log.warn('[live-player] play refused', snapshot());
    });
  }

  function onPlay(): void {
    state.playBlocked = false;
    clearVideoWarning();
  }

  function clearVideoWarning(): void {
    if (warningTimer !== undefined) clearTimeout(warningTimer);
    warningTimer = undefined;
    positionAtError = undefined;
    state.videoWarning = '';
  }

  function applyDeviceVolume(percent: number): void {
    const p = normalizeVolume(percent);
    const ways = deps.volume.native();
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
          ways.android.setMusicVolume(Math.round((max * p) / 100));
          return;
        }
      } catch (error) {
        log.warn('[live-player] set android media volume failed', { error: String(error) });
      }
    }
    deps.volume.setMediaVolume(p / 100);
  }

  function setVolume(value: unknown, apply = true): void {
    state.volume = normalizeVolume(value);
    state.muted = state.volume === 0;
    if (!apply) return;
    pendingVolume = state.volume;
    if (volumeTimer !== undefined) return;
    volumeTimer = setTimeout(() => {
      volumeTimer = undefined;
      applyDeviceVolume(pendingVolume);
    }, DEVICE_VOLUME_DELAY_MS);
  }

  function readDeviceVolume(): void {
    try {
      const fraction = deps.volume.readMediaVolume();
      if (Number.isFinite(fraction) && fraction >= 0 && fraction <= 1) setVolume(fraction * 100, false);
    } catch (error) {
      log.warn('[live-player] read app media volume failed', { error: String(error) });
    }
  }

  function toggleVolumePanel(): void {
    if (!state.volumePanelShown) readDeviceVolume();
    state.volumePanelShown = !state.volumePanelShown;
  }

  function armPlayback(): void {
    state.armed = true;
    clearVideoWarning();
    setVolume(state.volume, true);
  }

  function seekToLive(forced = false): void {
    if (sync() && state.duration === 0) return;
    const target = playbackOffset(state.duration, now());
    if (!forced && state.initialSeekDone) return;
    state.initialSeekDone = true;
    video.seek(target);
  }

  async function startPlayback(): Promise<void> {
    if (!room.state.schedule || !playing()) return;
    state.armed = true;
    clearVideoWarning();
    await deps.nextRender();
    setVolume(state.volume, true);
    if (sync() && state.duration > 0) seekToLive();
    play();
  }

  function shouldResync(currentTime: number): boolean {
    if (!sync() || state.duration === 0 || !Number.isFinite(currentTime)) return false;
    const drift = playbackOffset() - currentTime;
    if (drift < 3 && drift > -8) return false;
    const at = now();
    if (at - state.lastResyncAt < RESYNC_SPACING_MS) return false;
    state.lastResyncAt = at;
    return true;
  }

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
    if (state.armed && sync()) {
      void deps.nextRender().then(() => {
        seekToLive();
        play();
      });
    }
  }

  function onMetadata(detail: { duration: number }): void {
    if (Number.isFinite(detail.duration) && detail.duration > 0) state.duration = detail.duration;
    setVolume(state.volume, true);
    log.info('[live-player] video metadata', snapshot());
    if (!playing()) return;
    room.checkEnd();
    if (!room.state.ended && state.armed && sync()) {
      seekToLive();
      play();
    }
  }

  function onTimeUpdate(detail: { currentTime: number; duration: number }): void {
    if (positionAtError === undefined || detail.currentTime !== positionAtError) clearVideoWarning();
    if (Number.isFinite(detail.duration) && detail.duration > 0) state.duration = detail.duration;
    if (!playing()) return;
    room.checkEnd();
    if (!room.state.ended && shouldResync(detail.currentTime)) seekToLive(true);
  }

  function onFullscreenChange(detail: { fullScreen: boolean }): void {
    log.info('[live-player] fullscreen change', { ...snapshot(), fullScreen: detail.fullScreen });
    if (detail.fullScreen) {
      state.nativeFullscreen = true;
      state.pseudoFullscreen = false;
      state.volumePanelShown = false;
    } else {
      state.nativeFullscreen = false;
      exitFullscreenModes();
    }
  }

  function onError(detail: unknown): void {
    log.error('[live-player] video error', { ...snapshot(), detail });
    clearVideoWarning();
    positionAtError = video.currentTime();
    state.playBlocked = false;
    warningTimer = setTimeout(() => {
      warningTimer = undefined;
      state.videoWarning = VIDEO_WARNING_TEXT;
    }, VIDEO_WARNING_DELAY_MS);
  }

  /** The page is shown again: the volume reaches the device, a recording returns to the lesson clock. */
  function onShow(): void {
    setVolume(state.volume, true);
    if (!state.armed || !sync()) return;
    room.refreshServerNow();
    state.startPosition = playbackOffset(0);
    state.initialSeekDone = false;
    void deps.nextRender().then(() => {
      seekToLive();
      play();
    });
  }

  function resetForLoad(): void {
    state.duration = 0;
    state.startPosition = 0;
    state.armed = false;
    state.initialSeekDone = false;
    state.lastResyncAt = 0;
  }

  function dispose(): void {
    clearVideoWarning();
    if (volumeTimer !== undefined) clearTimeout(volumeTimer);
    volumeTimer = undefined;
    exitFullscreenModes();
  }

  return {
    state,
    playbackOffset,
    snapshot,
    armPlayback,
    startPlayback,
    seekToLive,
    shouldResync,
    clearVideoWarning,
    setVolume,
    applyDeviceVolume,
    readDeviceVolume,
    toggleVolumePanel,
    exitFullscreenModes,
    leaveNativeFullscreen,
    togglePseudoFullscreen,
    onMetadata,
    onPlay,
    /** The viewer's tap on the offered play button. */
    playByTap: () => play(),
    onTimeUpdate,
    onFullscreenChange,
    onFullscreenTap: () => {
      state.volumePanelShown = false;
    },
    onError,
    onShow,
    resetForLoad,
    setStartPosition: (seconds: number) => {
      state.startPosition = seconds;
    },
    disarm: () => {
      state.armed = false;
    },
    pause: () => video.pause(),
    duration: () => state.duration,
    isNativeFullscreen: () => state.nativeFullscreen,
    isPseudoFullscreen: () => state.pseudoFullscreen,
    dispose,
  };
}

export type Player = ReturnType<typeof createPlayer>;
