// Every demo medium lasts as long as what refers to it: a recording played as live covers its
// lesson, and a replay's video reaches the last event of its timeline.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseVodPlaylist } from '../lib/hls-live.ts';
import { DEFAULT_MEDIA_ROOT } from '../plugins/media.ts';
import { DEMO_LESSONS, type LessonSpec } from './demo-lessons.ts';
import { DEMO_TIMELINES } from './index.ts';

/** Seconds of an MP4 file, from its movie header. */
function mp4Seconds(file: string): number {
  const bytes = fs.readFileSync(file);
  const at = bytes.indexOf('mvhd');
  if (at < 0) throw new Error(`${file}: no movie header`);
  const box = at + 4;
  const version = bytes[box];
  if (version === 1) return Number(bytes.readBigUInt64BE(box + 24)) / bytes.readUInt32BE(box + 20);
  return bytes.readUInt32BE(box + 16) / bytes.readUInt32BE(box + 12);
}

/** Seconds of a fixture named by its address, or undefined for a looping live stream or an FLV. */
function mediaSeconds(address: string): number | undefined {
  const pathname = address.split('?')[0];
  if (pathname.startsWith('/media/live/') || pathname.endsWith('.flv')) return undefined;
  const file = path.join(DEFAULT_MEDIA_ROOT, pathname.replace(/^\/media\//, ''));
  if (file.endsWith('.m3u8')) {
    return parseVodPlaylist(fs.readFileSync(file, 'utf8')).reduce((sum, s) => sum + s.duration, 0);
  }
  return mp4Seconds(file);
}

/** The address a page plays: a recording played as live prefers videoPath, a live stream streamUrl. */
function played(lesson: LessonSpec, order: 'videoPath' | 'streamUrl'): string {
  const candidates = order === 'videoPath' ? [lesson.videoPath, lesson.streamUrl] : [lesson.streamUrl, lesson.videoPath];
  return candidates.find((url) => url && !/\.flv(\?|$)/i.test(url)) ?? '';
}

describe('demo media', () => {
  it.each(DEMO_LESSONS.filter((l) => l.videoType === '2').map((l) => [l.id, l] as const))(
    'lesson %s played as live has a recording as long as the lesson',
    (_id, lesson) => {
      const seconds = mediaSeconds(played(lesson, 'videoPath'));
      expect(seconds).toBeGreaterThanOrEqual(((lesson.end ?? 0) - (lesson.start ?? 0)) / 1000);
    },
  );

  it.each(Object.entries(DEMO_TIMELINES))('the replay of lesson %s lasts past its last timeline event', (id, timeline) => {
    const lesson = DEMO_LESSONS.find((l) => l.id === id)!;
    const last = Math.max(...timeline().map((event) => event.offsetMillis));
    expect(mediaSeconds(played(lesson, 'videoPath'))! * 1000).toBeGreaterThan(last);
  });
});
