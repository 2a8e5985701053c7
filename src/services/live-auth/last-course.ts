// The course number that the catalogue last loaded, kept beside the cached user.
import { storage } from '@/platform/storage';
import { log } from '@/platform/log';

export const LAST_SCHEDULING_KEY = 'yzkj_last_purchased_scheduling_id';

export function readLastCourseNumber(): string {
  const value = storage.getItem(LAST_SCHEDULING_KEY);
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** Writes in the background; a refused write only costs the fallback of a later visit. */
export function rememberCourseNumber(number: string): void {
  storage
    .setItem(LAST_SCHEDULING_KEY, number)
    .catch((error: unknown) => log.warn('last course number write failed', { error: String(error) }));
}

export async function forgetCourseNumber(): Promise<void> {
  await storage
    .removeItem(LAST_SCHEDULING_KEY)
    .catch((error: unknown) => log.warn('last course number remove failed', { error: String(error) }));
}
