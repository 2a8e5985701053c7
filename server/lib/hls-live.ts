// Turns a recorded (VOD) HLS segment list into a sliding-window live playlist that loops the
// recording forever, aligned so that the lesson's start time is the start of the recording's first
// segment. The stream has been running for whole loops before that, so a player that joins in the
// lesson's first second finds a full window, as it would on a real live stream.

export interface HlsSegment {
  uri: string;
  /** Seconds, as written after #EXTINF. */
  duration: number;
}

export interface LivePlaylistInput {
  segments: readonly HlsSegment[];
  /** Epoch ms at which the loop starts (the lesson's start). */
  startMs: number;
  /** Epoch ms of the service clock. */
  nowMs: number;
  /** Segments kept in the window; players start about three segments from its end. */
  windowSize?: number;
  /** Prepended to relative segment URIs, e.g. "../hls/landscape/". */
  uriPrefix?: string;
}

export const DEFAULT_LIVE_WINDOW = 6;

/** Reads the segments of a media playlist; tags other than #EXTINF are ignored. */
export function parseVodPlaylist(text: string): HlsSegment[] {
  const segments: HlsSegment[] = [];
  let pending: number | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('#EXTINF:')) {
      const value = Number.parseFloat(line.slice('#EXTINF:'.length));
      pending = Number.isFinite(value) && value > 0 ? value : undefined;
    } else if (!line.startsWith('#')) {
      if (pending !== undefined) segments.push({ uri: line, duration: pending });
      pending = undefined;
    }
  }
  return segments;
}

/**
 * Segment k of the endless stream is recording segment k mod n of loop floor(k / n), counted from the
 * stream's start, the history loops before the lesson start; k is its
 * media sequence number and floor(k / n) its discontinuity sequence number, so both only grow
 * and a segment keeps the same number, address and date in every refresh of the playlist.
 */
export function buildLivePlaylist(input: LivePlaylistInput): string {
  const { segments, startMs, nowMs } = input;
  const windowSize = input.windowSize ?? DEFAULT_LIVE_WINDOW;
  const prefix = input.uriPrefix ?? '';
  if (segments.length === 0) throw new RangeError('live playlist needs at least one segment');
  if (!Number.isInteger(windowSize) || windowSize < 1) throw new RangeError('window size must be a positive integer');
  if (!Number.isFinite(startMs) || !Number.isFinite(nowMs)) throw new RangeError('start and now must be finite');

  const n = segments.length;
  // Whole milliseconds keep the loop arithmetic exact.
  const lengthsMs = segments.map((s) => Math.round(s.duration * 1000));
  if (lengthsMs.some((ms) => !(ms > 0))) throw new RangeError('segment durations must be positive');
  const offsetsMs: number[] = [];
  let loopMs = 0;
  for (const ms of lengthsMs) {
    offsetsMs.push(loopMs);
    loopMs += ms;
  }

  // Enough whole loops of history to fill the window at the lesson start; the stream begins there.
  const historyLoops = Math.ceil(windowSize / n);
  const elapsed = Math.max(0, nowMs - startMs + historyLoops * loopMs);
  const loop = Math.floor(elapsed / loopMs);
  const within = elapsed - loop * loopMs;
  let index = 0;
  while (index + 1 < n && offsetsMs[index + 1] <= within) index += 1;
  const current = loop * n + index;
  const first = Math.max(0, current - windowSize + 1);

  const targetDuration = Math.max(1, ...segments.map((s) => Math.ceil(s.duration - 0.001)));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${targetDuration}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
  ];
  for (let k = first; k <= current; k += 1) {
    const i = k % n;
    // Each new loop restarts the recording's timestamps.
    if (i === 0 && k > first) lines.push('#EXT-X-DISCONTINUITY');
    const segmentStart = startMs + (Math.floor(k / n) - historyLoops) * loopMs + offsetsMs[i];
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(segmentStart).toISOString()}`);
    lines.push(`#EXTINF:${formatDuration(segments[i].duration)},`);
    lines.push(isRelative(segments[i].uri) ? prefix + segments[i].uri : segments[i].uri);
  }
  return lines.join('\n') + '\n';
}

function formatDuration(seconds: number): string {
  return seconds.toFixed(3);
}

function isRelative(uri: string): boolean {
  return !uri.startsWith('/') && !/^[a-z][a-z0-9+.-]*:/i.test(uri);
}
