// Which purchased lessons are due a reminder at a moment: one some minutes before the start, one at the
// start; none for a lesson that has ended, none long after the start.
import type { PurchasedLesson } from '@/services/purchased-lessons';

export type ReminderKind = 'before' | 'start';

/** The start reminder still shows this long after the start (the app may have been opened late). */
export const START_GRACE_MS = 10 * 60_000;
/** Longest wait between two checks: new lessons, a changed lead time, a moved clock. */
export const MAX_CHECK_MS = 30_000;
/**
 * Only a reminder due within this holds a timer; one further ahead is found by a later look (every page
 * change, the app's return, new lessons), so a quiet app keeps no timer for tomorrow's lesson.
 */
export const TIMER_HORIZON_MS = 60 * 60_000;

export interface DueReminder {
  lessonId: string;
  title: string;
  kind: ReminderKind;
  /** Epoch ms of the lesson's start. */
  start: number;
}

/** The reminder's name across tabs; a lesson moved to another time reminds again. */
export function reminderKey(reminder: Pick<DueReminder, 'lessonId' | 'kind' | 'start'>): string {
  return `${reminder.lessonId}:${reminder.kind}:${reminder.start}`;
}

function ended(lesson: PurchasedLesson, now: number): boolean {
  return lesson.end > 0 && now >= lesson.end;
}

export function dueReminders(lessons: readonly PurchasedLesson[], now: number, beforeMinutes: number): DueReminder[] {
  const lead = beforeMinutes * 60_000;
  const due: DueReminder[] = [];
  for (const lesson of lessons) {
    if (!(lesson.start > 0) || ended(lesson, now)) continue;
    const base = { lessonId: lesson.id, title: lesson.title, start: lesson.start };
    if (now >= lesson.start - lead && now < lesson.start) due.push({ ...base, kind: 'before' });
    else if (now >= lesson.start && now < lesson.start + START_GRACE_MS) due.push({ ...base, kind: 'start' });
  }
  return due;
}

/**
 * Milliseconds until the next moment a reminder may fall due, at most `MAX_CHECK_MS` (a sleeping phone or a
 * moved clock); null when no lesson has such a moment within `TIMER_HORIZON_MS`.
 */
export function nextCheckIn(lessons: readonly PurchasedLesson[], now: number, beforeMinutes: number): number | null {
  let next: number | null = null;
  for (const lesson of lessons) {
    if (!(lesson.start > 0) || ended(lesson, now)) continue;
    for (const at of [lesson.start - beforeMinutes * 60_000, lesson.start]) {
      if (at > now && at - now <= TIMER_HORIZON_MS) next = Math.min(next ?? MAX_CHECK_MS, at - now);
    }
  }
  return next === null ? null : Math.max(250, next);
}
