/*
 * Tests the reminders form from reading stored preferences to saving them. The helpers `settings`
 * and `form` give valid defaults, and a test overrides just the members it is about, so a refusal
 * or a changed switch can be traced to that override. Checks and conversions are called directly
 * as plain functions. The submit tests pass a small store object and a mock toast to see what is
 * saved and what is reported.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '@/store';
import {
  createReminderForm,
  formFromReminders,
  settingsFromReminderForm,
  submitReminderForm,
  validateReminderForm,
  type ReminderForm,
} from './reminder-form';

/**
 * The base has no live-lesson members, which makes it double as older settings. Overrides replace
 * whole top-level members, so passing `reminderSettings` would replace the complete group.
 */
function settings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    semesterStartDate: '2026-03-02',
    currentWeek: 11,
    sectionsPerDay: 6,
    notificationEnabled: true,
    theme: 'light',
    reminderSettings: {
      courseBeforeMinutes: 10,
      todoBeforeHours: 24,
      examBeforeDays: 3,
      dailyStudyTime: '20:00',
      courseReminderEnabled: false,
      todoReminderEnabled: false,
      examReminderEnabled: false,
      dailyReminderEnabled: false,
    },
    sectionTimes: [{ section: 1, startTime: '07:30', endTime: '08:15' }],
    ...overrides,
  };
}

/**
 * The defaults pass every check, so a message comes from the overridden fields alone.
 */
function form(overrides: Partial<ReminderForm> = {}): ReminderForm {
  return { ...createReminderForm(), ...overrides };
}

describe('validateReminderForm', () => {
  // An empty number field reads as 0 and so gets the range message, not the integer one. 1.5 lies
  // within 1-120 and fails only for being a fraction. The 121 case has its switch off and is still
  // refused, as the checks ignore the switches.
  it.each([
    [{}, ''],
    [{ courseBeforeMinutes: '0' }, '上课提前分钟必须在 1-120 之间'],
    [{ courseBeforeMinutes: '121', courseReminderEnabled: false }, '上课提前分钟必须在 1-120 之间'],
    [{ courseBeforeMinutes: '' }, '上课提前分钟必须在 1-120 之间'],
    [{ courseBeforeMinutes: '1.5' }, '上课提前分钟必须是整数'],
    [{ courseBeforeMinutes: '120' }, ''],
    [{ todoBeforeHours: '168' }, ''],
    [{ todoBeforeHours: '169' }, '作业提前小时必须在 1-168 之间'],
    [{ todoBeforeHours: '' }, '作业提前小时必须在 1-168 之间'],
    [{ examBeforeDays: '31' }, '考试提前天数必须在 1-30 之间'],
    [{ examBeforeDays: '0.5' }, '考试提前天数必须是整数'],
    [{ dailyStudyTime: '7:30' }, '每日提醒时间格式必须为 HH:mm'],
    [{ dailyStudyTime: '24:00' }, '每日提醒时间格式必须为 HH:mm'],
    [{ dailyStudyTime: '' }, '每日提醒时间格式必须为 HH:mm'],
    [{ dailyStudyTime: '07:30' }, ''],
    [{ dailyStudyTime: '23:59' }, ''],
    // In order: minutes, hours, days, then the clock time.
    [{ courseBeforeMinutes: '0', todoBeforeHours: '0', dailyStudyTime: 'x' }, '上课提前分钟必须在 1-120 之间'],
    [{ todoBeforeHours: '0', examBeforeDays: '0' }, '作业提前小时必须在 1-168 之间'],
    [{ examBeforeDays: '0', dailyStudyTime: 'x' }, '考试提前天数必须在 1-30 之间'],
  ])('%j gives %j', (change, message) => {
    expect(validateReminderForm(form(change))).toBe(message);
  });
});

describe('settingsFromReminderForm', () => {
  it('turns the general switch off when every reminder is off, whatever it was', () => {
    // The default form has the live-lesson reminder on, so this also shows that its switch does
    // not turn the general one on.
    const saved = settingsFromReminderForm(settings({ notificationEnabled: true }), form());
    expect(saved.notificationEnabled).toBe(false);
  });

  it.each(['courseReminderEnabled', 'todoReminderEnabled', 'examReminderEnabled', 'dailyReminderEnabled'] as const)(
    'turns the general switch on with %s alone',
    (key) => {
      // Starts from false, so the true can only come from the one switch set in the form.
      const saved = settingsFromReminderForm(settings({ notificationEnabled: false }), form({ [key]: true }));
      expect(saved.notificationEnabled).toBe(true);
    },
  );

  it('writes the eight preferences in order, the live-lesson reminder after them, numbers as numbers, and keeps everything else', () => {
    const current = settings();
    const saved = settingsFromReminderForm(
      current,
      form({
        courseBeforeMinutes: '30',
        todoBeforeHours: '48',
        examBeforeDays: '7',
        dailyStudyTime: '06:45',
        examReminderEnabled: true,
        liveBeforeMinutes: '15',
      }),
    );
    // Comparing entries checks the order of the members too, which `toEqual` on the object itself
    // would ignore. `liveReminderEnabled` is true from the form's default, not from the overrides
    // above.
    expect(Object.entries(saved.reminderSettings)).toEqual([
      ['courseReminderEnabled', false],
      ['courseBeforeMinutes', 30],
      ['todoReminderEnabled', false],
      ['todoBeforeHours', 48],
      ['examReminderEnabled', true],
      ['examBeforeDays', 7],
      ['dailyReminderEnabled', false],
      ['dailyStudyTime', '06:45'],
      ['liveReminderEnabled', true],
      ['liveBeforeMinutes', 15],
    ]);
    // The two members the form may change are taken out of both sides; whatever remains must equal
    // the settings passed in.
    const { reminderSettings: _r, notificationEnabled: _n, ...rest } = saved;
    const { reminderSettings: _r2, notificationEnabled: _n2, ...before } = current;
    expect(rest).toEqual(before);
  });
});

describe('the live-lesson reminder row', () => {
  it.each([
    ['older settings without it: on, at the course lead time', {}, true, '10'],
    ['older settings with a course lead of 25 minutes', { courseBeforeMinutes: 25 }, true, '25'],
    ['settings that switched it off at 5 minutes', { liveReminderEnabled: false, liveBeforeMinutes: 5 }, false, '5'],
  ])('reads %s', (_name, stored, enabled, minutes) => {
    // The stored values are spread last, so a case can replace the course lead of 10. With 25 and
    // no live value of its own, the live reminder reads "25".
    const reminders = { ...settings().reminderSettings, courseBeforeMinutes: 10, ...stored };
    expect(formFromReminders(reminders)).toMatchObject({ liveReminderEnabled: enabled, liveBeforeMinutes: minutes });
  });

  it.each(['0', '121', '2.5', ''])('refuses a lead time of "%s" minutes', (minutes) => {
    // Only the start of the message is matched because the endings differ: "2.5" fails as a
    // fraction, while "0", "121" and the empty field fail the range.
    expect(validateReminderForm(form({ liveBeforeMinutes: minutes }))).toMatch(/^直播提前分钟/);
  });
});

describe('submitReminderForm', () => {
  it('saves a valid form and leaves the confirmation to the store', async () => {
    // Just the two members that `SettingsSaver` asks for, so no real store is needed.
    const store = { appSettings: settings(), saveSettings: vi.fn(async () => undefined) };
    const toast = vi.fn();
    expect(await submitReminderForm(form({ todoReminderEnabled: true }), store, toast)).toBe(true);
    expect(store.saveSettings).toHaveBeenCalledTimes(1);
    // A success toast from the form would come on top of the store's own confirmation.
    expect(toast).not.toHaveBeenCalled();
  });

  it('saves nothing on a refusal', async () => {
    const store = { appSettings: settings(), saveSettings: vi.fn(async () => undefined) };
    const toast = vi.fn();
    // 40 is above the limit of 30 days, so the form is refused before `saveSettings` is reached.
    expect(await submitReminderForm(form({ examBeforeDays: '40' }), store, toast)).toBe(false);
    expect(toast).toHaveBeenCalledWith('考试提前天数必须在 1-30 之间');
    expect(store.saveSettings).not.toHaveBeenCalled();
  });

  // An error's own message is shown; the empty object has none, so the fallback text is used.
  it.each([
    [new Error('本地数据保存失败'), '本地数据保存失败'],
    [{}, '保存失败'],
  ])('shows a failed write %j as %s', async (failure, message) => {
    const store = { appSettings: settings(), saveSettings: vi.fn(async () => Promise.reject(failure)) };
    const toast = vi.fn();
    // The rejection is caught inside, so the caller gets false rather than an exception.
    expect(await submitReminderForm(form(), store, toast)).toBe(false);
    expect(toast).toHaveBeenCalledWith(message);
  });

  it('copies the stored preferences into the form as text', () => {
    // The base settings hold the same values as the form's defaults: 10, 24 and 3 become "10",
    // "24" and "3". The missing live-lesson members read as on with the course lead of 10, which
    // matches as well.
    expect(formFromReminders(settings().reminderSettings)).toEqual(createReminderForm());
  });
});
