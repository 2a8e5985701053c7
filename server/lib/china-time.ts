// Lesson times in the forms the course service sends: epoch numbers, China-time texts, ISO texts.

export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Fields of an instant as read on a wall clock in China (UTC+8), whatever the host's zone. */
function chinaFields(ms: number) {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** "2024-05-01 08:00:00", read by the app as China time. */
export function chinaText(ms: number): string {
  const f = chinaFields(ms);
  return `${f.year}-${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

/** "2024/5/1 8:00", the looser zone-less form. */
export function chinaSlashText(ms: number): string {
  const f = chinaFields(ms);
  return `${f.year}/${f.month}/${f.day} ${f.hour}:${pad(f.minute)}`;
}

/** "2024-05-01T08:00:00+08:00". */
export function chinaIsoText(ms: number): string {
  const f = chinaFields(ms);
  return `${f.year}-${pad(f.month)}-${pad(f.day)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}+08:00`;
}

/** Epoch ms of the most recent midnight in China at or before `ms`. */
export function chinaDayStart(ms: number): number {
  const shifted = ms + CHINA_OFFSET_MS;
  return shifted - (((shifted % 86_400_000) + 86_400_000) % 86_400_000) - CHINA_OFFSET_MS;
}
