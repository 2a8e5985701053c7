// The reminder banner at the phone's 200 % font scale, upright and on its side, light and dark: it stays a
// strip at the top of the screen, its text whole and its actions in reach, and the lesson's title opens on a tap.
import { expect, test, type Page } from '@playwright/test';
import { useFaultService } from './fault-service';
import { layoutFaults, scaleText, ZOOM_200 } from './a11y-support-zoom';
import { signInFromProfile } from './replay-steps';
import { expectNoAxeViolations } from './a11y-support';

const port = Number(process.env.E2E_REMINDERS_ZOOM_PORT ?? Number(process.env.E2E_PORT ?? 8790) + 25);
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-reminder-large-text';
const PINNED = Math.floor(Date.now() / 1000) * 1000;
const LESSON = '第10讲 导数压轴题（即将开始）';

useFaultService(port, { YZ_FIXED_NOW: String(PINNED) });

/** The font scale upright and on its side, and the browser's 200 % zoom (half the CSS pixels, all things doubled). */
const MODES = [
  { name: 'portrait', size: { width: 390, height: 844 }, scheme: 'light', fontScale: true },
  { name: 'portrait', size: { width: 390, height: 844 }, scheme: 'dark', fontScale: true },
  { name: 'landscape', size: { width: 844, height: 390 }, scheme: 'light', fontScale: true },
  { name: 'landscape', size: { width: 844, height: 390 }, scheme: 'dark', fontScale: true },
  { name: 'browser zoom', size: ZOOM_200.viewport, scheme: 'light', fontScale: false },
] as const;

async function bannerAtLargeText(page: Page, fontScale: boolean) {
  if (fontScale) await scaleText(page);
  await page.clock.install({ time: PINNED + 1000 });
  const entry = await signInFromProfile(page);
  await expect(entry.getByText('我的已购课程')).toBeVisible();
  // The reminders start with the next page change once signed in.
  await page.goBack();
  const banner = page.getByRole('alert', { name: '直播课提醒' });
  await expect(banner).toBeVisible({ timeout: 45_000 });
  await expect(page.locator('html')).toHaveClass(/yz-large-text/);
  // The sign-in's toast gone, so that nothing half faded stands over the banner when its colours are read.
  await expect(page.locator('.van-toast')).toBeHidden({ timeout: 10_000 });
  return banner;
}

const share = async (page: Page, banner: ReturnType<Page['getByRole']>) => {
  const box = (await banner.boundingBox())!;
  return box.height / page.viewportSize()!.height;
};

for (const mode of MODES) {
  test(`at 200 % text, ${mode.name}, ${mode.scheme}: the banner stays compact, whole and in reach`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(mode.size);
    await page.emulateMedia({ colorScheme: mode.scheme });
    const banner = await bannerAtLargeText(page, mode.fontScale);
    await page.waitForTimeout(300);
    const shot = `${SHOTS}/reminder-200-${mode.name.replace(/ /g, '_')}-${mode.scheme}`;
    if (process.env.SHOTS) await page.screenshot({ path: `${shot}.png` });
    console.log(`${mode.name} ${mode.scheme}: banner ${(await share(page, banner)).toFixed(3)} of the window`);
    // Two rows of controls at the most, or one on a wide window; at browser zoom every row counts twice.
    expect(await share(page, banner)).toBeLessThan(mode.fontScale ? 0.2 : 0.3);
    expect(await layoutFaults(page)).toEqual([]);
    await expectNoAxeViolations(page, `reminder banner, ${mode.name}, ${mode.scheme}`);
    await expect(banner).toContainText('10 分钟后开始直播');
    await expect(banner.getByRole('button', { name: '进入直播' })).toBeInViewport({ ratio: 1 });
    await expect(banner.getByRole('button', { name: '关闭提醒' })).toBeInViewport({ ratio: 1 });

    // The title, tucked away, opens on a tap, whole; a second tap folds it again.
    const more = banner.getByRole('button', { name: /10 分钟后开始直播/ });
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    await expect(more).toHaveAccessibleName(new RegExp(LESSON.replace(/[()（）]/g, '.')));
    await more.tap();
    await expect(more).toHaveAttribute('aria-expanded', 'true');
    await expect(banner.getByText(LESSON)).toBeVisible();
    if (process.env.SHOTS) await page.screenshot({ path: `${shot}-open.png` });
    expect(await layoutFaults(page)).toEqual([]);
    await expectNoAxeViolations(page, `reminder banner unfolded, ${mode.name}, ${mode.scheme}`);
    await expect(banner.getByRole('button', { name: '进入直播' })).toBeInViewport({ ratio: 1 });
    await more.tap();
    await expect(banner.getByText(LESSON)).toBeHidden();

    await banner.getByRole('button', { name: '进入直播' }).tap();
    await expect(page.locator('.room-header__title').last()).toHaveText(LESSON);
  });
}
