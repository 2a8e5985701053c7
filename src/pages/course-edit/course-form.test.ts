/*
 * Covers the two directions of the course form: checking what was typed, and turning it into the
 * record to store. Every case starts from the editor's own start values and changes only what it
 * tests. Number fields are given as text, as the form holds them, so the reading of numbers is
 * tested along with the checks.
 */
import { describe, expect, it } from 'vitest';
import { buildCoursePayload, courseFormOf, emptyCourseForm, validateCourseForm, type CourseForm } from './course-form';

/**
 * The start values lack only a name, so adding one gives a form that passes, and any message in a
 * case comes from its changes.
 */
const form = (changes: Partial<CourseForm> = {}): CourseForm => ({
  ...emptyCourseForm(),
  name: '高等数学',
  ...changes,
});

describe('validateCourseForm', () => {
  it('accepts the start form with a name', () => expect(validateCourseForm(form(), 8)).toBe(''));

  // An empty number field reads as 0, so it fails the range check and not the whole-number check;
  // `abc` and `2.5` fail as not whole. The reversed pairs each lie within bounds, so they get past
  // the single-field checks and reach the order check.
  it.each<[string, Partial<CourseForm>, string]>([
    ['empty name', { name: '' }, '课程名称不能为空'],
    ['spaces only', { name: '   ' }, '课程名称不能为空'],
    ['31 characters', { name: '课'.repeat(31) }, '课程名称不能超过 30 字'],
    ['empty weekday reads 0', { weekday: '' }, '周几必须在 1-7 之间'],
    ['weekday 2.5', { weekday: '2.5' }, '周几必须是整数'],
    ['weekday 8', { weekday: '8' }, '周几必须在 1-7 之间'],
    ['start section 0', { startSection: '0' }, '开始节次必须在 1-8 之间'],
    ['end section 9', { endSection: '9' }, '结束节次必须在 1-8 之间'],
    ['start week 31', { startWeek: '31' }, '开始周必须在 1-30 之间'],
    ['end week 31', { endWeek: '31' }, '结束周必须在 1-30 之间'],
    ['sections reversed', { startSection: '3', endSection: '2' }, '节次开始值不能大于结束值'],
    ['weeks reversed', { startWeek: '10', endWeek: '9' }, '周数开始值不能大于结束值'],
    ['short colour', { color: '#FFF' }, '课程颜色必须是 #2563EB 这种格式'],
    ['colour without #', { color: '2563EB' }, '课程颜色必须是 #2563EB 这种格式'],
    ['colour with alpha', { color: '#2563EBFF' }, '课程颜色必须是 #2563EB 这种格式'],
    ['text in a number field', { startWeek: 'abc' }, '开始周必须是整数'],
  ])('%s', (_case, changes, message) => expect(validateCourseForm(form(changes), 8)).toBe(message));

  // The first name is 32 units as typed but 30 once trimmed, which is exactly the limit.
  it.each<[string, Partial<CourseForm>]>([
    ['30 characters with surrounding spaces', { name: ` ${'课'.repeat(30)} ` }],
    ['equal sections', { startSection: '3', endSection: '3' }],
    ['equal weeks', { startWeek: '5', endWeek: '5' }],
    ['weeks 1 to 30', { startWeek: '1', endWeek: '30' }],
    ['lower-case colour', { color: '#2563eb' }],
  ])('accepts %s', (_case, changes) => expect(validateCourseForm(form(changes), 8)).toBe(''));

  // Messages follow the order of the checks, not the number of faults. In the second form the end
  // section, start week and colour are all wrong, and the end section is checked first.
  it('reports the first failing check', () => {
    expect(validateCourseForm(form({ name: '', weekday: '9', color: 'x' }), 8)).toBe('课程名称不能为空');
    expect(validateCourseForm(form({ endSection: '9', startWeek: '31', color: 'x' }), 8)).toBe(
      '结束节次必须在 1-8 之间',
    );
  });

  // The same form fails with 8 sections a day and passes with 12. Both fields exceed 8, and the
  // start is reported because it comes first.
  it('bounds the sections by the sections per day', () => {
    const late = form({ startSection: '9', endSection: '10' });
    expect(validateCourseForm(late, 8)).toBe('开始节次必须在 1-8 之间');
    expect(validateCourseForm(late, 12)).toBe('');
  });
});

describe('buildCoursePayload', () => {
  // Building the payload does not validate: the empty start section goes out as 0, so callers must
  // run the checks beforehand.
  it('keeps texts as typed and reads the numbers', () => {
    const payload = buildCoursePayload(
      form({ name: ' 高数 ', teacher: ' 陈 ', weekday: '3', startSection: '', note: ' n ' }),
    );
    expect(payload).toMatchObject({
      name: ' 高数 ',
      teacher: ' 陈 ',
      note: ' n ',
      weekday: 3,
      startSection: 0,
      endSection: 2,
      endWeek: 18,
    });
    // Without stored values the key is absent, not merely undefined, as a new course has no id
    // yet.
    expect(payload).not.toHaveProperty('id');
  });

  // Numbers become text in the form and numbers again in the payload, so an unedited course must
  // come back equal in every field, including the update time, which is passed through unchanged.
  it('round-trips a stored course with its id and times', () => {
    const stored = {
      id: 'course_1',
      name: '大学英语',
      weekday: 2,
      startSection: 3,
      endSection: 4,
      color: '#16A34A',
      location: '',
      teacher: '林老师',
      weekType: 'odd' as const,
      startWeek: 1,
      endWeek: 18,
      note: '',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
    };
    const payload = buildCoursePayload(courseFormOf(stored), {
      id: stored.id,
      createdAt: stored.createdAt,
      updatedAt: stored.updatedAt,
    });
    expect(payload).toEqual(stored);
  });
});
