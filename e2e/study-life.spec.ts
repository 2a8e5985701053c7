// Watched lessons as study: a class linked to a course on its card, a replay watched for over a minute,
// and the statistics page counting it under that course.
import { expect, test } from '@playwright/test';
import { tapTab, topPage } from './support';
import { LESSONS, ensurePlaying, openCatalogue, openReplay, videoTime } from './replay-steps';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-study-life';

test('a replay watched for over a minute counts in the week, the trend and under the linked course', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await openCatalogue(page);
  // Back on the class list: link the class to 高等数学.
  await page.goBack();
  const entry = topPage(page);
  const card = entry.locator('.class-item').filter({ hasText: '高考数学冲刺直播课' });
  await card.getByRole('button', { name: '计入课程：不关联' }).click();
  const picker = page.locator('.van-popup').filter({ hasText: '计入课程' });
  await expect(picker.getByText('不关联', { exact: true })).toBeVisible();
  if (process.env.SHOTS) {
    await page.waitForTimeout(400); // the sheet's slide-in
    await page.screenshot({ path: `${SHOTS}/class-card-picker.png` });
  }
  await picker.getByText('高等数学', { exact: true }).click();
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(card.getByRole('button', { name: '计入课程：高等数学' })).toBeVisible();

  await card.getByRole('button', { name: /高考数学冲刺直播课/ }).click();
  await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
  const from = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: 90_000, intervals: [1000] }).toBeGreaterThan(from + 63);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('学习记录已保存')).toBeVisible();

  await page.goto('/');
  await tapTab(page, '统计');
  const stats = topPage(page);
  // The demo week holds 420 minutes, 90 of them today, 130 for 高等数学.
  await expect(stats.locator('.summary__value')).toHaveText(/7\s*小时\s*1\s*分钟/);
  const trend = stats.locator('.mini-chart').first().locator('.mini-chart__row').last();
  await expect(trend.locator('.mini-chart__value')).toHaveText('91');
  const math = stats.locator('.mini-chart').nth(1).locator('.mini-chart__row').filter({ hasText: '高等数学' });
  await expect(math.locator('.mini-chart__value')).toHaveText('131');
});
