/*
 * Checks that wall times in a zone become the right UTC instants, and that the spellings of a TZID
 * lead to a zone name the platform accepts. Both tables run against the platform's real zone data;
 * nothing is faked.
 */
import { describe, expect, it } from 'vitest';
import { instantInZone, zoneOfTzid } from './zones';

const wall = (text: string) => {
  const [year, month, day, hour, minute] = text.split(/[-T:]/).map(Number);
  return { year, month, day, hour, minute, second: 0 };
};

describe('instantInZone', () => {
  // The Berlin row meets the offsets in the other order: at 02:30Z the zone is already at +2 h, at
  // 00:30Z still at +1 h, and the smaller one gives 01:30Z.
  it.each([
    ['China time', '2026-03-02T08:00', 'Asia/Shanghai', '2026-03-02T00:00:00.000Z'],
    ['Los Angeles in winter', '2026-01-05T08:00', 'America/Los_Angeles', '2026-01-05T16:00:00.000Z'],
    ['Los Angeles in summer', '2026-07-06T08:00', 'America/Los_Angeles', '2026-07-06T15:00:00.000Z'],
    // 02:30 does not exist on the day summer time starts: read with the offset before the change.
    ['a skipped time', '2026-03-08T02:30', 'America/Los_Angeles', '2026-03-08T10:30:00.000Z'],
    // 01:30 happens twice on the day summer time ends: the first one.
    ['a repeated time', '2026-11-01T01:30', 'America/Los_Angeles', '2026-11-01T08:30:00.000Z'],
    ['Berlin across its change', '2026-03-29T02:30', 'Europe/Berlin', '2026-03-29T01:30:00.000Z'],
  ])('%s', (_case, text, zone, iso) => expect(new Date(instantInZone(wall(text), zone)).toISOString()).toBe(iso));
});

describe('zoneOfTzid', () => {
  // "Mars/Olympus" has the shape of a zone name, so only the platform's refusal makes it
  // undefined.
  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['"Asia/Shanghai"', 'Asia/Shanghai'],
    ['/freeassociation.sourceforge.net/Asia/Shanghai', 'Asia/Shanghai'],
    ['China Standard Time', 'Asia/Shanghai'],
    ['Pacific Standard Time', 'America/Los_Angeles'],
    ['GMT+8', 'Etc/GMT-8'],
    ['UTC-05:00', 'Etc/GMT+5'],
    ['Mars/Olympus', undefined],
    ['', undefined],
  ])('%j', (tzid, zone) => expect(zoneOfTzid(tzid)).toBe(zone));
});
