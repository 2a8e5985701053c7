// The reminders page's form: copying the stored preferences in, checking them and building the settings to save.
import { validateIntegerRange } from '@/components/validators';
import { failureMessage, readNumber } from '@/components/editor-form';
import { isValidClockTime } from '@/store/dates';
import type { AppSettings, ReminderSettings } from '@/store/model';
import { liveReminderOf } from '@/store/settings';

export interface ReminderForm {
  courseReminderEnabled: boolean;
  /** Number inputs hold the typed text; an empty field reads as 0. */
  courseBeforeMinutes: string;
  /** "直播课提前提醒": banner or notification before a purchased live lesson. */
  liveReminderEnabled: boolean;
  liveBeforeMinutes: string;
  todoReminderEnabled: boolean;
  todoBeforeHours: string;
  examReminderEnabled: boolean;
  examBeforeDays: string;
  dailyReminderEnabled: boolean;
  dailyStudyTime: string;
}

export function createReminderForm(): ReminderForm {
  return {
    courseReminderEnabled: false,
    courseBeforeMinutes: '10',
    liveReminderEnabled: true,
    liveBeforeMinutes: '10',
    todoReminderEnabled: false,
    todoBeforeHours: '24',
    examReminderEnabled: false,
    examBeforeDays: '3',
    dailyReminderEnabled: false,
    dailyStudyTime: '20:00',
  };
}

export function formFromReminders(reminders: ReminderSettings): ReminderForm {
  const live = liveReminderOf(reminders);
  return {
    courseReminderEnabled: reminders.courseReminderEnabled === true,
    courseBeforeMinutes: String(reminders.courseBeforeMinutes ?? ''),
    liveReminderEnabled: live.enabled,
    liveBeforeMinutes: String(live.beforeMinutes),
    todoReminderEnabled: reminders.todoReminderEnabled === true,
    todoBeforeHours: String(reminders.todoBeforeHours ?? ''),
    examReminderEnabled: reminders.examReminderEnabled === true,
    examBeforeDays: String(reminders.examBeforeDays ?? ''),
    dailyReminderEnabled: reminders.dailyReminderEnabled === true,
    dailyStudyTime: String(reminders.dailyStudyTime ?? ''),
  };
}

/** Every check runs whatever the switches say; the first failing message, or '' when all pass. */
export function validateReminderForm(form: ReminderForm): string {
  return (
    validateIntegerRange(readNumber(form.courseBeforeMinutes), 1, 120, '上课提前分钟') ||
    validateIntegerRange(readNumber(form.liveBeforeMinutes), 1, 120, '直播提前分钟') ||
    validateIntegerRange(readNumber(form.todoBeforeHours), 1, 168, '作业提前小时') ||
    validateIntegerRange(readNumber(form.examBeforeDays), 1, 30, '考试提前天数') ||
    (isValidClockTime(form.dailyStudyTime) ? '' : '每日提醒时间格式必须为 HH:mm')
  );
}

/** The current settings with fresh reminder preferences; the general switch follows the four reminder switches. */
export function settingsFromReminderForm(current: AppSettings, form: ReminderForm): AppSettings {
  const reminderSettings: ReminderSettings = {
    courseReminderEnabled: form.courseReminderEnabled,
    courseBeforeMinutes: readNumber(form.courseBeforeMinutes),
    todoReminderEnabled: form.todoReminderEnabled,
    todoBeforeHours: readNumber(form.todoBeforeHours),
    examReminderEnabled: form.examReminderEnabled,
    examBeforeDays: readNumber(form.examBeforeDays),
    dailyReminderEnabled: form.dailyReminderEnabled,
    dailyStudyTime: form.dailyStudyTime,
    liveReminderEnabled: form.liveReminderEnabled,
    liveBeforeMinutes: readNumber(form.liveBeforeMinutes),
  };
  const notificationEnabled =
    form.courseReminderEnabled || form.todoReminderEnabled || form.examReminderEnabled || form.dailyReminderEnabled;
  return { ...current, notificationEnabled, reminderSettings };
}

export interface SettingsSaver {
  readonly appSettings: AppSettings;
  saveSettings(settings: AppSettings): Promise<void>;
}

/** "保存提醒设置": check, then save. Resolves true when saved; refusals and failures go to `toast`. */
export async function submitReminderForm(
  form: ReminderForm,
  store: SettingsSaver,
  toast: (message: string) => void,
): Promise<boolean> {
  const error = validateReminderForm(form);
  if (error) {
    toast(error);
    return false;
  }
  try {
    await store.saveSettings(settingsFromReminderForm(store.appSettings, form));
    return true;
  } catch (failure) {
    toast(failureMessage(failure, '保存失败'));
    return false;
  }
}
