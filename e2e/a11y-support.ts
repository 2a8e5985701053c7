// axe-core over the page as it stands (WCAG 2.1 A and AA), with each violation named by rule and element.
import { createRequire } from 'node:module';
import { expect, type Locator, type Page } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const SHOTS = process.env.SHOTS_DIR;

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** Runs axe on the whole document and fails on any violation; with SHOTS_DIR set, also saves a screenshot. */
export async function expectNoAxeViolations(page: Page, state: string): Promise<void> {
  // Let transitions settle: axe reads colours as drawn, and a half-faded dialog has no final contrast.
  await page.waitForTimeout(350);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${state.replace(/[^\w-]+/g, '_')}.png` });
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations as AxeViolation[];
  });
  const lines = violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`,
    ),
  );
  expect.soft(lines, `axe violations in "${state}"`).toEqual([]);
}

/** The two themes every state is checked in; dark is the app's own choice, light the system default. */
export const THEMES = ['light', 'dark'] as const;
export type ThemeName = (typeof THEMES)[number];

/** Opens the app in a theme by the device's stored choice, as the settings row leaves it. */
export async function chooseTheme(page: Page, theme: ThemeName): Promise<void> {
  await page.addInitScript((value) => {
    if (value === 'dark') localStorage.setItem('yzkj_appearance', 'dark');
  }, theme);
}

/** Every study route, tabs first. */
export const STUDY_ROUTES = [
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

/** Presses Tab until the locator has focus (at most `limit` presses), as a keyboard user walks the page. */
export async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/** Waits for focus inside a layer, then tabs round it, forward and back, and checks that focus never leaves. */
export async function expectFocusKeptIn(page: Page, layer: Locator, presses = 12): Promise<void> {
  const inside = () => layer.evaluate((el) => el.contains(document.activeElement));
  await expect.poll(inside).toBe(true);
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await inside(), `focus left the layer at press ${i + 1}`).toBe(true);
  }
}
