// Feeds a video's events to a watched stretch: play and a moving position count, a pause, buffering,
// the end or an error stop the count.
import type { VideoController } from '@/platform/media/controller';
import type { WatchedStretch } from './stretch';

export function followVideo(video: Pick<VideoController, 'on'>, stretch: WatchedStretch): () => void {
  const stops = [
    video.on('play', () => stretch.setPlaying(true)),
    video.on('timeupdate', (detail) => stretch.progress(detail.currentTime)),
    video.on('pause', () => stretch.setPlaying(false)),
    video.on('waiting', () => stretch.setPlaying(false)),
    video.on('ended', () => stretch.setPlaying(false)),
    video.on('error', () => stretch.setPlaying(false)),
  ];
  return () => stops.forEach((stop) => stop());
}
