// Wall-clock times of a named zone (a TZID the file gives without its VTIMEZONE) as instants, through the
// platform's own zone data.

/** Whether the platform knows the zone by this name. */
export function isKnownZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetAt(zone: string, instant: number): number {
  const parts: Record<string, number> = {};
  for (const part of formatFor(zone).formatToParts(new Date(instant))) parts[part.type] = Number(part.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return wall - Math.floor(instant / 1000) * 1000;
}

export interface WallTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * The instant at which the zone's clocks show the wall time. A time skipped by a change to summer time
 * reads with the offset before the change, as calendar programs do.
 */
export function instantInZone(wall: WallTime, zone: string): number {
  const guess = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const first = offsetAt(zone, guess);
  const second = offsetAt(zone, guess - first);
  return first === second ? guess - first : guess - Math.min(first, second);
}

// Zone names that Windows calendars write without their VTIMEZONE, the common ones of students' files.
const WINDOWS_ZONES: Record<string, string> = {
  'China Standard Time': 'Asia/Shanghai',
  'Taipei Standard Time': 'Asia/Taipei',
  'Tokyo Standard Time': 'Asia/Tokyo',
  'Korea Standard Time': 'Asia/Seoul',
  'Singapore Standard Time': 'Asia/Singapore',
  'Pacific Standard Time': 'America/Los_Angeles',
  'Mountain Standard Time': 'America/Denver',
  'Central Standard Time': 'America/Chicago',
  'Eastern Standard Time': 'America/New_York',
  'GMT Standard Time': 'Europe/London',
  'W. Europe Standard Time': 'Europe/Berlin',
  'AUS Eastern Standard Time': 'Australia/Sydney',
};

/**
 * The platform zone a TZID means: an IANA name (also behind a prefix such as
 * "/freeassociation.sourceforge.net/Asia/Shanghai"), a common Windows name, or "GMT+8"; undefined otherwise.
 */
export function zoneOfTzid(tzid: string): string | undefined {
  const name = tzid.trim().replace(/^"|"$/g, '');
  if (!name) return undefined;
  const tail = name.split('/').slice(-2).join('/');
  for (const candidate of [name, tail, WINDOWS_ZONES[name]]) {
    if (candidate && /^[A-Za-z][\w+\-/]*$/.test(candidate) && isKnownZone(candidate)) return candidate;
  }
  const offset = /^(?:UTC|GMT)\s*([+-])(\d{1,2})(?::?00)?$/i.exec(name);
  // Etc/GMT-8 is eight hours east of Greenwich: the sign is the other way round.
  if (offset && Number(offset[2]) <= 14) return `Etc/GMT${offset[1] === '+' ? '-' : '+'}${Number(offset[2])}`;
  return undefined;
}
