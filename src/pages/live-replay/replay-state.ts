// The replay page's own state, shared read-only with its parts (watch record, timeline, offers).
import type { PlaybackState } from '@/platform/media';
import type { LiveSchedule } from '@/services/live-request';
import type { LiveUser } from '@/services/live-auth';
import type { VideoShape } from './replay-shape';

export interface ReplayState {
  scheduleId: string;
  queryTitle: string;
  statusBarHeight: number;
  user: LiveUser | null;
  detail: LiveSchedule | null;
  loading: boolean;
  loadError: string;
  videoError: string;
  /** What the video really does, for the parts that count watched time. */
  playback: PlaybackState;
  /** From an error or a frozen picture until the video plays again; the player reloads it meanwhile. */
  videoFailing: boolean;
  /** Playback position in seconds, as the player last reported it. */
  currentTime: number;
  duration: number;
  detectedShape: VideoShape | null;
  /** Video height in px set after measuring; 0 for none. */
  fixedHeight: number;
  fullScreen: boolean;
  /** The lesson's replay period is over (on the service's clock): nothing plays. */
  expired: boolean;
}

/** What the parts read of the page besides its state. */
export interface ReplayView {
  readonly state: ReplayState;
  title(): string;
  source(): string;
}

export function createReplayState(): ReplayState {
  return {
    scheduleId: '',
    queryTitle: '',
    statusBarHeight: 0,
    user: null,
    detail: null,
    loading: true,
    loadError: '',
    videoError: '',
    playback: 'idle',
    videoFailing: false,
    currentTime: 0,
    duration: 0,
    detectedShape: null,
    fixedHeight: 0,
    fullScreen: false,
    expired: false,
  };
}

export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
