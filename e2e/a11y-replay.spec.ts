// axe-core over the replay in both themes: playing with chat and notice, the red packet at both steps, the
// participation cards with the offer list, and full screen.
import { expect, test } from '@playwright/test';
import { LESSONS, ensurePlaying, openCatalogue, openReplay, playsPast, seekVideo } from './replay-steps';
import { THEMES, chooseTheme, expectNoAxeViolations } from './a11y-support';

for (const theme of THEMES) {
  test(`the replay and its overlays, ${theme}`, async ({ page }) => {
    test.setTimeout(120_000);
    await chooseTheme(page, theme);
    await openCatalogue(page);
    const replay = await openReplay(page, LESSONS.hls);
    await ensurePlaying(page);
    await playsPast(page, 0.5);
    await seekVideo(page, 13);
    await expect(replay.locator('.replay-notice')).toBeVisible({ timeout: 10_000 });
    await expectNoAxeViolations(page, `${theme}-replay-playing`);

    await seekVideo(page, 38);
    const popup = replay.getByRole('dialog', { name: '红包' });
    await expect(popup).toBeVisible({ timeout: 10_000 });
    await expectNoAxeViolations(page, `${theme}-replay-offer`);
    await popup.getByRole('button', { name: '打开红包' }).click();
    await expectNoAxeViolations(page, `${theme}-replay-offer-open`);
    await popup.getByRole('button', { name: '关闭' }).click();
    await seekVideo(page, 143);
    // The cards stand for a few seconds only: checked as they come, with the next red packet over them.
    await expect(replay.locator('.replay-card').first()).toBeVisible({ timeout: 12_000 });
    await expectNoAxeViolations(page, `${theme}-replay-cards`);
    await expect(popup).toBeVisible({ timeout: 12_000 });
    await popup.getByRole('button', { name: '关闭' }).click();
    await expect(popup).toBeVisible({ timeout: 12_000 });
    await popup.getByRole('button', { name: '关闭' }).click();
    await replay.getByRole('button', { name: '推荐课程' }).click();
    await expect(replay.getByRole('dialog', { name: '红包列表' })).toBeVisible();
    await expectNoAxeViolations(page, `${theme}-replay-offer-list`);
    await replay.getByRole('dialog', { name: '红包列表' }).getByRole('button').first().click();
    await replay.getByRole('button', { name: '关闭' }).click();

    await replay.getByRole('button', { name: '全屏' }).click();
    await expect(replay.getByRole('button', { name: '退出' })).toBeVisible();
    await expectNoAxeViolations(page, `${theme}-replay-fullscreen`);
  });
}
