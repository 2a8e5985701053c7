// The browser side of a video player: one <video> element in its frame, HLS through the browser or
// through hls.js (imported only when a playlist needs it), and the Fullscreen API with an orientation lock.
import { lockOrientation, unlockOrientation } from '../screen';
import type { FullScreenOptions, VideoEventName, VideoEvents, VideoSurface } from './controller';

type Dispatch = <K extends VideoEventName>(event: K, detail: VideoEvents[K]) => void;

interface IosVideo {
  webkitEnterFullscreen?: () => void;
  webkitExitFullscreen?: () => void;
  webkitDisplayingFullscreen?: boolean;
}

interface HlsInstance {
  destroy(): void;
}

export interface WebVideoSurface extends VideoSurface {
  /** Loads an address; `hls` asks for playlist handling (native where the browser can, else hls.js). */
  load(src: string, hls: boolean): Promise<void>;
  destroy(): void;
}

/** The browser plays HLS itself (Safari, Android Chrome, some desktop builds). */
export function canPlayHlsNatively(video: HTMLVideoElement): boolean {
  return video.canPlayType('application/vnd.apple.mpegurl') !== '' || video.canPlayType('application/x-mpegURL') !== '';
}

export function createWebVideoSurface(
  video: HTMLVideoElement,
  frame: HTMLElement,
  dispatch: Dispatch,
): WebVideoSurface {
  let hls: HlsInstance | null = null;
  let loadToken = 0;
  let fullScreen = false;
  const ios = video as HTMLVideoElement & IosVideo;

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
  document.addEventListener('fullscreenchange', onDocumentFullScreen);
  video.addEventListener('webkitbeginfullscreen', onIosBegin);
  video.addEventListener('webkitendfullscreen', onIosEnd);

  function dropHls(): void {
    hls?.destroy();
    hls = null;
  }

  return {
    async load(src, wantsHls) {
      loadToken += 1;
      const token = loadToken;
      dropHls();
      if (!src) {
        video.removeAttribute('src');
        video.load();
        return;
      }
      if (wantsHls && !canPlayHlsNatively(video)) {
        const { default: Hls } = await import('hls.js');
        if (token !== loadToken) return;
        if (Hls.isSupported()) {
          const instance = new Hls({ enableWorker: true });
          instance.on(Hls.Events.ERROR, (_event, data) => {
            if (data.fatal) dispatch('error', { message: `hls ${data.type}: ${data.details}` });
          });
          instance.loadSource(src);
          instance.attachMedia(video);
          hls = instance;
          return;
        }
      }
      video.src = src;
    },
    play: () => video.play(),
    pause: () => video.pause(),
    seek(seconds) {
      video.currentTime = seconds;
    },
    async requestFullScreen(options: FullScreenOptions) {
      const target = options.target === 'frame' ? frame : video;
      if (typeof target.requestFullscreen === 'function' && document.fullscreenEnabled !== false) {
        await target.requestFullscreen({ navigationUI: 'hide' });
        const direction = options.direction ?? 0;
        if (direction !== 0) void lockOrientation(direction === -90 ? 'landscape-secondary' : 'landscape-primary');
        return;
      }
      if (typeof ios.webkitEnterFullscreen === 'function') {
        ios.webkitEnterFullscreen();
        return;
      }
      throw new Error('fullscreen unsupported');
    },
    async exitFullScreen() {
      if (ownsFullScreen()) {
        await document.exitFullscreen();
        return;
      }
      if (ios.webkitDisplayingFullscreen && typeof ios.webkitExitFullscreen === 'function') ios.webkitExitFullscreen();
    },
    isFullScreen: () => ownsFullScreen() || ios.webkitDisplayingFullscreen === true,
    currentTime: () => (Number.isFinite(video.currentTime) ? video.currentTime : 0),
    duration: () => (Number.isFinite(video.duration) ? video.duration : 0),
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
      loadToken += 1;
      dropHls();
      document.removeEventListener('fullscreenchange', onDocumentFullScreen);
      video.removeEventListener('webkitbeginfullscreen', onIosBegin);
      video.removeEventListener('webkitendfullscreen', onIosEnd);
      if (fullScreen) unlockOrientation();
    },
  };
}
