// The app's one reminder source, on the device: the purchased lessons, the cached user, the settings.
import { watch } from 'vue';
import { lessonRoute } from '@/components/purchased-lessons-block';
import { log } from '@/platform/log';
import { isAppVisible, showSystemNotification } from '@/platform/notify';
import { storage } from '@/platform/storage';
import { readCachedUser } from '@/services/live-auth';
import { courseService, serviceConfig } from '@/services/live-request';
import { usePurchasedLessons } from '@/services/purchased-lessons';
import { liveReminderOf } from '../settings';
import { useStudyStore } from '../study-store';
import { createLessonReminders, type LessonReminders } from './engine';

export * from './due';
export * from './engine';

let shared: LessonReminders | null = null;

export function useLessonReminders(): LessonReminders {
  if (shared) return shared;
  const store = useStudyStore();
  const lessons = usePurchasedLessons();
  shared = createLessonReminders({
    lessons: () => lessons.state.lessons,
    refreshLessons: () => lessons.refresh(),
    serviceNow: () => courseService.serverNow(),
    now: Date.now,
    signedIn: () => readCachedUser() !== null,
    settings: () => liveReminderOf(store.appSettings.reminderSettings),
    storage,
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    visible: isAppVisible,
    notify: showSystemNotification,
    routeOf: (reminder) =>
      lessonRoute(
        { id: reminder.lessonId, title: reminder.title, status: 'watch' },
        serviceConfig.appLiveRouteMode === 'webview',
      ),
    warn: (message, context) => log.warn(message, context),
  });
  // New lessons (after a sign-in, say), a signed-out user or new settings are looked at at once: there is no
  // timer while nothing lies ahead.
  watch([() => lessons.state.lessons, () => lessons.state.signedIn, () => store.appSettings.reminderSettings], () =>
    shared?.recheck(),
  );
  return shared;
}
