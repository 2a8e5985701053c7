// The profile hub's menu: its fixed entries, which of them a route mode shows, and where each one leads.
import type { GlyphName } from '@/components';

export type MenuTone = 'blue' | 'green' | 'amber';

export interface ProfileMenuEntry {
  readonly title: string;
  readonly desc: string;
  readonly url: string;
  readonly icon: GlyphName;
  readonly tone: MenuTone;
  /** Used instead of `url` when lessons open in the course web view. */
  readonly appWebviewUrl?: string;
}

export const PROFILE_MENU: readonly ProfileMenuEntry[] = Object.freeze([
  { title: '笔记', desc: '课程笔记、标签、收藏', url: '/pages/notes/index', icon: 'compose', tone: 'blue' },
  {
    title: '已购课程',
    desc: '进入在线课程页面',
    url: '/pages/purchased-entry/index',
    appWebviewUrl: '/pages/live-webview/index?mode=purchased',
    icon: 'videocam',
    tone: 'green',
  },
  {
    title: '账号与安全',
    desc: '修改密码、账号注销与登录管理',
    url: '/pages/account-security/index',
    icon: 'locked',
    tone: 'blue',
  },
  { title: '成绩记录', desc: '阶段测验、考试分数、课程平均', url: '/pages/grades/index', icon: 'medal', tone: 'amber' },
  { title: '学习计时', desc: '开始一次专注学习', url: '/pages/study-timer/index', icon: 'spinner-cycle', tone: 'blue' },
  {
    title: '提醒设置',
    desc: '课程、作业、考试、打卡提醒',
    url: '/pages/reminders/index',
    icon: 'notification',
    tone: 'green',
  },
  { title: '设置', desc: '开学周、节次、通知', url: '/pages/settings/index', icon: 'gear', tone: 'blue' },
  { title: '数据管理', desc: '导入、导出、清空本地数据', url: '/pages/data/index', icon: 'folder-add', tone: 'amber' },
  {
    title: '上架审核说明',
    desc: '本地优先、无需登录、权限最小化',
    url: '/pages/review/index',
    icon: 'auth',
    tone: 'green',
  },
  { title: '隐私政策', desc: '本地数据和权限说明', url: '/pages/legal/privacy', icon: 'locked', tone: 'blue' },
  { title: '用户协议', desc: '使用说明', url: '/pages/legal/terms', icon: 'info', tone: 'amber' },
]);

/** The two doors into the purchased-course wing: all the web-view build shows. */
const WEBVIEW_TITLES = new Set(['已购课程', '账号与安全']);

export function visibleMenu(
  webviewMode: boolean,
  menu: readonly ProfileMenuEntry[] = PROFILE_MENU,
): ProfileMenuEntry[] {
  return webviewMode ? menu.filter((entry) => WEBVIEW_TITLES.has(entry.title)) : [...menu];
}

export function targetRoute(entry: ProfileMenuEntry, webviewMode: boolean): string {
  return webviewMode && entry.appWebviewUrl ? entry.appWebviewUrl : entry.url;
}

export interface RecordCounts {
  courses: number;
  todos: number;
  grades: number;
  notes: number;
}

/** The summary card's four figures, in display order. */
export function summaryFigures(counts: RecordCounts): Array<{ label: string; value: number }> {
  return [
    { label: '课程', value: counts.courses },
    { label: '待办', value: counts.todos },
    { label: '成绩', value: counts.grades },
    { label: '笔记', value: counts.notes },
  ];
}
