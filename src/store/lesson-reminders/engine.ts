// Reminders before purchased live lessons while the app is open: a banner at the top, or a system
// notification while the app is in the background (when the student allowed them). Each reminder
// shows once, in one tab: the tab that claims it first on the device shows it.
import { reactive } from 'vue';
import type { KeyValueStorage } from '@/platform/storage';
import type { SystemNotification } from '@/platform/notify';
import type { PurchasedLesson } from '@/services/purchased-lessons';
import type { LiveReminder } from '../settings';
import { dueReminders, nextCheckIn, reminderKey, type DueReminder } from './due';

/** Not a study data key: which reminders were shown, so that no tab shows one again. */
export const SHOWN_REMINDERS_KEY = 'yzkj_lesson_reminders_shown';
/** Claims older than this are dropped from the device. */
export const KEEP_CLAIMS_MS = 2 * 86_400_000;
export const REFRESH_LESSONS_MS = 5 * 60_000;

export interface ReminderTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LessonRemindersDeps {
  lessons(): readonly PurchasedLesson[];
  refreshLessons(): Promise<void>;
  /** The course service's clock, which the lesson times follow. */
  serviceNow(): number;
  now(): number;
  signedIn(): boolean;
  settings(): LiveReminder;
  storage: Pick<KeyValueStorage, 'update'>;
  timers: ReminderTimers;
  visible(): boolean;
  /** Shows a system notification; false where it cannot (no permission, no support). */
  notify(note: SystemNotification): Promise<boolean>;
  routeOf(reminder: DueReminder): string;
  warn(message: string, context?: Record<string, unknown>): void;
}

export function bannerLine(reminder: DueReminder, serviceNow: number): string {
  if (reminder.kind === 'start') return '直播已开始';
  const minutes = Math.max(1, Math.ceil((reminder.start - serviceNow) / 60_000));
  return `${minutes} 分钟后开始直播`;
}

export function createLessonReminders(deps: LessonRemindersDeps) {
  const state = reactive({ banner: null as (DueReminder & { line: string; route: string }) | null });
  /** Reminders this tab already settled (claimed, or found claimed by another tab). */
  const settled = new Set<string>();
  let timer: unknown = null;
  let running = false;
  let lastRefresh = Number.NEGATIVE_INFINITY;
  let checking: Promise<void> | null = null;

  /** True when this tab is the first on the device to take the reminder. */
  async function claim(key: string): Promise<boolean> {
    let won = false;
    const now = deps.now();
    await deps.storage.update(SHOWN_REMINDERS_KEY, (current) => {
      const all: Record<string, number> = {};
      if (current && typeof current === 'object' && !Array.isArray(current)) {
        for (const [name, at] of Object.entries(current as Record<string, unknown>)) {
          if (typeof at === 'number' && now - at < KEEP_CLAIMS_MS) all[name] = at;
        }
      }
      won = !(key in all);
      if (won) all[key] = now;
      return all;
    });
    return won;
  }

  async function show(reminder: DueReminder): Promise<void> {
    const route = deps.routeOf(reminder);
    const line = bannerLine(reminder, deps.serviceNow());
    if (!deps.visible()) {
      const shown = await deps.notify({
        title: reminder.title,
        body: line,
        tag: reminderKey(reminder),
        route,
      });
      if (shown) return;
    }
    state.banner = { ...reminder, line, route };
  }

  async function checkOnce(): Promise<void> {
    if (!deps.signedIn()) {
      state.banner = null;
      return;
    }
    const settings = deps.settings();
    if (!settings.enabled) return;
    if (deps.now() - lastRefresh >= REFRESH_LESSONS_MS) {
      lastRefresh = deps.now();
      await deps.refreshLessons().catch(() => undefined);
    }
    for (const reminder of dueReminders(deps.lessons(), deps.serviceNow(), settings.beforeMinutes)) {
      const key = reminderKey(reminder);
      if (settled.has(key)) continue;
      settled.add(key);
      if (await claim(key)) await show(reminder);
    }
  }

  function check(): Promise<void> {
    checking ??= checkOnce()
      .catch((error: unknown) => deps.warn('lesson reminder check failed', { error: String(error) }))
      .finally(() => {
        checking = null;
      });
    return checking;
  }

  function clearTimer(): void {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  }

  /** Waits for the next moment a reminder may fall due; without one, until `recheck` (new lessons, settings). */
  function schedule(): void {
    clearTimer();
    if (!running || !deps.signedIn() || !deps.settings().enabled) return;
    const delay = nextCheckIn(deps.lessons(), deps.serviceNow(), deps.settings().beforeMinutes);
    if (delay === null) return;
    timer = deps.timers.setTimeout(() => {
      timer = null;
      void check().then(schedule);
    }, delay);
  }

  return {
    state,
    check,
    start(): void {
      if (running) return;
      running = true;
      void check().then(schedule);
    },
    /** Looks again at once and waits anew: the lessons, the user or the settings changed. */
    recheck(): void {
      if (running) void check().then(schedule);
    },
    stop(): void {
      running = false;
      clearTimer();
    },
    dismiss(): void {
      state.banner = null;
    },
  };
}

export type LessonReminders = ReturnType<typeof createLessonReminders>;
