/*
 * Runs the field checks over tables of passing and failing values and compares the exact message,
 * where an empty string means the value passed. The tables concentrate on bounds, on values of the
 * wrong type, and on which message wins when several could apply.
 */
import { describe, expect, it } from 'vitest';
import { isValidDateString, validateIntegerRange, validateRange, validateText } from './validators.ts';

describe('validateText', () => {
  const thirty = '课'.repeat(30);

  // Length is counted in UTF-16 units after trimming. An emoji takes two, so 29 characters plus
  // one make 31 and fail, while 28 plus one make exactly 30 and pass.
  it.each([
    ['three spaces', '   ', 30, '课程名称不能为空'],
    ['an ideographic space and a tab', '\u3000\t', 30, '课程名称不能为空'],
    ['31 Chinese characters', '课'.repeat(31), 30, '课程名称不能超过 30 字'],
    ['30 characters inside spaces, judged trimmed', `  ${thirty}  `, 30, ''],
    ['29 characters and one emoji, which counts 2', `${'课'.repeat(29)}😀`, 30, '课程名称不能超过 30 字'],
    ['28 characters and one emoji', `${'课'.repeat(28)}😀`, 30, ''],
  ])('%s', (_case, value, max, expected) => {
    expect(validateText(value, '课程名称', max)).toBe(expected);
  });

  it('allows 50 code units by default', () => {
    expect(validateText('a'.repeat(50), '待办标题')).toBe('');
    expect(validateText('a'.repeat(51), '待办标题')).toBe('待办标题不能超过 50 字');
  });
});

describe('validateRange', () => {
  it.each([
    [3, 2, '节次开始值不能大于结束值'],
    [2, 2, ''],
    [1, 2, ''],
    [-1.5, 0, ''],
    ['1', 2, '节次必须是有效数字'],
    [1, '2', '节次必须是有效数字'],
    [Number.NaN, 2, '节次必须是有效数字'],
    [1, Number.POSITIVE_INFINITY, '节次必须是有效数字'],
    [undefined, 2, '节次必须是有效数字'],
    [null, 2, '节次必须是有效数字'],
  ])('(%s, %s)', (start, end, expected) => {
    expect(validateRange(start, end, '节次')).toBe(expected);
  });

  // Comparing NaN with -5 is false either way, so an order check alone would let this pair
  // through.
  it('reports a non-number before the order', () => {
    expect(validateRange(Number.NaN, -5, '周数')).toBe('周数必须是有效数字');
  });
});

describe('validateIntegerRange', () => {
  it.each([
    [2.5, '周几必须是整数'],
    [Number.NaN, '周几必须是整数'],
    [Number.POSITIVE_INFINITY, '周几必须是整数'],
    ['3', '周几必须是整数'],
    [undefined, '周几必须是整数'],
    [0, '周几必须在 1-7 之间'],
    [8, '周几必须在 1-7 之间'],
    [1, ''],
    [7, ''],
    [3.0, ''],
  ])('%s with bounds 1-7', (value, expected) => {
    expect(validateIntegerRange(value, 1, 7, '周几')).toBe(expected);
  });

  // 1.0 and 30.0 are the same numbers as 1 and 30, so no decimals can reach the message.
  it('writes bounds in their shortest decimal form', () => {
    expect(validateIntegerRange(31, 1.0, 30.0, '开始周')).toBe('开始周必须在 1-30 之间');
    expect(validateIntegerRange(200, 1, 168, '作业提前小时')).toBe('作业提前小时必须在 1-168 之间');
  });

  it('reports not whole before out of range', () => {
    expect(validateIntegerRange(99.5, 1, 30, '考试提前天数')).toBe('考试提前天数必须是整数');
  });
});

describe('isValidDateString', () => {
  // 2000 is a leap year because 400 divides it; 1900, refused below, is divisible by 100 but not
  // by 400.
  it.each(['2024-02-29', '2000-02-29', '2026-01-31', '2026-12-31', '2026-04-30', '2026-05-14'])(
    'accepts %s',
    (text) => {
      expect(isValidDateString(text)).toBe(true);
    },
  );

  // Covers both shape and calendar. Without the multiline flag the pattern's end anchor does not
  // skip a final newline, and its digit class takes ASCII digits only, so full-width ones fail.
  it.each([
    '2026-02-29',
    '1900-02-29',
    '2026-13-01',
    '2026-00-10',
    '2026-04-31',
    '2026-05-00',
    '2026-5-14',
    '2026-05-4',
    ' 2026-05-14',
    '2026-05-14 ',
    '2026-05-14\n',
    '26-05-14',
    '2026/05/14',
    '２０２６-05-14',
    '2026-05-14T00:00',
    '',
  ])('refuses %j', (text) => {
    expect(isValidDateString(text)).toBe(false);
  });

  it('refuses values that are not text', () => {
    expect(isValidDateString(20260514)).toBe(false);
    expect(isValidDateString(null)).toBe(false);
  });
});
