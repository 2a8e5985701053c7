// The "已购课程" block under a day's own courses: that day's purchased lessons with their times in the
// device's zone and their states on the course service's clock, opened as the catalogue opens them.
import { computed, ref, type Ref } from 'vue';
import { navigateTo, onShow } from '@/platform/navigation';
import { serviceConfig, type LessonStatus } from '@/services/live-request';
import { usePurchasedLessons, type PurchasedLesson, type PurchasedLessons } from '@/services/purchased-lessons';

export const STATUS_TEXT: Record<LessonStatus, string> = {
  pending: '暂未开始',
  watch: '立即观看',
  replay: '观看回放',
};

export interface LessonRow {
  id: string;
  title: string;
  className: string;
  /** "19:00 - 20:00" in the device's zone. */
  timeText: string;
  status: LessonStatus;
  statusText: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
const clock = (time: number) => {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

function sameLocalDate(time: number, day: Date): boolean {
  const d = new Date(time);
  return d.getFullYear() === day.getFullYear() && d.getMonth() === day.getMonth() && d.getDate() === day.getDate();
}

/** The lessons that start on the local date of `day`, by start time. Lessons without a start have no day. */
export function lessonsOfDay(
  lessons: readonly PurchasedLesson[],
  day: Date,
  statusOf: (lesson: PurchasedLesson) => LessonStatus,
): LessonRow[] {
  return lessons
    .filter((lesson) => lesson.start > 0 && sameLocalDate(lesson.start, day))
    .sort((a, b) => a.start - b.start)
    .map((lesson) => {
      const status = statusOf(lesson);
      return {
        id: lesson.id,
        title: lesson.title,
        className: lesson.className,
        timeText: lesson.end > lesson.start ? `${clock(lesson.start)} - ${clock(lesson.end)}` : clock(lesson.start),
        status,
        statusText: STATUS_TEXT[status],
      };
    });
}

/** Where a lesson leads, as in the catalogue: nothing before it starts, the live room while it runs, else the replay. */
export function lessonRoute(row: Pick<LessonRow, 'id' | 'title' | 'status'>, webviewMode: boolean): string {
  if (row.status === 'pending') return '';
  const page =
    row.status === 'replay'
      ? 'pages/live-replay/index'
      : webviewMode
        ? 'pages/live-webview/index'
        : 'pages/live-player/index';
  return `/${page}?id=${encodeURIComponent(row.id)}&title=${encodeURIComponent(row.title)}`;
}

/** The block's state for one day; loads again on every show of its page (at most once a minute). */
export function usePurchasedLessonsBlock(day: () => Date, source: PurchasedLessons = usePurchasedLessons()) {
  // Lesson states move with the clock: read them again whenever the page shows or the lessons change.
  const tick: Ref<number> = ref(0);
  const reload = () => {
    tick.value++;
    void source.refresh().then(() => tick.value++);
  };
  reload();
  onShow(reload);
  const rows = computed(() => {
    void tick.value;
    return source.state.signedIn ? lessonsOfDay(source.state.lessons, day(), source.statusOf) : [];
  });
  function open(row: LessonRow): void {
    const route = lessonRoute(row, serviceConfig.appLiveRouteMode === 'webview');
    if (route) void navigateTo(route);
  }
  return { rows, offline: computed(() => source.state.offline), open };
}
