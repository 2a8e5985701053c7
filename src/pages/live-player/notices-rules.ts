// How a room notice payload is read: members at the top or nested under data/payload/notice/
// roomNotice, the bracketed prefixes that name the kind, and the banner's scroll arithmetic.

export type NoticeType = '0' | '1';

const NESTED = ['data', 'payload', 'notice', 'roomNotice'] as const;
const PREFIXES: [string, NoticeType][] = [
  ['【公告】', '0'],
  ['[公告]', '0'],
  ['【广播】', '1'],
  ['[广播]', '1'],
];

type Record_ = Record<string, unknown>;

function isObject(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sources(payload: unknown): Record_[] {
  if (!isObject(payload)) return [];
  return [payload, ...NESTED.map((name) => payload[name]).filter(isObject)];
}

/** The first value of the names, in the payload and then its nested objects, that is given. */
export function noticeMember(payload: unknown, names: readonly string[]): string | undefined {
  for (const source of sources(payload)) {
    for (const name of names) {
      const value = source[name];
      if (value === undefined || value === null || value === '') continue;
      return typeof value === 'string' ? value : String(value);
    }
  }
  return undefined;
}

export function parseNoticePrefix(value: string): { type: NoticeType; rest: string } | undefined {
  const trimmed = value.trim();
  for (const [prefix, type] of PREFIXES) {
    if (!trimmed.startsWith(prefix)) continue;
    const rest = trimmed.slice(prefix.length).trim();
    return { type, rest: rest || trimmed };
  }
  return undefined;
}

export function noticeIdOf(payload: unknown): string {
  const id = noticeMember(payload, ['noticeId', 'roomNoticeId', 'messageId']) ?? noticeMember(payload, ['id']);
  return (id ?? '').trim();
}

export function explicitNoticeType(payload: unknown): NoticeType | undefined {
  const type = noticeMember(payload, ['noticeType'])?.trim();
  return type === '0' || type === '1' ? type : undefined;
}

export function noticeContentOf(payload: unknown): string {
  const content = (noticeMember(payload, ['content', 'noticeContent', 'message', 'text']) ?? '').trim();
  return parseNoticePrefix(content)?.rest ?? content;
}

/** The prefix type of the first of content, message and text. */
export function prefixTypeOf(payload: unknown): NoticeType | undefined {
  const raw = noticeMember(payload, ['content', 'message', 'text']);
  return raw === undefined ? undefined : parseNoticePrefix(raw)?.type;
}

export const BANNER_STEP_MS = 42;

/** The banner's track and text widths in pixels for a window width (375 while unknown). */
export function bannerMetrics(windowWidth: number, value: string): { track: number; text: number } {
  const width = windowWidth > 0 ? windowWidth : 375;
  const track = Math.max(180, Math.round((width * 622) / 750));
  let estimate = 88;
  for (const char of value) estimate += (char.codePointAt(0) ?? 0) > 0xff ? 17 : 10;
  return { track, text: Math.max(track + 120, estimate) };
}
