import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildLivePlaylist, parseVodPlaylist, type HlsSegment } from './hls-live.ts';

const START = Date.UTC(2024, 4, 1, 0, 5, 0);
// The fixture's shape: 45 segments of 4 s, a loop of 180 s.
const FORTY_FIVE: HlsSegment[] = Array.from({ length: 45 }, (_, i) => ({
  uri: `seg-${String(i).padStart(3, '0')}.mpegts`,
  duration: 4,
}));

interface LiveSegment {
  sequence: number;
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
    return line === undefined ? undefined : Number(line.slice(tag.length + 2));
  };
  let sequence = header('EXT-X-MEDIA-SEQUENCE')!;
  let discontinuity = header('EXT-X-DISCONTINUITY-SEQUENCE')!;
  const segments: LiveSegment[] = [];
  let tagged = false;
  let date = '';
  let duration = 0;
  for (const line of lines) {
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

  it.each([
    ['long before the start', -3_600_000, 0, ['seg-000.mpegts']],
    ['at the start', 0, 0, ['seg-000.mpegts']],
    ['inside the first segment', 3_999, 0, ['seg-000.mpegts']],
    ['at the second segment', 4_000, 0, ['seg-000.mpegts', 'seg-001.mpegts']],
    [
      'mid recording (30 s)',
      30_000,
      3,
      ['seg-003.mpegts', 'seg-004.mpegts', 'seg-005.mpegts', 'seg-006.mpegts', 'seg-007.mpegts'],
    ],
    [
      'last segment of the first loop',
      179_999,
      40,
      ['seg-040.mpegts', 'seg-041.mpegts', 'seg-042.mpegts', 'seg-043.mpegts', 'seg-044.mpegts'],
    ],
  ])('%s', (_, offset, sequence, uris) => {
    const { segments } = at(offset);
    expect(segments.map((s) => s.uri)).toEqual(uris);
    expect(segments[0].sequence).toBe(sequence);
    expect(segments.every((s) => s.discontinuity === 0 && !s.tagged)).toBe(true);
  });

  it('marks the wrap-around with a discontinuity and keeps the sequence growing', () => {
    // 186 s: second loop, inside its second segment.
    const { lines, segments } = at(186_000);
    expect(segments.map((s) => [s.sequence, s.uri, s.discontinuity, s.tagged])).toEqual([
      [42, 'seg-042.mpegts', 0, false],
      [43, 'seg-043.mpegts', 0, false],
      [44, 'seg-044.mpegts', 0, false],
      [45, 'seg-000.mpegts', 1, true],
      [46, 'seg-001.mpegts', 1, false],
    ]);
    expect(lines).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:0');
    expect(segments[3].date).toBe(new Date(START + 180_000).toISOString());
  });

  it.each([
    // The window starts at the loop's first segment: its discontinuity has left the playlist.
    [196_000, 45, 1],
    [200_000, 46, 1],
    // Many loops later (lesson running for 2 h).
    [7_220_000, 1801, 40],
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
      '2:c.mpegts:0',
      '3:a.mpegts:1',
      '4:b.mpegts:1',
      '5:c.mpegts:1',
      '6:a.mpegts:2',
    ]);
    expect(text).toContain('#EXTINF:4.480,');
  });

  it('prefixes relative segment addresses only', () => {
    const segments = [
      { uri: 'seg-000.mpegts', duration: 4 },
      { uri: '/abs/seg-001.mpegts', duration: 4 },
      { uri: 'https://cdn.example/seg-002.mpegts', duration: 4 },
    ];
    const text = buildLivePlaylist({ segments, startMs: START, nowMs: START + 9_000, uriPrefix: '../hls/x/' });
    expect(readLive(text).segments.map((s) => s.uri)).toEqual([
      '../hls/x/seg-000.mpegts',
      '/abs/seg-001.mpegts',
      'https://cdn.example/seg-002.mpegts',
    ]);
  });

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
          const bySequence = new Map(b.map((s) => [s.sequence, s]));
          for (const s of a) {
            const again = bySequence.get(s.sequence);
            if (again) expect({ ...again, tagged: false }).toEqual({ ...s, tagged: false });
          }
        },
      ),
    );
  });
});

describe('parseVodPlaylist', () => {
  it('reads durations and addresses and ignores other tags', () => {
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
