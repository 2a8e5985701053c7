// Default settings and the completion of stored or imported settings.
import { formatDate } from './dates';
import { isPlainObject } from './json';
import type { AppSettings, ReminderSettings, SectionTime } from './model';

const DEFAULT_SECTION_TIMES: readonly (readonly [string, string])[] = [
  ['08:00', '08:45'],
  ['08:55', '09:40'],
  ['10:00', '10:45'],
  ['10:55', '11:40'],
  ['14:00', '14:45'],
  ['14:55', '15:40'],
  ['16:00', '16:45'],
  ['16:55', '17:40'],
];

export function createDefaultReminderSettings(): ReminderSettings {
  return {
    courseBeforeMinutes: 10,
    todoBeforeHours: 24,
    examBeforeDays: 3,
    dailyStudyTime: '20:00',
    courseReminderEnabled: false,
    todoReminderEnabled: false,
    examReminderEnabled: false,
    dailyReminderEnabled: false,
  };
}

export function createDefaultSectionTimes(): SectionTime[] {
  return DEFAULT_SECTION_TIMES.map(([startTime, endTime], i) => ({ section: i + 1, startTime, endTime }));
}

export function createDefaultSettings(): AppSettings {
  return {
    semesterStartDate: formatDate(),
    currentWeek: 8,
    sectionsPerDay: 8,
    notificationEnabled: false,
    theme: 'light',
    reminderSettings: createDefaultReminderSettings(),
    sectionTimes: createDefaultSectionTimes(),
  };
}

/**
 * Defaults with the value's members laid over them (its own win, extra members stay); reminder
 * settings completed member by member; the default section table when the value has no rows.
 */
export function normalizeSettings(value: unknown): AppSettings {
  const given = isPlainObject(value) ? value : {};
  const reminders = isPlainObject(given.reminderSettings) ? given.reminderSettings : {};
  const rows = given.sectionTimes;
  return {
    ...createDefaultSettings(),
    ...given,
    reminderSettings: { ...createDefaultReminderSettings(), ...reminders },
    sectionTimes: Array.isArray(rows) && rows.length > 0 ? (rows as SectionTime[]) : createDefaultSectionTimes(),
  } as AppSettings;
}

/** Watched lessons count as study unless the student switched it off (older settings lack the member). */
export function isWatchedStudyOn(settings: Pick<AppSettings, 'watchedStudyEnabled'>): boolean {
  return settings.watchedStudyEnabled !== false;
}

/** The id of the course a purchased class is linked to, if any. */
export function linkedCourseId(
  settings: Pick<AppSettings, 'purchasedCourseLinks'>,
  classId: string | undefined,
): string | undefined {
  const links = settings.purchasedCourseLinks;
  if (!classId || !isPlainObject(links)) return undefined;
  const courseId = (links as Record<string, unknown>)[classId];
  return typeof courseId === 'string' && courseId ? courseId : undefined;
}

/** Settings with the class linked to the course, or unlinked for an empty id. */
export function withCourseLink(settings: AppSettings, classId: string, courseId: string): AppSettings {
  const links = { ...(isPlainObject(settings.purchasedCourseLinks) ? settings.purchasedCourseLinks : {}) };
  if (courseId) links[classId] = courseId;
  else delete links[classId];
  return { ...settings, purchasedCourseLinks: links };
}

export interface LiveReminder {
  enabled: boolean;
  beforeMinutes: number;
}

/** The live-lesson reminder, on by default at the course lead time (older settings lack the members). */
export function liveReminderOf(reminders: Partial<ReminderSettings> | undefined): LiveReminder {
  const minutes = reminders?.liveBeforeMinutes ?? reminders?.courseBeforeMinutes;
  return {
    enabled: reminders?.liveReminderEnabled !== false,
    beforeMinutes:
      Number.isInteger(minutes) && (minutes as number) >= 1 && (minutes as number) <= 120 ? (minutes as number) : 10,
  };
}
