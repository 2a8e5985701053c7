/*
 * Checks the path of the settings form: stored settings are copied into it, the section template
 * is resized, the fields are checked in a fixed order, and a record is built and handed to the
 * store. `settings` gives a stored record and `form` derives a valid page form from it, so a case
 * changes just the fields it is about. The submit cases use a stub store and a toast spy to tell a
 * save, a refusal and a failed write apart.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppSettings, SectionTime } from '@/store';
import {
  createSettingsForm,
  formFromSettings,
  settingsFromForm,
  submitSettingsForm,
  syncSectionTemplate,
  validateSettingsForm,
  type SettingsForm,
} from './settings-form';

/**
 * Row i starts at hour 9 + i, so `rows(8)` runs from 09:00 to 16:45. No row starts at 08:00, which
 * keeps these rows distinct from the default ones that resizing appends.
 */
function rows(count: number): SectionTime[] {
  return Array.from({ length: count }, (_, i) => ({
    section: i + 1,
    startTime: `${String(9 + i).padStart(2, '0')}:00`,
    endTime: `${String(9 + i).padStart(2, '0')}:45`,
  }));
}

/**
 * Overrides are laid over the top level only: passing `reminderSettings` would replace the whole
 * group. `watchedStudyEnabled` is left out on purpose of the cases below that need settings
 * without that member.
 */
function settings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    semesterStartDate: '2026-03-02',
    currentWeek: 8,
    sectionsPerDay: 8,
    notificationEnabled: false,
    theme: 'light',
    reminderSettings: {
      courseBeforeMinutes: 15,
      todoBeforeHours: 48,
      examBeforeDays: 5,
      dailyStudyTime: '21:30',
      courseReminderEnabled: true,
      todoReminderEnabled: false,
      examReminderEnabled: true,
      dailyReminderEnabled: false,
    },
    sectionTimes: rows(8),
    ...overrides,
  };
}

/**
 * Starts from a form that passes validation, so a refusal in a case comes from its overrides.
 */
function form(overrides: Partial<SettingsForm> = {}): SettingsForm {
  return { ...formFromSettings(settings()), ...overrides };
}

describe('syncSectionTemplate', () => {
  it('adds default rows on a larger count and drops them on a smaller one', () => {
    const ten = syncSectionTemplate(rows(8), '10');
    expect(ten).toHaveLength(10);
    expect(ten.slice(0, 8)).toEqual(rows(8));
    expect(ten.slice(8)).toEqual([
      { section: 9, startTime: '08:00', endTime: '08:45' },
      { section: 10, startTime: '08:00', endTime: '08:45' },
    ]);
    // Shrinking cuts from the end, so the two appended rows go and the original eight return
    // unchanged.
    expect(syncSectionTemplate(ten, '8')).toEqual(rows(8));
  });

  // Going from 8 to 6 discards rows 7 and 8 for good; growing again has nothing to restore and
  // appends 08:00 to 08:45.
  it('brings back dropped rows with the default times, not their old ones', () => {
    const back = syncSectionTemplate(syncSectionTemplate(rows(8), '6'), '8');
    expect(back.slice(0, 6)).toEqual(rows(6));
    expect(back.slice(6)).toEqual([
      { section: 7, startTime: '08:00', endTime: '08:45' },
      { section: 8, startTime: '08:00', endTime: '08:45' },
    ]);
  });

  // Both rows claim section 5, so the new numbers must come from their position and not from the
  // stored value.
  it('renumbers kept rows from 1 and keeps their times', () => {
    const odd = [
      { section: 5, startTime: '07:00', endTime: '07:40' },
      { section: 5, startTime: '07:50', endTime: '08:30' },
    ];
    expect(syncSectionTemplate(odd, 2)).toEqual([
      { section: 1, startTime: '07:00', endTime: '07:40' },
      { section: 2, startTime: '07:50', endTime: '08:30' },
    ]);
  });

  it('grows from an empty template up to 12 rows', () => {
    const twelve = syncSectionTemplate([], '12');
    expect(twelve.map((r) => r.section)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  // The range check comes before the loop that appends rows. '1e9' is a whole number, so without
  // the upper limit that loop would try to add rows up to a billion; 'Infinity' and '2.5' fail the
  // whole-number check instead.
  it.each(['', '0', '2.5', '-3', '13', '1e9', '99999999999', 'abc', 'Infinity', Number.NaN])(
    'leaves the template as it is on the count %j, without hanging or growing',
    (count) => {
      const before = rows(8);
      const after = syncSectionTemplate(before, count);
      expect(after).toEqual(before);
      expect(after.length).toBeLessThanOrEqual(12);
      // Even an ignored count returns fresh row objects, so a caller may edit the result without
      // touching its input.
      expect(after[0]).not.toBe(before[0]);
    },
  );
});

describe('validateSettingsForm', () => {
  it('passes a complete form', () => {
    expect(validateSettingsForm(form())).toBe('');
  });

  // Dates must exist as well as match the pattern: 2026 is no leap year, so 29 February is
  // refused. Clock times need two-digit hours and stop short of 24:00. A fraction gets its own
  // message, apart from the one for a number out of range.
  it.each([
    [{ semesterStartDate: '2026-02-29' }, '开学日期格式必须为 2026-05-14'],
    [{ semesterStartDate: '2026-3-1' }, '开学日期格式必须为 2026-05-14'],
    [{ semesterStartDate: '' }, '开学日期格式必须为 2026-05-14'],
    [{ semesterStartDate: ' 2026-03-01' }, '开学日期格式必须为 2026-05-14'],
    [{ currentWeek: '0' }, '当前周必须在 1-30 之间'],
    [{ currentWeek: '31' }, '当前周必须在 1-30 之间'],
    [{ currentWeek: '' }, '当前周必须在 1-30 之间'],
    [{ currentWeek: '2.5' }, '当前周必须是整数'],
    [{ sectionsPerDay: '13' }, '每天节次数必须在 1-12 之间'],
    [{ sectionsPerDay: '0' }, '每天节次数必须在 1-12 之间'],
    [{ sectionsPerDay: '' }, '每天节次数必须在 1-12 之间'],
    [{ sectionsPerDay: '7.5' }, '每天节次数必须是整数'],
    [{ sectionTimes: [{ section: 1, startTime: '8:00', endTime: '08:45' }] }, '节次时间格式必须为 HH:mm'],
    [{ sectionTimes: [{ section: 1, startTime: '08:00', endTime: '24:00' }] }, '节次时间格式必须为 HH:mm'],
    [{ sectionTimes: [{ section: 1, startTime: '08:60', endTime: '09:00' }] }, '节次时间格式必须为 HH:mm'],
    // The checks run in order: the date before the week before the section count.
    [{ semesterStartDate: 'x', currentWeek: '0', sectionsPerDay: '0' }, '开学日期格式必须为 2026-05-14'],
    [{ currentWeek: '0', sectionsPerDay: '0' }, '当前周必须在 1-30 之间'],
  ])('refuses %j with %s', (change, message) => {
    expect(validateSettingsForm(form(change))).toBe(message);
  });

  // Start and end are checked one by one for their format and are not compared, so 09:00 to 08:00
  // passes.
  it('accepts a section that ends before it starts', () => {
    expect(validateSettingsForm(form({ sectionTimes: [{ section: 1, startTime: '09:00', endTime: '08:00' }] }))).toBe(
      '',
    );
  });
});

describe('saving', () => {
  // The form still holds eight rows here. Building the record does not resize the template; it
  // slices the rows to the entered count, which leaves six.
  it('keeps reminders and theme as stored and saves only the first sectionsPerDay rows', () => {
    const current = settings({ notificationEnabled: true });
    const saved = settingsFromForm(current, {
      ...form(),
      currentWeek: '12',
      sectionsPerDay: '6',
      notificationEnabled: false,
    });
    expect(saved).toEqual({
      ...current,
      currentWeek: 12,
      sectionsPerDay: 6,
      notificationEnabled: false,
      sectionTimes: rows(6),
    });
    // `toBe` asks for the same object: the spread is shallow, so the reminder group is passed on
    // by reference.
    expect(saved.reminderSettings).toBe(current.reminderSettings);
  });

  it('resizes the template, saves it and stays quiet (the store confirms)', async () => {
    const store = { appSettings: settings(), saveSettings: vi.fn(async () => undefined) };
    const toast = vi.fn();
    // The form starts with eight rows, and submitting replaces `sectionTimes` on this very object,
    // so the page shows the two added rows too.
    const f = form({ sectionsPerDay: '10' });
    expect(await submitSettingsForm(f, store, toast)).toBe(true);
    expect(f.sectionTimes).toHaveLength(10);
    expect(store.saveSettings).toHaveBeenCalledWith(
      expect.objectContaining({ sectionsPerDay: 10, sectionTimes: f.sectionTimes }),
    );
    expect(toast).not.toHaveBeenCalled();
  });

  // Resizing runs before validation, so week 31 stops the save but the form keeps its ten rows.
  it('saves nothing on a refused form, though the template was resized first', async () => {
    const store = { appSettings: settings(), saveSettings: vi.fn(async () => undefined) };
    const toast = vi.fn();
    const f = form({ sectionsPerDay: '10', currentWeek: '31' });
    expect(await submitSettingsForm(f, store, toast)).toBe(false);
    expect(toast).toHaveBeenCalledWith('当前周必须在 1-30 之间');
    expect(store.saveSettings).not.toHaveBeenCalled();
    expect(f.sectionTimes).toHaveLength(10);
  });

  // A rejected save is caught and turned into a false result, so the caller needs no catch of its
  // own. An error with an empty message falls back to the general text.
  it.each([
    [new Error('本地数据保存失败'), '本地数据保存失败'],
    [new Error(''), '保存失败'],
  ])('shows a failed write as %s', async (failure, message) => {
    const store = { appSettings: settings(), saveSettings: vi.fn(async () => Promise.reject(failure)) };
    const toast = vi.fn();
    expect(await submitSettingsForm(form(), store, toast)).toBe(false);
    expect(toast).toHaveBeenCalledWith(message);
  });

  it('starts from the page defaults before the first show', () => {
    expect(createSettingsForm()).toEqual({
      semesterStartDate: '',
      currentWeek: '1',
      sectionsPerDay: '8',
      notificationEnabled: false,
      watchedStudyEnabled: true,
      sectionTimes: [],
    });
  });

  // The member is written when the stored settings already have it or when the switch is off. Left
  // on without it, the key stays out and reads as undefined; reading the form treats that absence
  // as on.
  it.each([
    ['settings without the member, left on', {}, true, undefined],
    ['settings without the member, switched off', {}, false, false],
    ['settings that hold it off, switched on', { watchedStudyEnabled: false }, true, true],
  ] as [string, Partial<AppSettings>, boolean, boolean | undefined][])(
    '"观看课程计入学习记录" with %s',
    (_name, stored, on, saved) => {
      const current = settings(stored);
      expect(formFromSettings(current).watchedStudyEnabled).toBe(stored.watchedStudyEnabled ?? true);
      expect(settingsFromForm(current, { ...form(), watchedStudyEnabled: on }).watchedStudyEnabled).toBe(saved);
    },
  );

  // Were the rows shared, typing a time would change the stored settings before any save.
  it('copies the template rows so edits stay on the page', () => {
    const current = settings();
    const f = formFromSettings(current);
    f.sectionTimes[0].startTime = '07:00';
    expect(current.sectionTimes[0].startTime).toBe('09:00');
  });
});
