/*
 * Checks how chart values become bar widths in percent and how names become short axis labels.
 * Widths are relative to the largest value, with a minimum that keeps small and zero bars visible;
 * labels and values keep the order of their input.
 */
import { describe, expect, it } from 'vitest';
import { barPercents, chartLabel, namedChartItems } from './mini-chart.ts';

const items = (...values: number[]) => values.map((value, i) => ({ label: `#${i}`, value }));

describe('MiniChart bars', () => {
  // With a largest value of 200, 50 draws 25 percent, while 0 and 1 (0.5 percent) are lifted to 6.
  // 23 of 40 is exactly 57.5 and must give 58; computing 23 / 40 * 100 in floating point lands
  // just below the half and would round to 57.
  it.each([
    [
      [0, 50, 200],
      [6, 25, 100],
    ],
    [
      [0, 0, 0],
      [6, 6, 6],
    ],
    [
      [30, 40, 50, 60, 70, 80, 90],
      [33, 44, 56, 67, 78, 89, 100],
    ],
    [
      [1, 200],
      [6, 100],
    ],
    // 0.5 of the largest value 1 (values below 1 compare against 1), halves round up.
    [
      [0.5, 0.125],
      [50, 13],
    ],
    [
      [86, 92],
      [93, 100],
    ],
    [
      [57.5, 100],
      [58, 100],
    ],
    [
      [23, 40],
      [58, 100],
    ],
    [
      [29, 200],
      [15, 100],
    ],
  ])('values %j draw %j percent', (values, widths) => {
    expect(barPercents(items(...values))).toEqual(widths);
  });

  it('draws nothing for no items', () => {
    expect(barPercents([])).toEqual([]);
  });
});

describe('chart labels', () => {
  // Four Chinese characters fill a label. An emoji takes two UTF-16 units, so two of them fill the
  // same four units and neither is cut in half.
  it.each([
    ['计算机基础与应用', '计算机基'],
    ['今日学习规划', '今日学习'],
    ['英语', '英语'],
    ['未关联课程', '未关联课'],
    ['😀😀😀', '😀😀'],
  ])('%s → %s', (name, label) => {
    expect(chartLabel(name)).toBe(label);
  });

  it('maps named entries in their order', () => {
    expect(
      namedChartItems(
        [
          { name: '高等数学', minutes: 130 },
          { name: '专业课导论', minutes: 70 },
        ],
        (e) => e.minutes,
      ),
    ).toEqual([
      { label: '高等数学', value: 130 },
      { label: '专业课导', value: 70 },
    ]);
  });
});
