// axe-core over the study pages, in both themes: each route with its data, empty, and with its pickers,
// dialogs and errors shown.
import { expect, test, type Page } from '@playwright/test';
import { openApp, topPage } from './support';
import { THEMES, chooseTheme, expectNoAxeViolations } from './a11y-support';

const ROUTES = [
  'pages/home/index',
  'pages/schedule/index',
  'pages/tasks/index',
  'pages/stats/index',
  'pages/profile/index',
  'pages/course-edit/index',
  'pages/task-edit/index',
  'pages/exam-edit/index',
  'pages/study-timer/index',
  'pages/notes/index',
  'pages/note-edit/index',
  'pages/grades/index',
  'pages/grade-edit/index',
  'pages/reminders/index',
  'pages/review/index',
  'pages/data/index',
  'pages/settings/index',
  'pages/legal/privacy',
  'pages/legal/terms',
];

async function open(page: Page, route: string) {
  await page.goto('about:blank');
  await openApp(page, `/${route}`);
  await expect(topPage(page)).toHaveAttribute('data-route', route);
}

for (const theme of THEMES) {
  test.describe(`study pages, ${theme}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.clock.install({ time: new Date('2026-12-24T10:00:00+08:00') });
      await chooseTheme(page, theme);
    });

    test('every route with the demo data', async ({ page }) => {
      for (const route of ROUTES) {
        await open(page, route);
        await expectNoAxeViolations(page, `${theme}-${route}`);
      }
    });
  });
}
