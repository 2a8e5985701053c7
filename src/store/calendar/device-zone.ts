// The device's time zone for a calendar file: its name for TZID and a VTIMEZONE that states its UTC
// offsets, with every change of offset, over the span the file's events cover.
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** Scan at most this far for offset changes; a file whose events span more keeps the last offset. */
const MAX_SCAN_DAYS = 366 * 12;

/** The zone's IANA name when it is one that may stand in a TZID as it is, else "Local". */
export function deviceZoneName(): string {
  let name: string | undefined;
  try {
    name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    name = undefined;
  }
  return name && /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(name) && name !== 'Etc/Unknown' ? name : 'Local';
}

/** Minutes east of UTC at an instant, in the device's zone. */
function offsetAt(time: number): number {
  return -new Date(time).getTimezoneOffset();
}

export interface OffsetChange {
  /** The first instant (whole minute) with the new offset. */
  at: number;
  from: number;
  to: number;
}

/** The offset changes between two instants, found day by day and then to the minute. */
export function offsetChanges(fromTime: number, toTime: number): OffsetChange[] {
  const changes: OffsetChange[] = [];
  const last = Math.ceil(Math.min(toTime, fromTime + MAX_SCAN_DAYS * DAY_MS) / MINUTE_MS) * MINUTE_MS;
  let before = fromTime;
  let offset = offsetAt(before);
  while (before < last) {
    const after = Math.min(before + DAY_MS, last);
    const next = offsetAt(after);
    if (next !== offset) {
      // The change lies in (before, after]: narrow it to the minute.
      let low = before;
      let high = after;
      while (high - low > MINUTE_MS) {
        const middle = low + Math.floor((high - low) / MINUTE_MS / 2) * MINUTE_MS;
        if (offsetAt(middle) === offset) low = middle;
        else high = middle;
      }
      changes.push({ at: high, from: offset, to: offsetAt(high) });
      offset = offsetAt(high);
      before = high;
      continue;
    }
    before = after;
  }
  return changes;
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
}

/** The wall-clock time of an instant at a given offset, as an iCalendar local date-time. */
function wallTime(time: number, offsetMinutes: number): string {
  const iso = new Date(time + offsetMinutes * MINUTE_MS).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}T${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}`;
}

/**
 * A VTIMEZONE for the device's zone under the given name, valid from `fromTime` to `toTime`: one
 * observance for the offset at the start and one for every change after it. Offsets above the
 * smallest one seen are summer time.
 */
export function deviceVTimezone(name: string, fromTime: number, toTime: number): string {
  // Start on a whole minute so the first observance begins exactly where its wall time says.
  const start = Math.floor(fromTime / MINUTE_MS) * MINUTE_MS;
  const changes = offsetChanges(start, Math.max(start, toTime));
  const first = offsetAt(start);
  const standard = Math.min(first, ...changes.map((change) => change.to));
  const observance = (at: number, from: number, to: number) => {
    const kind = to > standard ? 'DAYLIGHT' : 'STANDARD';
    return [
      `BEGIN:${kind}`,
      `DTSTART:${wallTime(at, from)}`,
      `TZOFFSETFROM:${offsetText(from)}`,
      `TZOFFSETTO:${offsetText(to)}`,
      `END:${kind}`,
    ];
  };
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${name}`,
    ...observance(start, first, first),
    ...changes.flatMap((change) => observance(change.at, change.from, change.to)),
    'END:VTIMEZONE',
  ].join('\r\n');
}
