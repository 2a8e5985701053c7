// The catalogue of one purchased course: its lessons with their China-time clock texts and a
// state on the course service's clock (device time plus the measured offset).
import { reactive } from 'vue';
import {
  getCourseCatalogue,
  isPlainObject,
  lessonStatus,
  lessonTimeLine,
  type LessonStatus,
} from '@/services/live-request';
import {
  currentUser,
  readCachedUser,
  readLastCourseNumber,
  rememberCourseNumber,
  type LiveUser,
} from '@/services/live-auth';
import { errorText } from '@/components/account-rules';
import { accountPageDeps, type AccountPageDeps } from '@/components/account-page';
import { readListAnswer } from '@/components/list-answer';
import { lessonRoute } from '@/components/purchased-lessons-block';

export interface CatalogueLesson {
  id: string;
  title: string;
  timeLine: string;
  status: LessonStatus;
}

export const STATUS_TEXT: Record<LessonStatus, string> = {
  pending: '暂未开始',
  watch: '立即观看',
  replay: '观看回放',
};

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The course number: the query's `schedulingId`, its `id`, the build's default, then the last one loaded. */
export function courseNumberOf(query: Record<string, string | undefined>, defaultId: string, stored: unknown): string {
  return text(query.schedulingId) || text(query.id) || text(defaultId) || text(stored);
}

export function lessonView(raw: unknown, now: number): CatalogueLesson {
  const lesson = isPlainObject(raw) ? raw : {};
  return {
    id: text(lesson.id),
    title: text(lesson.title) || text(lesson.name) || '课程内容',
    timeLine: lessonTimeLine(lesson),
    status: lessonStatus(lesson, now),
  };
}

// Where a lesson's button leads is the same as for the day's purchased-lessons block.
export { lessonRoute };

export function createCataloguePage(deps: AccountPageDeps = accountPageDeps()) {
  const config = deps.client.config;
  const state = reactive({
    user: readCachedUser() as LiveUser | null,
    courseNumber: '',
    heading: '已购课程',
    queryTitle: '',
    // Raw lessons as received; their states are read again on every show.
    raw: [] as unknown[],
    lessons: [] as CatalogueLesson[],
    loading: false,
    loaded: false,
    message: '',
  });

  function readLessons(): void {
    const now = deps.client.serverNow();
    state.lessons = state.raw.map((lesson) => lessonView(lesson, now));
  }

  async function load(): Promise<void> {
    if (state.loading) return;
    state.message = '';
    state.loaded = false;
    const user = currentUser(state.user ?? undefined);
    if (!user?.unionid) {
      state.message = '请先在已购课程入口登录后查看课程目录。';
      return;
    }
    const number = state.courseNumber.trim();
    if (!number) {
      state.message = '请先填写课程编号。';
      return;
    }
    if (!deps.client.isConfigured()) {
      state.message = '尚未配置课程服务地址。';
      return;
    }
    state.user = user;
    state.courseNumber = number;
    // Written before the request, so it stays even when loading fails.
    rememberCourseNumber(number);
    state.loading = true;
    try {
      const answer = await getCourseCatalogue(user.unionid, number, deps.client);
      state.raw = readListAnswer(answer);
      readLessons();
      const first = isPlainObject(state.raw[0]) ? text(state.raw[0].courseName) : '';
      state.heading = state.queryTitle || first || '已购课程';
      state.loaded = true;
    } catch (error) {
      state.raw = [];
      state.lessons = [];
      state.message = errorText(error, '课程目录加载失败');
    } finally {
      state.loading = false;
    }
  }

  /** The navigator hands the query over already decoded. */
  function open(query: Record<string, string | undefined>): void {
    const title = text(query.title);
    if (title) {
      state.queryTitle = title;
      state.heading = title;
    }
    state.courseNumber = courseNumberOf(query, config.defaultSchedulingId, readLastCourseNumber());
    void load();
  }

  function show(): void {
    state.user = readCachedUser();
    readLessons();
  }

  async function openLesson(lesson: CatalogueLesson): Promise<void> {
    const route = lessonRoute(lesson, config.appLiveRouteMode === 'webview');
    if (route) await deps.navigateTo(route);
  }

  /** "重试" is offered only when there is someone and something to load. */
  function canRetry(): boolean {
    return Boolean(state.user?.unionid && state.courseNumber.trim());
  }

  return { state, open, load, show, openLesson, canRetry };
}

export type CataloguePage = ReturnType<typeof createCataloguePage>;
