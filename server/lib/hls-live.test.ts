/*
 * Tests the live playlist builder and the VOD parser on in-memory data with a fixed clock. Most
 * builder cases go through `at`, which builds a playlist for an offset from the lesson start and
 * hands the text to `readLive`, so that they compare numbers, addresses and dates instead of raw
 * lines. Fixed examples pin the window arithmetic, and a property test then compares two refreshes
 * of the same stream.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildLivePlaylist, DEFAULT_LIVE_WINDOW, parseVodPlaylist, type HlsSegment } from './hls-live.ts';

/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2024, 00:05:00 UTC.
 */
const START = Date.UTC(2024, 4, 1, 0, 5, 0);
// The fixture's shape: 45 segments of 4 s, a loop of 180 s.
const FORTY_FIVE: HlsSegment[] = Array.from({ length: 45 }, (_, i) => ({
  uri: `seg-${String(i).padStart(3, '0')}.mpegts`,
  duration: 4,
}));

interface LiveSegment {
  sequence: number;
  /**
   * The count in force at this segment: the header's value plus the discontinuity tags read up to
   * it.
   */
  discontinuity: number;
  uri: string;
  date: string;
  duration: number;
  tagged: boolean;
}

/** Reads back what a player needs from a live playlist. */
function readLive(text: string) {
  const lines = text.trim().split('\n');
  const header = (tag: string) => {
    const line = lines.find((l) => l.startsWith(`#${tag}:`));
    // The 2 covers the leading `#` and the colon after the tag name.
    return line === undefined ? undefined : Number(line.slice(tag.length + 2));
  };
  let sequence = header('EXT-X-MEDIA-SEQUENCE')!;
  let discontinuity = header('EXT-X-DISCONTINUITY-SEQUENCE')!;
  const segments: LiveSegment[] = [];
  let tagged = false;
  let date = '';
  let duration = 0;
  for (const line of lines) {
    // The tag stands before the segment it applies to, so the count rises before that segment is
    // pushed. `tagged` is cleared after the push, because the mark belongs to one segment, while
    // the raised count carries on to those that follow.
    if (line === '#EXT-X-DISCONTINUITY') {
      tagged = true;
      discontinuity += 1;
    } else if (line.startsWith('#EXT-X-PROGRAM-DATE-TIME:')) date = line.slice(25);
    else if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8));
    else if (!line.startsWith('#')) {
      segments.push({ sequence, discontinuity, uri: line, date, duration, tagged });
      sequence += 1;
      tagged = false;
    }
  }
  return { lines, target: header('EXT-X-TARGETDURATION'), segments };
}

/**
 * `extra` is spread last, so a test can replace the recording or the times as well as add a window
 * size.
 */
const at = (offsetMs: number, extra: Partial<Parameters<typeof buildLivePlaylist>[0]> = {}) =>
  readLive(buildLivePlaylist({ segments: FORTY_FIVE, startMs: START, nowMs: START + offsetMs, ...extra }));

describe('buildLivePlaylist', () => {
  it('is a live playlist: no end tag, no playlist type, target duration from the segments', () => {
    const text = buildLivePlaylist({ segments: FORTY_FIVE, startMs: START, nowMs: START + 60_000 });
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    expect(text).not.toContain('#EXT-X-ENDLIST');
    expect(text).not.toContain('#EXT-X-PLAYLIST-TYPE');
    expect(readLive(text).target).toBe(4);
  });

  const uris = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `seg-${String((from + i) % 45).padStart(3, '0')}.mpegts`);

  // At offset 0 one loop of history (45 segments) has already run, so the current segment is 45
  // and a window of six starts at 45 - 5 = 40. At 30 s the current one is 45 + 7 = 52, which gives
  // 47 to 52, or recording segments 2 to 7. An hour early, elapsed time is clamped to 0 and
  // segment 0 stands alone.
  it.each([
    // The stream runs one loop of history before the lesson; before that it holds its first segment.
    ['before the stream began', -3_600_000, 0, ['seg-000.mpegts']],
    ['at the lesson start', 0, 40, uris(40, 45)],
    ['inside the first segment', 3_999, 40, uris(40, 45)],
    ['at the second segment', 4_000, 41, uris(41, 46)],
    ['mid recording (30 s)', 30_000, 47, uris(2, 7)],
    ['last segment of the first loop', 179_999, 84, uris(39, 44)],
  ])('%s', (_, offset, sequence, expected) => {
    const { segments } = at(offset);
    expect(segments.map((s) => s.uri)).toEqual(expected);
    expect(segments[0].sequence).toBe(sequence);
  });

  it('starts the recording at the lesson start, after a full window of history', () => {
    const { segments } = at(0);
    expect(segments).toHaveLength(DEFAULT_LIVE_WINDOW);
    const first = segments.find((s) => s.uri === 'seg-000.mpegts')!;
    expect(Date.parse(first.date)).toBe(START);
    expect(first.tagged).toBe(true);
    expect(Date.parse(segments[0].date)).toBe(START - (DEFAULT_LIVE_WINDOW - 1) * 4_000);
  });

  // With the history loop, 186 s is 366 s into the stream: loop 2, segment 1, number 2 * 45 + 1 =
  // 91. The window starts at 86, still in loop 1, and number 90 opens loop 2, so the tag falls
  // inside the window.
  it('marks the wrap-around with a discontinuity and keeps the sequence growing', () => {
    // 186 s: the lesson's second loop, inside its second segment.
    const { lines, segments } = at(186_000);
    expect(segments.map((s) => [s.sequence, s.uri, s.discontinuity, s.tagged])).toEqual([
      [86, 'seg-041.mpegts', 1, false],
      [87, 'seg-042.mpegts', 1, false],
      [88, 'seg-043.mpegts', 1, false],
      [89, 'seg-044.mpegts', 1, false],
      [90, 'seg-000.mpegts', 2, true],
      [91, 'seg-001.mpegts', 2, false],
    ]);
    expect(lines).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:1');
    expect(segments[4].date).toBe(new Date(START + 180_000).toISOString());
  });

  // At 200 s the window is 90 to 95. Segment 90 opens a loop but is first in the window, so it
  // gets no tag and the header carries the count instead: 90 / 45 = 2.
  it.each([
    // The window starts at the loop's first segment: its discontinuity has left the playlist.
    [200_000, 90, 2],
    [204_000, 91, 2],
    // Many loops later (lesson running for 2 h).
    [7_220_000, 1845, 41],
  ])('after the wrap at %i ms the window starts at %i with discontinuity sequence %i', (offset, sequence, ds) => {
    const { lines, segments } = at(offset);
    expect(segments[0].sequence).toBe(sequence);
    expect(lines).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${ds}`);
    expect(lines).not.toContain('#EXT-X-DISCONTINUITY');
  });

  it('ends at the segment that is playing now, dated from the lesson start', () => {
    const offset = 2 * 180_000 + 77_500; // third loop, 77.5 s in: segment 19
    const { segments } = at(offset);
    const last = segments[segments.length - 1];
    expect(last.uri).toBe('seg-019.mpegts');
    expect(Date.parse(last.date)).toBe(START + 2 * 180_000 + 76_000);
  });

  // The loop lasts 4000 + 4480 + 1500 = 9980 ms, and a window of five needs two loops of history.
  // The clock is then 500 ms into loop 4, so the current number is 12 and the window starts at 8.
  // The target duration is 4.48 rounded up.
  it('loops a recording shorter than the window and with uneven segments', () => {
    const short: HlsSegment[] = [
      { uri: 'a.mpegts', duration: 4 },
      { uri: 'b.mpegts', duration: 4.48 },
      { uri: 'c.mpegts', duration: 1.5 },
    ];
    const text = buildLivePlaylist({ segments: short, startMs: START, nowMs: START + 2 * 9_980 + 500, windowSize: 5 });
    const { target, segments } = readLive(text);
    expect(target).toBe(5);
    expect(segments.map((s) => `${s.sequence}:${s.uri}:${s.discontinuity}`)).toEqual([
      '8:c.mpegts:2',
      '9:a.mpegts:3',
      '10:b.mpegts:3',
      '11:c.mpegts:3',
      '12:a.mpegts:4',
    ]);
    expect(text).toContain('#EXTINF:4.480,');
  });

  it('prefixes relative segment addresses only', () => {
    const segments = [
      { uri: 'seg-000.mpegts', duration: 4 },
      { uri: '/abs/seg-001.mpegts', duration: 4 },
      { uri: 'https://cdn.example/seg-002.mpegts', duration: 4 },
    ];
    const text = buildLivePlaylist({ segments, startMs: START, nowMs: START + 9_000, windowSize: 3, uriPrefix: '../hls/x/' });
    expect(readLive(text).segments.map((s) => s.uri)).toEqual([
      '../hls/x/seg-000.mpegts',
      '/abs/seg-001.mpegts',
      'https://cdn.example/seg-002.mpegts',
    ]);
  });

  // Each override replaces one valid input. A zero duration has to be refused because the loop
  // length is a divisor.
  it.each([
    ['no segments', { segments: [] }],
    ['a zero window', { windowSize: 0 }],
    ['a fractional window', { windowSize: 2.5 }],
    ['a start that is not a number', { startMs: Number.NaN }],
    ['a zero duration', { segments: [{ uri: 'a.mpegts', duration: 0 }] }],
  ])('refuses %s', (_, override) => {
    expect(() => buildLivePlaylist({ segments: FORTY_FIVE, startMs: START, nowMs: START, ...override })).toThrow(
      RangeError,
    );
  });

  it('stays consistent between refreshes: numbers only grow, a segment never changes', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -20_000, max: 2_000_000 }),
        fc.integer({ min: 0, max: 60_000 }),
        fc.integer({ min: 1, max: 8 }),
        (offset, step, windowSize) => {
          const a = at(offset, { windowSize }).segments;
          const b = at(offset + step, { windowSize }).segments;
          expect(b[0].sequence).toBeGreaterThanOrEqual(a[0].sequence);
          expect(b[0].discontinuity).toBeGreaterThanOrEqual(a[0].discontinuity);
          expect(a.length).toBeLessThanOrEqual(windowSize);
          // From the lesson start on, a player always finds a full window.
          if (offset >= 0) expect(a).toHaveLength(windowSize);
          const bySequence = new Map(b.map((s) => [s.sequence, s]));
          for (const s of a) {
            const again = bySequence.get(s.sequence);
            // `tagged` is left out because a segment that opens a loop loses its tag once it
            // becomes first in the window. Its discontinuity number must still match, since the
            // header takes over the count.
            if (again) expect({ ...again, tagged: false }).toEqual({ ...s, tagged: false });
          }
        },
      ),
    );
  });
});

describe('parseVodPlaylist', () => {
  it('reads durations and addresses and ignores other tags', () => {
    // The duration before `seg-001.mpegts` survives the tag in between, while `stray.mpegts` is
    // dropped because the address before it used that duration up.
    const text = [
      '#EXTM3U',
      '#EXT-X-VERSION:6',
      '#EXT-X-TARGETDURATION:4',
      '#EXTINF:4.000000,',
      'seg-000.mpegts',
      '',
      '#EXTINF:3.5,title',
      '#EXT-X-DISCONTINUITY',
      'seg-001.mpegts',
      'stray.mpegts',
      '#EXT-X-ENDLIST',
    ].join('\r\n');
    expect(parseVodPlaylist(text)).toEqual([
      { uri: 'seg-000.mpegts', duration: 4 },
      { uri: 'seg-001.mpegts', duration: 3.5 },
    ]);
  });
});
