// The list inside a course-service answer, which comes in several shapes.
import { isPlainObject } from '@/services/live-request';

/** A bare array; else its `list`, `records` or `rows`; else `data` as an array, or its `list` or `records`. */
export function readListAnswer(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isPlainObject(answer)) return [];
  for (const member of ['list', 'records', 'rows'] as const) {
    if (Array.isArray(answer[member])) return answer[member] as unknown[];
  }
  const data = answer.data;
  if (Array.isArray(data)) return data;
  if (isPlainObject(data)) {
    if (Array.isArray(data.list)) return data.list as unknown[];
    if (Array.isArray(data.records)) return data.records as unknown[];
  }
  return [];
}
