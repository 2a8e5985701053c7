// Bar arithmetic of MiniChart: each bar as a share of the largest value, with a visible stub.
import { percentOf } from '@/store';

export interface ChartItem {
  label: string;
  value: number;
}

/** Smallest bar width in percent, so that a zero still shows as a row with a bar. */
export const MIN_BAR_PERCENT = 6;

/** Chart labels keep the first four UTF-16 units of a name; shorter names stay whole. */
export function chartLabel(name: string): string {
  return name.slice(0, 4);
}

/** Width of each item's filled bar in percent of the track, in item order. */
export function barPercents(items: readonly ChartItem[]): number[] {
  const largest = Math.max(1, ...items.map((item) => finiteOrZero(item.value)));
  return items.map((item) => Math.max(MIN_BAR_PERCENT, percentOf(finiteOrZero(item.value), largest)));
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** Chart items from named entries (per-course minutes or averages), labels cut to four units. */
export function namedChartItems<T extends { name: string }>(
  entries: readonly T[],
  value: (entry: T) => number,
): ChartItem[] {
  return entries.map((entry) => ({ label: chartLabel(entry.name), value: value(entry) }));
}
