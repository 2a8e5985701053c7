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
