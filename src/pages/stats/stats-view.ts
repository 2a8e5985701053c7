// What the statistics page computes itself: the hours-and-minutes split and the chart rows.
import { namedChartItems, type ChartItem } from '@/components/mini-chart.ts';

/** Whole hours and the remaining whole minutes (an imported backup may carry fractional minutes). */
export function splitWeeklyMinutes(totalMinutes: number): { hours: number; minutes: number } {
  const whole = Number.isFinite(totalMinutes) ? Math.max(0, Math.floor(totalMinutes)) : 0;
  return { hours: Math.floor(whole / 60), minutes: whole % 60 };
}

export function trendItems(trend: readonly { label: string; minutes: number }[]): ChartItem[] {
  return trend.map((day) => ({ label: day.label, value: day.minutes }));
}

export function courseItems(distribution: readonly { name: string; minutes: number }[]): ChartItem[] {
  return namedChartItems(distribution, (entry) => entry.minutes);
}

export function gradeItems(summary: readonly { name: string; average: number }[]): ChartItem[] {
  return namedChartItems(summary, (entry) => entry.average);
}
