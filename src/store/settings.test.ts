/*
 * Checks the default settings and how partial, complete or unusable input is completed from them.
 * Results are compared with literal values or with freshly built defaults, and where the stored
 * text matters, member order is compared as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSettings, normalizeSettings } from './settings';

// Gives back the real clock, so the date set in the first test does not leak into later ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('createDefaultSettings', () => {
  it('builds the defaults in member order, the term starting today', () => {
    vi.useFakeTimers();
    // Month 4 is May. At 23:30 local time a UTC date would already be the 15th in zones west of
    // Greenwich, so the expected 2026-05-14 pins the term start to the local day.
    vi.setSystemTime(new Date(2026, 4, 14, 23, 30));
    const settings = createDefaultSettings();
    expect(Object.keys(settings)).toEqual([
      'semesterStartDate',
      'currentWeek',
      'sectionsPerDay',
      'notificationEnabled',
      'theme',
      'reminderSettings',
      'sectionTimes',
    ]);
    expect(settings).toMatchObject({
      semesterStartDate: '2026-05-14',
      currentWeek: 8,
      sectionsPerDay: 8,
      notificationEnabled: false,
      theme: 'light',
    });
    expect(settings.reminderSettings).toEqual({
      courseBeforeMinutes: 10,
      todoBeforeHours: 24,
      examBeforeDays: 3,
      dailyStudyTime: '20:00',
      courseReminderEnabled: false,
      todoReminderEnabled: false,
      examReminderEnabled: false,
      dailyReminderEnabled: false,
    });
    expect(settings.sectionTimes.map((s) => `${s.section} ${s.startTime}-${s.endTime}`)).toEqual([
      '1 08:00-08:45',
      '2 08:55-09:40',
      '3 10:00-10:45',
      '4 10:55-11:40',
      '5 14:00-14:45',
      '6 14:55-15:40',
      '7 16:00-16:45',
      '8 16:55-17:40',
    ]);
  });

  it('gives a new object every time', () => {
    const a = createDefaultSettings();
    // Writes into a nested row, which would show up in the next result if the defaults shared
    // their row objects.
    a.sectionTimes[0].startTime = '07:00';
    expect(createDefaultSettings().sectionTimes[0].startTime).toBe('08:00');
  });
});

describe('normalizeSettings', () => {
  it('completes reminder settings member by member and replaces an empty section table', () => {
    const settings = normalizeSettings({ currentWeek: 3, reminderSettings: { todoBeforeHours: 48 }, sectionTimes: [] });
    expect(settings.currentWeek).toBe(3);
    expect(settings.reminderSettings).toEqual({ ...createDefaultSettings().reminderSettings, todoBeforeHours: 48 });
    expect(settings.sectionTimes).toHaveLength(8);
  });

  it('keeps given rows, extra members and the order of a complete object', () => {
    const complete = {
      ...createDefaultSettings(),
      sectionTimes: [{ section: 1, startTime: '07:30', endTime: '08:10' }],
    };
    const normal = normalizeSettings({ ...complete, legacy: 'kept' });
    expect(normal).toEqual({ ...complete, legacy: 'kept' });
    // toEqual ignores member order, so the JSON text is compared too.
    expect(JSON.stringify(normalizeSettings(complete))).toBe(JSON.stringify(complete));
  });

  // The last value is an object with nested members of the wrong type; a bare spread would let
  // those strings replace the defaults.
  it.each([undefined, null, 'text', 5, [], { reminderSettings: 'none', sectionTimes: 'none' }])(
    'falls back to the defaults for %j',
    (value) => {
      const settings = normalizeSettings(value);
      expect(settings.reminderSettings).toEqual(createDefaultSettings().reminderSettings);
      expect(settings.sectionTimes).toEqual(createDefaultSettings().sectionTimes);
      expect(settings.theme).toBe('light');
    },
  );
});
