/*
 * Pins how lesson times are read, shown and compared with a clock. Expected instants are built
 * with Date.UTC, so the outcome does not depend on the zone of the machine running the tests. The
 * current time is passed to lessonStatus as an argument, so no clock is faked and no state is
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { formatServiceClock, lessonStatus, lessonTimeLine, parseServiceTime } from './service-time';

describe('parseServiceTime', () => {
  // Numbers below 1e12 count as seconds, so 1714528800 is multiplied by 1000 while 1714528800000
  // passes unchanged. Zone-less texts lose eight hours, which puts 2024-05-01 at 16:00 UTC on 30
  // April. Date.UTC rolls 2024-02-30 over to 1 March, and the day comparison turns that into 0.
  it.each<[unknown, number]>([
    [1714528800, 1714528800000],
    [1714528800000, 1714528800000],
    ['1714528800', 1714528800000],
    ['2024-05-01 08:00', Date.UTC(2024, 4, 1, 0, 0)],
    ['2024/5/1T8:00:00.5', Date.UTC(2024, 4, 1, 0, 0, 0, 500)],
    ['2024-05-01', Date.UTC(2024, 3, 30, 16, 0)],
    ['2024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8, 0)],
    ['2024-05-01T08:00:00+08:00', Date.UTC(2024, 4, 1, 0, 0)],
    ['2024-05-01T08:00:00-0500', Date.UTC(2024, 4, 1, 13, 0)],
    [undefined, 0],
    [null, 0],
    ['', 0],
    [0, 0],
    [false, 0],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['soon', 0],
    ['2024-13-01 08:00', 0],
    ['2024-02-30 08:00', 0],
    ['2024-05-01 25:00', 0],
    ['2024-05-01 08:00:00.1234', 0],
    ['Zulu time', 0],
    [{}, 0],
  ])('%j → %d', (input, expected) => {
    expect(parseServiceTime(input)).toBe(expected);
  });
});

describe('formatServiceClock', () => {
  it('shows China time whatever the device zone, and "--" for none', () => {
    expect(formatServiceClock(parseServiceTime('2024-05-01 08:00'))).toBe('05-01 08:00');
    // Adding eight hours to 16:05 UTC crosses both midnight and the year end.
    expect(formatServiceClock(Date.UTC(2024, 11, 31, 16, 5))).toBe('01-01 00:05');
    expect(formatServiceClock(0)).toBe('--');
    expect(lessonTimeLine({ liveStartTime: '2024-05-01 08:00', liveEndTime: '' })).toBe('05-01 08:00 - --');
  });
});

describe('lessonStatus', () => {
  const start = Date.UTC(2024, 4, 1, 0, 0);
  const lesson = { liveStartTime: '2024-05-01 08:00', liveEndTime: '2024-05-01 10:00' };
  // Both bounds are strict: now equal to the start is already watch, and replay needs at least 1
  // ms past the end. A missing time parses to 0, which skips its comparison.
  it.each<[string, object, number, string]>([
    ['before the start', lesson, start - 1, 'pending'],
    ['at the start', lesson, start, 'watch'],
    ['after the end', lesson, start + 2 * 3_600_000 + 1, 'replay'],
    ['without times', {}, start, 'watch'],
    ['only an end in the past', { liveEndTime: '2024-05-01 10:00' }, start + 3 * 3_600_000, 'replay'],
  ])('%s', (_name, item, now, expected) => {
    expect(lessonStatus(item, now)).toBe(expected);
  });
});
