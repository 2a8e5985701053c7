/*
 * Checks the menu as plain data and functions, without mounting a page: which entries each build
 * shows, where an entry leads and how the summary figures are ordered. Titles are compared as
 * whole ordered lists, so adding, removing or moving an entry in the menu means changing the list
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { PROFILE_MENU, summaryFigures, targetRoute, visibleMenu } from './profile-menu';

describe('profile menu', () => {
  it('shows all eleven entries in order in the native build', () => {
    expect(visibleMenu(false).map((e) => e.title)).toEqual([
      '笔记',
      '已购课程',
      '账号与安全',
      '成绩记录',
      '学习计时',
      '提醒设置',
      '设置',
      '数据管理',
      '上架审核说明',
      '隐私政策',
      '用户协议',
    ]);
  });

  it('keeps only the two online doors, in order, in the web-view build', () => {
    expect(visibleMenu(true).map((e) => e.title)).toEqual(['已购课程', '账号与安全']);
  });

  // 数据管理 is hidden in the web-view build, yet targetRoute does not look at visibility: with no
  // appWebviewUrl it falls back to url, as 账号与安全 does.
  it.each([
    ['已购课程', false, '/pages/purchased-entry/index'],
    ['已购课程', true, '/pages/live-webview/index?mode=purchased'],
    ['账号与安全', false, '/pages/account-security/index'],
    ['账号与安全', true, '/pages/account-security/index'],
    ['数据管理', true, '/pages/data/index'],
  ])('%s in web-view mode %s opens %s', (title, webview, route) => {
    const entry = PROFILE_MENU.find((e) => e.title === title)!;
    expect(targetRoute(entry, webview)).toBe(route);
  });

  it('lists the summary figures as courses, to-dos, grades, notes', () => {
    expect(summaryFigures({ courses: 5, todos: 3, grades: 2, notes: 0 })).toEqual([
      { label: '课程', value: 5 },
      { label: '待办', value: 3 },
      { label: '成绩', value: 2 },
      { label: '笔记', value: 0 },
    ]);
  });
});
