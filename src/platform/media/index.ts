// The video player of the platform: a view and its controller, MP4 directly and HLS through the browser
// or hls.js (imported only when a playlist needs it), native full screen with an orientation lock.
//
// API (stable; additions only):
//   <VideoPlayer :src :controller :hls? autoplay controls muted loop :volume(0-1) :initial-time fit
//                video-id show-fullscreen-button show-playback-rate allow-download picture-in-picture
//                remote-playback>  overlay content in the default slot (shares the frame, so a 'frame'
//                full screen keeps it)
//     events: loadedmetadata {duration,width,height}, play, pause, ended, timeupdate {currentTime,duration},
//             seeking {currentTime}, seeked {currentTime}, waiting, fullscreenchange {fullScreen}, error {message,code}
//   createVideoController(): VideoController — create in page code, pass to the view; works before and
//     after the view exists (calls without a view do nothing; requestFullScreen then rejects)
//     play(): Promise<boolean>, pause(), seek(s), requestFullScreen({direction 0|90|-90, target 'video'|'frame'})
//     (rejects where the platform has none), exitFullScreen(), isFullScreen(), currentTime(), duration(),
//     getVolume()/setVolume(0-1), setMuted(b), size() {width,height}|null, on(event, fn) → unsubscribe
//     retry() reloads the stream now; playbackState() {state, failing}; setResumeTarget(() => seconds|'live'|undefined)
//     says where a reloaded stream resumes (undefined: where it stood)
//   event playback {state: idle|loading|playing|paused|waiting|frozen|failed|ended, failing}: real playback;
//     failing from an error or a still position until the position advances over real playback again.
//     The player reloads a failing stream by itself after 1, 2, then every 3 s.
//   isHlsAddress(url), isFlvAddress(url)
//   Tests: createFakeVideoSurface() in testing/fake-media.ts attaches to a controller and records calls.
export { default as VideoPlayer } from './VideoPlayer.vue';
export {
  VideoController,
  VideoUnavailableError,
  createVideoController,
  type FullScreenOptions,
  type PlaybackChange,
  type PlaybackState,
  type ResumeTarget,
  type VideoEventName,
  type VideoEvents,
  type VideoListener,
  type VideoMetadata,
  type VideoSurface,
} from './controller';
export { isFlvAddress, isHlsAddress } from './sources';
