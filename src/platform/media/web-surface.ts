// The browser side of a video player: one <video> element in its frame, HLS through the browser or
// through hls.js (imported only when a playlist needs it), recovery from failed and frozen streams
// (playback-watch.ts), and the Fullscreen API with an orientation lock.
import { lockOrientation, unlockOrientation } from '../screen';
import type { FullScreenOptions, ResumeTarget, VideoEventName, VideoEvents, VideoSurface } from './controller';
import { createPlaybackWatch } from './playback-watch';

type Dispatch = <K extends VideoEventName>(event: K, detail: VideoEvents[K]) => void;

interface IosVideo {
  webkitEnterFullscreen?: () => void;
  webkitExitFullscreen?: () => void;
  webkitDisplayingFullscreen?: boolean;
}

interface HlsInstance {
  destroy(): void;
  startLoad(position?: number): void;
  recoverMediaError(): void;
}

export interface WebVideoSurface extends VideoSurface {
  /** Loads an address; `hls` asks for playlist handling (native where the browser can, else hls.js). */
  load(src: string, hls: boolean): Promise<void>;
  destroy(): void;
}

export interface WebSurfaceOptions {
  /** Position to start a fresh source from, once its metadata are known. */
  initialTime(): number;
  /** Where a reloaded stream resumes; undefined: where it stood. */
  resumeTarget(): ResumeTarget | undefined;
}

/** The browser plays HLS itself (Safari, Android Chrome, current Chromium). */
export function canPlayHlsNatively(video: HTMLVideoElement): boolean {
  return video.canPlayType('application/vnd.apple.mpegurl') !== '' || video.canPlayType('application/x-mpegURL') !== '';
}

const finite = (n: number) => (Number.isFinite(n) ? n : 0);

/** What the surface's parts share about the element and its source. */
interface SurfaceState {
  source: { src: string; hls: boolean };
  destroyed: boolean;
  /** The last position seen playing, or the target of the last seek: where a replay resumes. */
  lastPosition: number;
  /** Seek to make once the (re)loaded source has its metadata. */
  pendingSeek: number | undefined;
  /** The reload empties and refills the element: its pause and emptied events are ours, not the viewer's. */
  reloading: boolean;
  wantsPlay: boolean;
}

type Watch = ReturnType<typeof createPlaybackWatch>;

export function createWebVideoSurface(
  video: HTMLVideoElement,
  frame: HTMLElement,
  dispatch: Dispatch,
  options: WebSurfaceOptions,
): WebVideoSurface {
  const state: SurfaceState = {
    source: { src: '', hls: false },
    destroyed: false,
    lastPosition: 0,
    pendingSeek: undefined,
    reloading: false,
    wantsPlay: false,
  };
  const watch = createPlaybackWatch({
    reload: (attempt) => void sources.reload(attempt),
    onChange: (change) => dispatch('playback', change),
  });
  const sources = sourceLoader(video, state, watch, dispatch, options);
  const fullScreen = fullScreenOf(video, frame, dispatch);
  const handlers = elementHandlers(video, state, watch, dispatch);

  function listen(on: boolean): void {
    for (const [name, handler] of Object.entries(handlers)) {
      if (on) video.addEventListener(name, handler);
      else video.removeEventListener(name, handler);
    }
    fullScreen.listen(on);
  }
  listen(true);

  return {
    async load(src, wantsHls) {
      state.source = { src, hls: wantsHls };
      state.lastPosition = 0;
      state.wantsPlay = false;
      watch.loaded();
      const start = options.initialTime();
      await sources.attach(start > 0 ? start : undefined);
    },
    play: () => video.play(),
    pause: () => video.pause(),
    seek(seconds) {
      video.currentTime = seconds;
    },
    retry() {
      watch.retryNow();
    },
    playbackState: () => ({ state: watch.state, failing: watch.failing }),
    requestFullScreen: fullScreen.request,
    exitFullScreen: fullScreen.exit,
    isFullScreen: fullScreen.isOn,
    currentTime: () => finite(video.currentTime),
    duration: () => finite(video.duration),
    getVolume: () => video.volume,
    setVolume(volume) {
      video.volume = volume;
    },
    setMuted(muted) {
      video.muted = muted;
    },
    size() {
      if (!video.isConnected) return null;
      const rect = video.getBoundingClientRect();
      return { width: rect.width, height: rect.height };
    },
    destroy() {
      state.destroyed = true;
      watch.dispose();
      listen(false);
      sources.drop();
      fullScreen.release();
    },
  };
}

/** Element events, turned into player events; none reaches the page once the player is gone. */
function elementHandlers(
  video: HTMLVideoElement,
  state: SurfaceState,
  watch: Watch,
  dispatch: Dispatch,
): Record<string, () => void> {
  return {
    loadedmetadata() {
      const seek = state.pendingSeek;
      state.pendingSeek = undefined;
      if (seek !== undefined && seek > 0) video.currentTime = seek;
      dispatch('loadedmetadata', {
        duration: finite(video.duration),
        width: video.videoWidth,
        height: video.videoHeight,
      });
    },
    loadeddata() {
      state.reloading = false;
      watch.onFrameReady(video.paused);
    },
    play() {
      state.wantsPlay = true;
      watch.onPlay();
      dispatch('play', undefined);
    },
    playing() {
      state.reloading = false;
    },
    pause() {
      if (state.reloading) return;
      state.wantsPlay = false;
      watch.onPause();
      dispatch('pause', undefined);
    },
    ended() {
      watch.onEnded();
      dispatch('ended', undefined);
    },
    timeupdate() {
      const hasError = video.error !== null;
      if (!hasError && !video.seeking) state.lastPosition = finite(video.currentTime);
      watch.onTime(video.currentTime, hasError);
      dispatch('timeupdate', { currentTime: finite(video.currentTime), duration: finite(video.duration) });
    },
    seeking() {
      state.lastPosition = finite(video.currentTime);
      watch.onSeeking();
      dispatch('seeking', { currentTime: finite(video.currentTime) });
    },
    seeked() {
      watch.onSeeked();
      dispatch('seeked', { currentTime: finite(video.currentTime) });
    },
    waiting() {
      watch.onWaiting();
      dispatch('waiting', undefined);
    },
    error() {
      // An emptied source during a reload reports no error of its own.
      if (!video.error || !state.source.src) return;
      state.reloading = false;
      watch.onError();
      dispatch('error', { message: video.error.message || 'video error', code: video.error.code });
    },
  };
}

/** Puts sources into the element, through hls.js where the browser needs it, and reloads failed ones. */
function sourceLoader(
  video: HTMLVideoElement,
  state: SurfaceState,
  watch: Watch,
  dispatch: Dispatch,
  options: WebSurfaceOptions,
) {
  let hls: HlsInstance | null = null;
  let loadToken = 0;
  /** A fatal hls.js error since the last load: the first retry tries hls.js's own recovery. */
  let hlsFailure: 'network' | 'media' | null = null;

  function dropHls(): void {
    hls?.destroy();
    hls = null;
  }

  /** Where the stream picks up again: a position in seconds, or the live edge (undefined). */
  function resumePosition(): number | undefined {
    const target = options.resumeTarget();
    if (target === 'live') return undefined;
    return typeof target === 'number' && Number.isFinite(target) ? Math.max(0, target) : state.lastPosition;
  }

  async function attachHls(src: string, token: number, startPosition: number | undefined): Promise<boolean> {
    const { default: Hls } = await import('hls.js');
    if (token !== loadToken || state.destroyed) return true;
    if (!Hls.isSupported()) return false;
    const instance = new Hls({ enableWorker: true, startPosition: startPosition ?? -1 });
    instance.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal || instance !== hls) return;
      hlsFailure = data.type === Hls.ErrorTypes.MEDIA_ERROR ? 'media' : 'network';
      watch.onError();
      dispatch('error', { message: `hls ${data.type}: ${data.details}` });
    });
    instance.loadSource(src);
    instance.attachMedia(video);
    hls = instance;
    return true;
  }

  /** Puts the source into the element: hls.js where the browser needs it, else the address itself. */
  async function attach(startPosition: number | undefined): Promise<void> {
    loadToken += 1;
    const token = loadToken;
    dropHls();
    hlsFailure = null;
    const { src } = state.source;
    if (!src) {
      video.removeAttribute('src');
      video.load();
      return;
    }
    if (state.source.hls && !canPlayHlsNatively(video) && (await attachHls(src, token, startPosition))) return;
    if (token !== loadToken || state.destroyed) return;
    state.pendingSeek = startPosition;
    video.src = src;
  }

  async function reload(attempt: number): Promise<void> {
    if (state.destroyed || !state.source.src) return;
    const position = resumePosition();
    const resumePlaying = state.wantsPlay;
    // hls.js first tries its own recovery; a second failure gets a fresh load.
    if (hls && hlsFailure && attempt === 1) {
      if (hlsFailure === 'media') hls.recoverMediaError();
      else hls.startLoad(position ?? -1);
      hlsFailure = null;
      if (resumePlaying) void video.play().catch(() => undefined);
      return;
    }
    state.reloading = true;
    // Emptying the element first clears a failed decoder (the browser keeps it through a plain src change).
    video.removeAttribute('src');
    video.load();
    await attach(position);
    if (resumePlaying && !state.destroyed) void video.play().catch(() => undefined);
  }

  return {
    attach,
    reload,
    /** Stops every load in flight and lets hls.js go. */
    drop() {
      loadToken += 1;
      dropHls();
    },
  };
}

/** Full screen through the Fullscreen API (the video or its frame), or iOS's own video full screen. */
function fullScreenOf(video: HTMLVideoElement, frame: HTMLElement, dispatch: Dispatch) {
  const ios = video as HTMLVideoElement & IosVideo;
  let fullScreen = false;

  const ownsFullScreen = () => {
    const el = document.fullscreenElement;
    return el != null && (el === video || el === frame);
  };
  const changed = (now: boolean) => {
    if (now === fullScreen) return;
    fullScreen = now;
    if (!now) unlockOrientation();
    dispatch('fullscreenchange', { fullScreen: now });
  };
  const onDocumentFullScreen = () => changed(ownsFullScreen());
  const onIosBegin = () => changed(true);
  const onIosEnd = () => changed(false);

  return {
    listen(on: boolean) {
      const doc = on ? document.addEventListener.bind(document) : document.removeEventListener.bind(document);
      doc('fullscreenchange', onDocumentFullScreen);
      const el = on ? video.addEventListener.bind(video) : video.removeEventListener.bind(video);
      el('webkitbeginfullscreen', onIosBegin);
      el('webkitendfullscreen', onIosEnd);
    },
    async request(fullScreenOptions: FullScreenOptions) {
      const target = fullScreenOptions.target === 'frame' ? frame : video;
      if (typeof target.requestFullscreen === 'function' && document.fullscreenEnabled !== false) {
        await target.requestFullscreen({ navigationUI: 'hide' });
        const direction = fullScreenOptions.direction ?? 0;
        if (direction !== 0) void lockOrientation(direction === -90 ? 'landscape-secondary' : 'landscape-primary');
        return;
      }
      if (typeof ios.webkitEnterFullscreen === 'function') {
        ios.webkitEnterFullscreen();
        return;
      }
      throw new Error('fullscreen unsupported');
    },
    async exit() {
      if (ownsFullScreen()) {
        await document.exitFullscreen();
        return;
      }
      if (ios.webkitDisplayingFullscreen && typeof ios.webkitExitFullscreen === 'function') ios.webkitExitFullscreen();
    },
    isOn: () => ownsFullScreen() || ios.webkitDisplayingFullscreen === true,
    /** The orientation lock goes with the player. */
    release() {
      if (fullScreen) unlockOrientation();
    },
  };
}
