// Screenshots of the replay page at phone size, for review by eye: landscape and portrait video, chat
// and notice, the red packet popup at both steps, the offer list, full screen, loading error, FLV only.
import { expect, test } from '@playwright/test';
import { LESSONS, ensurePlaying, openCatalogue, openReplay, playsPast, seekVideo } from './replay-steps';

const DIR = process.env.SHOTS_DIR ?? '/tmp/shots-replay';

test.skip(!process.env.SHOTS, 'screenshots only on request (SHOTS=1)');

test('replay screens at 390 × 844', async ({ page }) => {
  test.setTimeout(120_000);
  await openCatalogue(page);
  const replay = await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await playsPast(page, 0.5);
  await seekVideo(page, 13);
  await expect(replay.locator('.replay-notice')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: `${DIR}/landscape-chat-notice.png` });

  await seekVideo(page, 38);
  const popup = replay.getByRole('dialog', { name: '红包' });
  await expect(popup).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${DIR}/popup-step1.png` });
  await popup.getByRole('button', { name: '打开红包' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${DIR}/popup-step2.png` });
  await popup.getByRole('button', { name: '关闭' }).click();
  // A participation notice at 146 s waits for its offer at 150 s; two offers come one after the other.
  await seekVideo(page, 143);
  await expect(popup).toBeVisible({ timeout: 12_000 });
  await popup.getByRole('button', { name: '打开红包' }).click();
  await popup.getByRole('button', { name: '关闭' }).click();
  // The second offer comes half a second of playback later, which a loaded machine may take a while to play.
  await expect(popup).toBeVisible({ timeout: 12_000 });
  await popup.getByRole('button', { name: '关闭' }).click();
  await expect(replay.locator('.replay-card').first()).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${DIR}/cards-entry.png` });
  await replay.getByRole('button', { name: '推荐课程' }).click();
  await expect(replay.getByRole('dialog', { name: '红包列表' })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${DIR}/offer-list.png` });
  await replay.getByRole('dialog', { name: '红包列表' }).getByRole('button').first().click();
  await replay.getByRole('button', { name: '关闭' }).click();

  await replay.getByRole('button', { name: '全屏' }).click();
  await expect(replay.getByRole('button', { name: '退出' })).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${DIR}/fullscreen.png` });
  await page.goBack();
  await expect(replay.getByRole('button', { name: '全屏' })).toBeVisible();

  await replay.getByRole('button', { name: '返回' }).click();
  const portrait = await openReplay(page, LESSONS.portrait);
  await ensurePlaying(page);
  await playsPast(page, 7);
  await expect(portrait.locator('.replay-chat__line').first()).toBeVisible();
  await page.screenshot({ path: `${DIR}/portrait.png` });

  await portrait.getByRole('button', { name: '返回' }).click();
  const flv = await openReplay(page, LESSONS.flv);
  await expect(flv.getByText(/仅提供 FLV 地址/)).toBeVisible();
  await page.screenshot({ path: `${DIR}/flv-only.png` });

  await page.goto('/#/pages/live-replay/index?title=%E5%9B%9E%E6%94%BE');
  await page.reload();
  await expect(page.getByText('缺少回放课程编号。')).toBeVisible();
  await page.screenshot({ path: `${DIR}/missing-id.png` });
});
