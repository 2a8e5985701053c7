// Chat bubble widths in layout units (1/750 of the window width), estimated from character
// counts so that a busy chat never measures text.
import type { ChatEntry } from './chat';

export const LAYOUT_UNITS = 750;
export const PICTURE_ROW_WIDTH = 318;
export const MAX_ROW_WIDTH = 690;

/** Characters above U+00FF count 2, all others 1. */
export function textUnits(text: string): number {
  let units = 0;
  for (const char of text) units += (char.codePointAt(0) ?? 0) > 0xff ? 2 : 1;
  return units;
}

export function contentEstimate(text: string, minimum = 42): number {
  return Math.max(minimum, Math.round(textUnits(text) * 15 + 4));
}

export function speakerLabel(entry: Pick<ChatEntry, 'nickname'>): string {
  return `${entry.nickname || '观众'}：`;
}

/** The tag drawn before a shown identity: 助教 for assistants, 公告 for notice accounts. */
export function roleTag(entry: Pick<ChatEntry, 'roleType' | 'hideIdentity'>): string {
  if (entry.hideIdentity) return '';
  if (entry.roleType === 2) return '助教';
  if (entry.roleType === 5) return '公告';
  return '';
}

export interface BubbleWidths {
  row: number;
  content: number;
  speaker: number;
}

export function bubbleWidths(entry: ChatEntry): BubbleWidths {
  if (entry.type === 'user' && entry.imageMessage) return { row: PICTURE_ROW_WIDTH, content: 0, speaker: 0 };
  if (entry.type === 'official') {
    const c = contentEstimate(entry.content);
    return { row: Math.max(108, 84 + c), content: c, speaker: 0 };
  }
  if (entry.type === 'welcome' || entry.type === 'system') {
    const c = contentEstimate(entry.content, 72);
    return { row: Math.max(110, 28 + c), content: c, speaker: 0 };
  }
  const hidden = Boolean(entry.hideIdentity);
  const c = contentEstimate(entry.content);
  const speaker = hidden ? 0 : Math.min(220, Math.round(textUnits(speakerLabel(entry)) * 15));
  const avatar = hidden ? 0 : 50;
  const tag = roleTag(entry) ? 60 : 0;
  const f = 28 + avatar + tag + speaker;
  const row = Math.min(MAX_ROW_WIDTH, Math.max(hidden ? 96 : 0, f + c));
  return { row, content: Math.max(40, Math.min(c, row - f)), speaker };
}

/** Layout units to CSS pixels for a window of the given width (375 when unknown). */
export function unitsToPx(units: number, windowWidth: number): number {
  const width = windowWidth > 0 ? windowWidth : 375;
  return (units * width) / LAYOUT_UNITS;
}
