// The page table: every route with its navigation bar title and display flags.
import type { Component } from 'vue';
import type { RouteDef } from '@/platform/navigation';

export const ENTRY_ROUTE = 'pages/home/index';

/**
 * Here route doubles as the view's path: loadView looks for the .vue file of that name, so
 * renaming one means renaming the other. The tab number is set only on the five pages that also
 * appear in TAB_BAR.
 */
interface PageSpec {
  route: string;
  title: string;
  tab?: number;
  custom?: boolean;
  noScroll?: boolean;
}

/**
 * The tab numbers 0 to 4 follow the order of TAB_BAR; moving a tab means changing both places.
 */
export const PAGE_TABLE: readonly PageSpec[] = [
  { route: 'pages/home/index', title: '砚舟课记', tab: 0, custom: true },
  { route: 'pages/schedule/index', title: '课表', tab: 1 },
  { route: 'pages/tasks/index', title: '待办', tab: 2 },
  { route: 'pages/stats/index', title: '统计', tab: 3 },
  { route: 'pages/profile/index', title: '我的', tab: 4 },
  { route: 'pages/purchased-entry/index', title: '已购课程' },
  { route: 'pages/purchased-register/index', title: '注册' },
  { route: 'pages/account-security/index', title: '账号与安全' },
  { route: 'pages/change-password/index', title: '修改密码' },
  { route: 'pages/forgot-password/index', title: '忘记密码' },
  { route: 'pages/purchased-courses/index', title: '课程目录' },
  { route: 'pages/live-player/index', title: '课程播放', custom: true, noScroll: true },
  { route: 'pages/live-webview/index', title: '课程播放', noScroll: true },
  { route: 'pages/live-replay/index', title: '课程回放', custom: true, noScroll: true },
  { route: 'pages/course-edit/index', title: '课程' },
  { route: 'pages/task-edit/index', title: '待办' },
  { route: 'pages/exam-edit/index', title: '考试' },
  { route: 'pages/study-timer/index', title: '学习计时' },
  { route: 'pages/notes/index', title: '笔记' },
  { route: 'pages/note-edit/index', title: '编辑笔记' },
  { route: 'pages/grades/index', title: '成绩' },
  { route: 'pages/grade-edit/index', title: '编辑成绩' },
  { route: 'pages/reminders/index', title: '提醒设置' },
  { route: 'pages/review/index', title: '审核说明' },
  { route: 'pages/data/index', title: '数据管理' },
  { route: 'pages/timetable-import/index', title: '导入课表' },
  { route: 'pages/settings/index', title: '设置' },
  { route: 'pages/legal/privacy', title: '隐私政策' },
  { route: 'pages/legal/terms', title: '用户协议' },
];

export interface TabSpec {
  route: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Names and texts are paired by position: index 3 joins 'stats' with 统计, giving route
 * pages/stats/index and icon /static/tabbar/stats.png. Reordering one list alone would mislabel
 * the tabs.
 */
export const TAB_BAR: readonly TabSpec[] = ['home', 'schedule', 'tasks', 'stats', 'profile'].map((name, index) => ({
  route: `pages/${name}/index`,
  text: ['首页', '课表', '待办', '统计', '我的'][index],
  icon: `/static/tabbar/${name}.png`,
  selectedIcon: `/static/tabbar/${name}-selected.png`,
}));

// Each route's view is split into its own chunk and loaded on first open.
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

/**
 * Glob keys are relative to this folder and keep the extension, so pages/home/index is looked up
 * as ../pages/home/index.vue.
 */
async function loadView(route: string): Promise<Component> {
  const loader = views[`../${route}.vue`];
  // A route in the table without a matching view file opens the placeholder page instead of
  // failing.
  if (!loader) return (await import('./PlaceholderPage.vue')).default;
  return (await loader()).default;
}

/**
 * Building the definitions loads no view: each load closure calls loadView only when invoked. The
 * spread makes a new object per page, so PAGE_TABLE entries stay untouched.
 */
export function routeDefs(): RouteDef[] {
  return PAGE_TABLE.map((spec) => ({ ...spec, load: () => loadView(spec.route) }));
}
