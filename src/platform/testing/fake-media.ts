// A scripted video surface for tests: attach it to a controller, read what page code asked of the player,
// and fire player events through the controller's listeners.
import type {
  FullScreenOptions,
  VideoController,
  VideoEventName,
  VideoEvents,
  VideoSurface,
} from '../media/controller';

export type FakeVideoCall =
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'seek'; seconds: number }
  | { op: 'requestFullScreen'; options: FullScreenOptions }
  | { op: 'exitFullScreen' }
  | { op: 'setVolume'; volume: number }
  | { op: 'setMuted'; muted: boolean }
  | { op: 'retry' };

export interface FakeVideoSurface extends VideoSurface {
  readonly calls: FakeVideoCall[];
  /** When false, requestFullScreen rejects as on a platform without it. */
  fullScreenSupported: boolean;
  /** When set, play() rejects (autoplay refused). */
  refusePlay: boolean;
  fullScreen: boolean;
  time: number;
  length: number;
  volume: number;
  muted: boolean;
  /** Rendered size reported to size(); null as a player not in the page. */
  rendered: { width: number; height: number } | null;
  /** Sends a player event to the controller this surface is attached to. */
  fire<K extends VideoEventName>(event: K, detail: VideoEvents[K]): void;
  callsOf<K extends FakeVideoCall['op']>(op: K): Array<Extract<FakeVideoCall, { op: K }>>;
}

export function createFakeVideoSurface(controller?: VideoController): FakeVideoSurface {
  const fake: FakeVideoSurface = {
    calls: [],
    fullScreenSupported: true,
    refusePlay: false,
    fullScreen: false,
    time: 0,
    length: 0,
    volume: 1,
    muted: false,
    rendered: { width: 390, height: 219 },
    async play() {
      fake.calls.push({ op: 'play' });
      if (fake.refusePlay) throw new DOMException('play() refused', 'NotAllowedError');
    },
    pause() {
      fake.calls.push({ op: 'pause' });
    },
    seek(seconds) {
      fake.calls.push({ op: 'seek', seconds });
      fake.time = seconds;
    },
    async requestFullScreen(options) {
      fake.calls.push({ op: 'requestFullScreen', options });
      if (!fake.fullScreenSupported) throw new Error('fullscreen unsupported');
      fake.fullScreen = true;
    },
    async exitFullScreen() {
      fake.calls.push({ op: 'exitFullScreen' });
      fake.fullScreen = false;
    },
    isFullScreen: () => fake.fullScreen,
    currentTime: () => fake.time,
    duration: () => fake.length,
    getVolume: () => fake.volume,
    setVolume(volume) {
      fake.calls.push({ op: 'setVolume', volume });
      fake.volume = volume;
    },
    setMuted(muted) {
      fake.calls.push({ op: 'setMuted', muted });
      fake.muted = muted;
    },
    size: () => fake.rendered,
    retry() {
      fake.calls.push({ op: 'retry' });
    },
    playbackState: () => ({ state: 'idle', failing: false }),
    fire(event, detail) {
      controller?.dispatch(event, detail);
    },
    callsOf(op) {
      return fake.calls.filter((call) => call.op === op) as never;
    },
  };
  controller?.attach(fake);
  return fake;
}
