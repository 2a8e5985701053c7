// What the live room reads of a loaded lesson without any state of its own: members as text, the
// address to play, the live status on a given service clock and the countdown's wording.
import type { LiveSchedule } from '@/services/live-request';
import { isFlvAddress } from '@/platform/media/sources';

export type LiveStatus = 'pending' | 'playing' | 'ended';

/** A member as text ("" when absent); numbers are turned into text, nothing is trimmed. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
}

/** The address to play: for a recording played as live its file first, else the stream; never FLV. */
export function pickSourceUrl(schedule: LiveSchedule | null | undefined): string {
  if (!schedule) return '';
  const videoPath = text(schedule.videoPath).trim();
  const streamUrl = text(schedule.streamUrl).trim();
  const candidates = text(schedule.videoType) === '2' ? [videoPath, streamUrl] : [streamUrl, videoPath];
  return candidates.find((url) => url !== '' && !isFlvAddress(url)) ?? '';
}

/** A loaded lesson with no address the app can play, though it names one in a form it cannot. */
export function isUnplayableFormat(schedule: LiveSchedule | null | undefined, sourceUrl: string): boolean {
  if (!schedule || sourceUrl) return false;
  if (isFlvAddress(text(schedule.videoPath)) || isFlvAddress(text(schedule.streamUrl))) return true;
  return text(schedule.h5Path) !== '' && text(schedule.rtmpCode) !== '';
}

export function deriveLiveStatus(start: number, end: number, serverNow: number, ended: boolean): LiveStatus {
  if (start && serverNow < start) return 'pending';
  if (ended || (end && serverNow >= end)) return 'ended';
  return 'playing';
}

/** "HH 时 MM 分 SS 秒", hours not capped. */
export function countdownText(remainingMs: number): string {
  const seconds = Math.max(0, Math.floor(remainingMs / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))} 时 ${two(Math.floor((seconds % 3600) / 60))} 分 ${two(seconds % 60)} 秒`;
}
