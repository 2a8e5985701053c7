// The video controller: what page code calls on a player (play, pause, seek, full screen, volume)
// and the events it hears from it. Plain TypeScript; a VideoPlayer view (or a fake surface in tests)
// attaches itself as the surface that does the work.
import type { PlaybackChange } from './playback-watch';

export type { PlaybackChange, PlaybackState } from './playback-watch';

/** Where a reloaded stream picks up: a position in seconds, or the live edge. */
export type ResumeTarget = number | 'live';

export interface VideoMetadata {
  duration: number;
  width: number;
  height: number;
}

export interface VideoEvents {
  loadedmetadata: VideoMetadata;
  play: void;
  pause: void;
  ended: void;
  timeupdate: { currentTime: number; duration: number };
  seeking: { currentTime: number };
  seeked: { currentTime: number };
  waiting: void;
  /** Entering or leaving the player's native full screen, however it happened (button, Esc, system back). */
  fullscreenchange: { fullScreen: boolean };
  error: { message: string; code?: number };
  /**
   * What the video really does (playing, paused, waiting, frozen, failed, ...), and whether it is
   * failing: from an error or a still position until it plays again. The player reloads a failing
   * stream by itself.
   */
  playback: PlaybackChange;
}

export type VideoEventName = keyof VideoEvents;
export type VideoListener<K extends VideoEventName> = (detail: VideoEvents[K]) => void;

/**
 * Full-screen direction: 0 keeps portrait, 90 / -90 turn to landscape (where the platform can lock
 * the orientation). `target: 'frame'` puts the player's frame (video plus its overlay slot) in full
 * screen instead of the bare video element.
 */
export interface FullScreenOptions {
  direction?: 0 | 90 | -90;
  target?: 'video' | 'frame';
}

/** What a player view does for the controller. */
export interface VideoSurface {
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  /** Rejects when the platform has no full screen for this element or refuses it. */
  requestFullScreen(options: FullScreenOptions): Promise<void>;
  exitFullScreen(): Promise<void>;
  isFullScreen(): boolean;
  currentTime(): number;
  duration(): number;
  getVolume(): number;
  setVolume(volume: number): void;
  setMuted(muted: boolean): void;
  /** Rendered size of the video element in px, or null when it is not in the page. */
  size(): { width: number; height: number } | null;
  /** Loads the stream again now (the viewer's retry). */
  retry(): void;
  playbackState(): PlaybackChange;
}

export class VideoUnavailableError extends Error {
  constructor(message = 'no video player attached') {
    super(message);
    this.name = 'VideoUnavailableError';
  }
}

export class VideoController {
  private surface: VideoSurface | null = null;
  private resume: () => ResumeTarget | undefined = () => undefined;
  private readonly listeners = new Map<VideoEventName, Set<(detail: never) => void>>();

  attach(surface: VideoSurface): void {
    this.surface = surface;
  }

  /** Only the surface that is attached can detach itself (a newer view may have replaced it). */
  detach(surface: VideoSurface): void {
    if (this.surface === surface) this.surface = null;
  }

  get attached(): boolean {
    return this.surface !== null;
  }

  /** Starts playback; resolves false when there is no player or the platform refused (autoplay rules). */
  async play(): Promise<boolean> {
    if (!this.surface) return false;
    try {
      await this.surface.play();
      return true;
    } catch {
      return false;
    }
  }

  pause(): void {
    this.surface?.pause();
  }

  seek(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    this.surface?.seek(Math.max(0, seconds));
  }

  requestFullScreen(options: FullScreenOptions = {}): Promise<void> {
    if (!this.surface) return Promise.reject(new VideoUnavailableError());
    return this.surface.requestFullScreen(options);
  }

  exitFullScreen(): Promise<void> {
    if (!this.surface) return Promise.resolve();
    return this.surface.exitFullScreen();
  }

  isFullScreen(): boolean {
    return this.surface?.isFullScreen() ?? false;
  }

  currentTime(): number {
    return this.surface?.currentTime() ?? 0;
  }

  duration(): number {
    return this.surface?.duration() ?? 0;
  }

  /** 0-1; 1 without a player. */
  getVolume(): number {
    return this.surface?.getVolume() ?? 1;
  }

  setVolume(volume: number): void {
    const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
    this.surface?.setVolume(v);
  }

  setMuted(muted: boolean): void {
    this.surface?.setMuted(muted);
  }

  size(): { width: number; height: number } | null {
    return this.surface?.size() ?? null;
  }

  /** Loads a failing (or any) stream again now. */
  retry(): void {
    this.surface?.retry();
  }

  playbackState(): PlaybackChange {
    return this.surface?.playbackState() ?? { state: 'idle', failing: false };
  }

  /** Where a stream the player reloads resumes: a live stream at its edge, a recording on its clock. */
  setResumeTarget(target: () => ResumeTarget | undefined): void {
    this.resume = target;
  }

  resumeTarget(): ResumeTarget | undefined {
    return this.resume();
  }

  on<K extends VideoEventName>(event: K, listener: VideoListener<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as (detail: never) => void);
    return () => set.delete(listener as (detail: never) => void);
  }

  /** Called by the attached surface for every player event. */
  dispatch<K extends VideoEventName>(event: K, detail: VideoEvents[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) (listener as VideoListener<K>)(detail);
  }
}

export function createVideoController(): VideoController {
  return new VideoController();
}
