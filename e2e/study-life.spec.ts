// Watched lessons as study: a class linked to a course on its card, a replay watched for over a minute,
// and the statistics page counting it under that course.
import { expect, test } from '@playwright/test';
import { tapTab, topPage } from './support';
import { LESSONS, ensurePlaying, openCatalogue, openReplay, seekVideo, videoTime } from './replay-steps';

/**
 * This folder is used only when the SHOTS variable is set; a plain run of these tests writes no
 * pictures.
 */
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-study-life';

// The watched stretch is just over one minute, so each total is expected to grow by exactly one:
// the week from 420 to 421 minutes (7 小时 1 分钟), today from 90 to 91, and 高等数学 from 130 to 131. The
// link to the course has to be set before the replay is opened for the last figure to follow.
test('a replay watched for over a minute counts in the week, the trend and under the linked course', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await openCatalogue(page);
  // Back on the class list: link the class to 高等数学.
  await page.goBack();
  const entry = topPage(page);
  const card = entry.locator('.class-item').filter({ hasText: '高考数学冲刺直播课' });
  // The button's name carries the current link, so this locator only matches while the class is
  // unlinked; the same button is looked up by its new name after the choice is confirmed.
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
  // Read only once playback has really started, so the minute is measured from a moving video.
  const from = await videoTime(page);
  // The 63 seconds are counted in video time, not by the wall clock, and leave 3 seconds over a
  // full minute. The limit of 90 s gives a slow machine room to buffer.
  await expect.poll(() => videoTime(page), { timeout: 90_000, intervals: [1000] }).toBeGreaterThan(from + 63);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  // Waiting for this message matters: the next step loads the app afresh, and the record has to be
  // saved before that.
  await expect(page.getByText('学习记录已保存')).toBeVisible();

  await page.goto('/');
  await tapTab(page, '统计');
  const stats = topPage(page);
  // The demo week holds 420 minutes, 90 of them today, 130 for 高等数学.
  await expect(stats.locator('.summary__value')).toHaveText(/7\s*小时\s*1\s*分钟/);
  // The last row of the first chart is today: 90 demo minutes plus the one just watched make 91.
  const trend = stats.locator('.mini-chart').first().locator('.mini-chart__row').last();
  await expect(trend.locator('.mini-chart__value')).toHaveText('91');
  const math = stats.locator('.mini-chart').nth(1).locator('.mini-chart__row').filter({ hasText: '高等数学' });
  await expect(math.locator('.mini-chart__value')).toHaveText('131');
});

test('a note written at 0:42 of a replay is listed there and in the notes page, and opens the replay at 42 s', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openCatalogue(page);
  const replay = await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await expect.poll(() => videoTime(page)).toBeGreaterThan(0.5);
  // The fraction is deliberate: 42.3 s has to show as 0:42, in whole seconds.
  await seekVideo(page, 42.3);
  // Pausing keeps the position from running on while the popup is closed and the note is opened.
  await page.locator('#replay-course-video').evaluate((v: HTMLVideoElement) => v.pause());
  // The lesson's red packet (at 38 s) pops up once playback passes it: put it away first.
  const packet = replay.getByRole('dialog', { name: '红包' });
  // Closes the packet if it turns up within the wait and carries on if it does not: the two
  // handlers turn the result of waitFor into true or false, so a timeout does not fail the test.
  // The count of zero makes sure that the popup is gone before the next tap.
  const closePacket = async (wait: number) => {
    if (
      await packet.waitFor({ timeout: wait }).then(
        () => true,
        () => false,
      )
    ) {
      await packet.getByRole('button', { name: '关闭' }).click();
      await expect(packet).toHaveCount(0);
    }
  };
  await closePacket(5_000);

  await replay.getByRole('button', { name: '记笔记' }).click();
  const sheet = replay.getByRole('dialog', { name: '记笔记' });
  await expect(sheet.getByLabel('笔记位置')).toHaveText('0:42');
  // The title is filled in from the lesson and left as it is, which is why the saved note is later
  // found under the lesson's name.
  await expect(sheet.getByLabel('笔记标题')).toHaveValue(LESSONS.hls);
  await sheet.getByLabel('笔记正文').fill('导数的几何意义：切线斜率');
  // Portrait, then landscape (the packet may pop up again on the turn), on request.
  const shots = async (name: string) => {
    if (!process.env.SHOTS) return;
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
    await page.setViewportSize({ width: 844, height: 390 });
    await closePacket(1_000);
    await page.screenshot({ path: `${SHOTS}/${name}-landscape.png` });
    // Back to portrait, so the steps after a picture run at the same size whether or not pictures
    // are taken.
    await page.setViewportSize({ width: 390, height: 844 });
  };
  await shots('replay-note-editor');
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(sheet).toHaveCount(0);
  const strip = replay.getByRole('navigation', { name: '本节笔记' });
  await expect(strip.getByRole('button', { name: `跳到 0:42 ${LESSONS.hls}` })).toBeVisible();
  await shots('replay-notes-list');
  // A tap on the note seeks back there.
  await seekVideo(page, 100);
  await strip.getByRole('button', { name: /^跳到 0:42/ }).click();
  // The video stood at 100 s before the tap, so a time under 50 can only come from the jump back
  // to the note.
  await expect.poll(() => videoTime(page)).toBeLessThan(50);

  await page.goto('/');
  await tapTab(page, '我的');
  await topPage(page).getByRole('button', { name: /^笔记/ }).click();
  const notes = topPage(page);
  const moment = notes.getByRole('button', { name: `回放 0:42 · ${LESSONS.hls}` });
  await expect(moment).toBeVisible();
  await expect(notes.locator('.note-item').filter({ hasText: '回放 0:42' })).toContainText('导数的几何意义');
  if (process.env.SHOTS) await page.screenshot({ path: `${SHOTS}/notes-page-moment.png` });
  await moment.click();
  await expect(topPage(page).locator('.room-header__title')).toHaveText(LESSONS.hls);
  await ensurePlaying(page);
  // Played from the start, the video would reach only about 15 s within this limit, so 42 shows
  // that the page opened at the note's position. The check below sets the upper end, giving a
  // window from 42 to 50 s.
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(42);
  expect(await videoTime(page)).toBeLessThan(50);
});
