// The live classroom's video: arming and starting playback, keeping a recording played as live in
// step with the lesson clock and the delayed video warning; the page volume (player-volume.ts) and the
// two full-screen modes (player-fullscreen.ts) are steps of their own.
import { reactive } from 'vue';
import type { PlaybackChange, PlaybackState, VideoController } from '@/platform/media/controller';
import type { OrientationLock } from '@/platform/screen';
import { log } from '@/platform/log';
import { createTimeoutSlot } from '@/pages/shared-online/timer-slot';
import type { LiveStatus } from './room';
import { text } from './room';
import { createFullscreenModes } from './player-fullscreen';
import { createPageVolume, INITIAL_VOLUME, type VolumeDevice } from './player-volume';

export { DEVICE_VOLUME_DELAY_MS, INITIAL_VOLUME, normalizeVolume } from './player-volume';

export const VIDEO_WARNING_TEXT = '视频加载失败，请重试。';
export const VIDEO_WARNING_DELAY_MS = 2000;
export const RESYNC_SPACING_MS = 3000;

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
  volume: VolumeDevice;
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

function createPlayerState() {
  return reactive({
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
    /** What the video really does, for the parts that count watched time. */
    playback: 'idle' as PlaybackState,
    /** From an error or a frozen picture until the video plays again; the player reloads it meanwhile. */
    failing: false,
  });
}

type PlayerState = ReturnType<typeof createPlayerState>;

/** The recording played as live follows the lesson clock: the first seek, and resyncs on drift. */
function createLessonClock(state: PlayerState, deps: PlayerDeps, now: () => number) {
  const { room, video } = deps;
  const sync = () => room.derived.shouldSyncPlaybackProgress;

  function playbackOffset(duration: number = state.duration, at: number = now()): number {
    return playbackOffsetAt(room.derived.lessonStart, duration, at);
  }

  function seekToLive(forced = false): void {
    if (sync() && state.duration === 0) return;
    const target = playbackOffset(state.duration, now());
    if (!forced && state.initialSeekDone) return;
    state.initialSeekDone = true;
    video.seek(target);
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

  return { sync, playbackOffset, seekToLive, shouldResync };
}

/**
 * The warning strip's text: shown 2 s into a failure (an error or a frozen picture) and kept until
 * the video really plays again; a time update the browser sends with its error is no recovery.
 */
function createVideoWarning(state: PlayerState) {
  const timer = createTimeoutSlot();

  function clear(): void {
    timer.clear();
    state.videoWarning = '';
  }

  function arm(): void {
    if (timer.pending() || state.videoWarning) return;
    timer.set(VIDEO_WARNING_DELAY_MS, () => {
      state.videoWarning = VIDEO_WARNING_TEXT;
    });
  }

  return { clear, arm };
}

/** What the player's steps share. */
interface PlayerContext {
  deps: PlayerDeps;
  state: PlayerState;
  clock: ReturnType<typeof createLessonClock>;
  warning: ReturnType<typeof createVideoWarning>;
  volume: ReturnType<typeof createPageVolume>;
}

const lessonPlays = ({ deps }: PlayerContext) => deps.room.derived.liveStatus === 'playing';

function snapshot({ deps: { room }, state, clock }: PlayerContext): Record<string, unknown> {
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
    shouldSyncPlaybackProgress: clock.sync(),
    duration: state.duration,
    playbackOffset: clock.playbackOffset(),
  };
}

/** Starting the video: armed by the load, started after the view update, and again after a toggle. */
function createPlayback(ctx: PlayerContext) {
  const { deps, state, clock, warning, volume } = ctx;
  const { video } = deps;

  function play(): void {
    void video.play().then((started) => {
      if (started || !video.attached || state.failing) return;
      // A browser starts sound only after a tap; the view then offers one.
      state.playBlocked = true;
      log.warn('[live-player] play refused', snapshot(ctx));
    });
  }

  /** After the view update: a recording played as live goes to the lesson clock and plays. */
  function rejoinLessonClock(): void {
    if (!state.armed || !clock.sync()) return;
    void deps.nextRender().then(() => {
      clock.seekToLive();
      play();
    });
  }

  function armPlayback(): void {
    state.armed = true;
    warning.clear();
    volume.setVolume(state.volume, true);
  }

  async function startPlayback(): Promise<void> {
    if (!deps.room.state.schedule || !lessonPlays(ctx)) return;
    state.armed = true;
    warning.clear();
    await deps.nextRender();
    volume.setVolume(state.volume, true);
    if (clock.sync() && state.duration > 0) clock.seekToLive();
    play();
  }

  return { play, rejoinLessonClock, armPlayback, startPlayback };
}

/** What the video tells the player: its length, its position, its errors and what it really does. */
function createVideoEvents(ctx: PlayerContext, play: () => void) {
  const { deps, state, clock, warning, volume } = ctx;
  const { room } = deps;

  function onMetadata(detail: { duration: number }): void {
    if (Number.isFinite(detail.duration) && detail.duration > 0) state.duration = detail.duration;
    volume.setVolume(state.volume, true);
    log.info('[live-player] video metadata', snapshot(ctx));
    if (!lessonPlays(ctx)) return;
    room.checkEnd();
    if (!room.state.ended && state.armed && clock.sync()) {
      clock.seekToLive();
      play();
    }
  }

  function onTimeUpdate(detail: { currentTime: number; duration: number }): void {
    if (Number.isFinite(detail.duration) && detail.duration > 0) state.duration = detail.duration;
    if (!lessonPlays(ctx)) return;
    room.checkEnd();
    if (!room.state.ended && clock.shouldResync(detail.currentTime)) clock.seekToLive(true);
  }

  function onError(detail: unknown): void {
    log.error('[live-player] video error', { ...snapshot(ctx), detail });
    warning.arm();
    state.playBlocked = false;
  }

  function onPlayback(change: PlaybackChange): void {
    state.playback = change.state;
    if (change.failing === state.failing) return;
    state.failing = change.failing;
    if (change.failing) {
      log.warn('[live-player] video failing', { ...snapshot(ctx), state: change.state });
      warning.arm();
    } else {
      warning.clear();
    }
  }

  function onPlay(): void {
    state.playBlocked = false;
    if (!state.failing) warning.clear();
  }

  return { onMetadata, onTimeUpdate, onError, onPlayback, onPlay };
}

// A reloaded stream picks up where the lesson is: a live stream at its edge, a recording on the
// lesson clock, any other address where it stood.
function followResumeTarget({ deps, state, clock }: PlayerContext): void {
  deps.video.setResumeTarget(() => {
    if (clock.sync()) return state.duration > 0 ? clock.playbackOffset() : undefined;
    return deps.room.derived.isHlsSource ? 'live' : undefined;
  });
}

/** The page is shown again: the volume reaches the device, a recording returns to the lesson clock. */
function onShow({ deps, state, clock, volume }: PlayerContext, rejoinLessonClock: () => void): void {
  volume.setVolume(state.volume, true);
  if (!state.armed || !clock.sync()) return;
  deps.room.refreshServerNow();
  state.startPosition = clock.playbackOffset(0);
  state.initialSeekDone = false;
  rejoinLessonClock();
}

function resetForLoad(state: PlayerState): void {
  state.duration = 0;
  state.startPosition = 0;
  state.armed = false;
  state.initialSeekDone = false;
  state.lastResyncAt = 0;
}

export function createPlayer(deps: PlayerDeps) {
  const now = deps.now ?? Date.now;
  const { video } = deps;
  const state = createPlayerState();
  const ctx: PlayerContext = {
    deps,
    state,
    clock: createLessonClock(state, deps, now),
    warning: createVideoWarning(state),
    volume: createPageVolume(state, deps.volume),
  };
  const { clock, warning, volume } = ctx;
  const playback = createPlayback(ctx);
  const events = createVideoEvents(ctx, playback.play);
  const fullscreen = createFullscreenModes(state, {
    video,
    screen: deps.screen,
    blurInputs: deps.blurInputs,
    afterToggle: playback.rejoinLessonClock,
  });
  followResumeTarget(ctx);

  return {
    state,
    playbackOffset: clock.playbackOffset,
    snapshot: () => snapshot(ctx),
    armPlayback: playback.armPlayback,
    startPlayback: playback.startPlayback,
    seekToLive: clock.seekToLive,
    shouldResync: clock.shouldResync,
    clearVideoWarning: warning.clear,
    setVolume: volume.setVolume,
    applyDeviceVolume: volume.applyDeviceVolume,
    readDeviceVolume: volume.readDeviceVolume,
    toggleVolumePanel: volume.toggleVolumePanel,
    exitFullscreenModes: fullscreen.exitFullscreenModes,
    leaveNativeFullscreen: fullscreen.leaveNativeFullscreen,
    togglePseudoFullscreen: fullscreen.togglePseudoFullscreen,
    onMetadata: events.onMetadata,
    onPlay: events.onPlay,
    onPlayback: events.onPlayback,
    /** The viewer's "重试" on the warning strip: the stream is loaded again now. */
    retryVideo: () => video.retry(),
    /** The viewer's tap on the offered play button. */
    playByTap: () => playback.play(),
    onTimeUpdate: events.onTimeUpdate,
    onFullscreenChange: (detail: { fullScreen: boolean }) => {
      log.info('[live-player] fullscreen change', { ...snapshot(ctx), fullScreen: detail.fullScreen });
      fullscreen.onFullscreenChange(detail.fullScreen);
    },
    onFullscreenTap: () => {
      state.volumePanelShown = false;
    },
    onError: events.onError,
    onShow: () => onShow(ctx, playback.rejoinLessonClock),
    resetForLoad: () => resetForLoad(state),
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
    dispose: () => {
      warning.clear();
      volume.dispose();
      fullscreen.exitFullscreenModes();
    },
  };
}

export type Player = ReturnType<typeof createPlayer>;
