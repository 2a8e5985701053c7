// The settings page's form: copying settings in, resizing the section template, checking and building the record to save.
import { isValidDateString, validateIntegerRange } from '@/components/validators';
import { failureMessage, readNumber } from '@/components/editor-form';
import { isValidClockTime } from '@/store/dates';
import type { AppSettings, SectionTime } from '@/store/model';
import { isWatchedStudyOn } from '@/store/settings';

/** The template never holds more rows than a day can have sections. */
export const MAX_SECTIONS = 12;
const NEW_ROW_START = '08:00';
const NEW_ROW_END = '08:45';

export interface SettingsForm {
  semesterStartDate: string;
  /** Number inputs hold the typed text; `readNumber` turns it into the number that is checked and saved. */
  currentWeek: string;
  sectionsPerDay: string;
  notificationEnabled: boolean;
  /** "观看课程计入学习记录". */
  watchedStudyEnabled: boolean;
  sectionTimes: SectionTime[];
}

export function createSettingsForm(): SettingsForm {
  return {
    semesterStartDate: '',
    currentWeek: '1',
    sectionsPerDay: '8',
    notificationEnabled: false,
    watchedStudyEnabled: true,
    sectionTimes: [],
  };
}

/** The form as the stored settings say; each template row is the page's own copy. */
export function formFromSettings(settings: AppSettings): SettingsForm {
  return {
    semesterStartDate: String(settings.semesterStartDate ?? ''),
    currentWeek: String(settings.currentWeek),
    sectionsPerDay: String(settings.sectionsPerDay),
    notificationEnabled: settings.notificationEnabled === true,
    watchedStudyEnabled: isWatchedStudyOn(settings),
    sectionTimes: (Array.isArray(settings.sectionTimes) ? settings.sectionTimes : []).map((row) => ({ ...row })),
  };
}

/**
 * Brings the template to the entered number of rows: appends rows of 08:00 to 08:45, drops the rest and
 * renumbers from 1. A count that is not a whole number from 1 to 12 leaves the rows as they are (the save
 * refuses it), so a stray digit can neither wipe the template nor grow it past 12 rows.
 */
export function syncSectionTemplate(rows: readonly SectionTime[], sectionsPerDay: string | number): SectionTime[] {
  const n = readNumber(sectionsPerDay);
  if (!Number.isInteger(n) || n < 1 || n > MAX_SECTIONS) return rows.map((row) => ({ ...row }));
  const next = rows.slice(0, n).map((row, index) => ({ ...row, section: index + 1 }));
  while (next.length < n) next.push({ section: next.length + 1, startTime: NEW_ROW_START, endTime: NEW_ROW_END });
  return next;
}

/** The first failing check's message, or '' when the form may be saved. */
export function validateSettingsForm(form: SettingsForm): string {
  if (!isValidDateString(form.semesterStartDate)) return '开学日期格式必须为 2026-05-14';
  const weekError = validateIntegerRange(readNumber(form.currentWeek), 1, 30, '当前周');
  if (weekError) return weekError;
  const sectionsError = validateIntegerRange(readNumber(form.sectionsPerDay), 1, MAX_SECTIONS, '每天节次数');
  if (sectionsError) return sectionsError;
  const badTime = form.sectionTimes.some((row) => !isValidClockTime(row.startTime) || !isValidClockTime(row.endTime));
  if (badTime) return '节次时间格式必须为 HH:mm';
  return '';
}

/** The whole settings record to store: the current one with the page's fields laid over it. */
export function settingsFromForm(current: AppSettings, form: SettingsForm): AppSettings {
  const sectionsPerDay = readNumber(form.sectionsPerDay);
  return {
    ...current,
    semesterStartDate: form.semesterStartDate,
    currentWeek: readNumber(form.currentWeek),
    sectionsPerDay,
    notificationEnabled: form.notificationEnabled,
    sectionTimes: form.sectionTimes.slice(0, sectionsPerDay).map((row) => ({ ...row })),
    // Settings that never had the switch keep their shape while it stays at its default (on).
    ...('watchedStudyEnabled' in current || !form.watchedStudyEnabled
      ? { watchedStudyEnabled: form.watchedStudyEnabled }
      : {}),
  };
}

export interface SettingsSaver {
  readonly appSettings: AppSettings;
  saveSettings(settings: AppSettings): Promise<void>;
}

/**
 * "保存设置": resize the template, check, then save. Refusals and failures go to `toast` as plain text;
 * the store confirms a save itself. Resolves true when the settings were saved.
 */
export async function submitSettingsForm(
  form: SettingsForm,
  store: SettingsSaver,
  toast: (message: string) => void,
): Promise<boolean> {
  form.sectionTimes = syncSectionTemplate(form.sectionTimes, form.sectionsPerDay);
  const error = validateSettingsForm(form);
  if (error) {
    toast(error);
    return false;
  }
  try {
    await store.saveSettings(settingsFromForm(store.appSettings, form));
    return true;
  } catch (failure) {
    toast(failureMessage(failure, '保存失败'));
    return false;
  }
}
