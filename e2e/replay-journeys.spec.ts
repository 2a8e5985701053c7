// The replay of a finished lesson, as a viewer uses it: opened from the catalogue, the video playing
// (HLS and MP4), chat and notices in step with playback, a red packet, seeking, resuming.
import { expect, test, type Request } from '@playwright/test';
import { topPage } from './support';
import {
  LESSONS,
  chatLines,
  ensurePlaying,
  openReplayById,
  openCatalogue,
  openReplay,
  playsPast,
  seekVideo,
  setVisibility,
  videoTime,
} from './replay-steps';

test('an HLS replay plays from the catalogue with its chat and notices in step', async ({ page }) => {
  await openCatalogue(page);
  const replay = await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await playsPast(page, 0.5);

  // Just before the first notice (15 s): the chat up to here, then the notice once playback passes it.
  await seekVideo(page, 13);
  await expect(chatLines(replay).filter({ hasText: '消息编号里带冒号和空格也能显示' })).toBeVisible();
  await expect(replay.locator('#replay-chat-chat-special-1')).toContainText('吴同学：');
  // This has to be checked while playback is still between 13 and 15 seconds; the next line then
  // waits for the same locator to fill. Together they show that the notice came from playback
  // passing it and was not there from the seek.
  await expect(replay.locator('.replay-notice')).toHaveCount(0);
  await expect(replay.locator('.replay-notice')).toHaveText(/本节课讲义已上传，请在课程群下载/, { timeout: 10_000 });
  // Allows 0.2 s of slack before the notice's 15 seconds.
  expect(await videoTime(page)).toBeGreaterThanOrEqual(14.8);
});

test('a red packet pops up with its countdown, opens to the coupon, and the second tap tells about payment', async ({
  page,
}) => {
  await openCatalogue(page);
  const replay = await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await playsPast(page, 0.5);
  const popup = replay.getByRole('dialog', { name: '红包' });
  // The replay resumes where the demo account last stood, which a journey running beside this one may
  // have left past a later red packet: one of those that shows first is closed.
  const stray = popup.filter({ hasNotText: '暑期数学提高班' });
  if (await stray.isVisible()) await stray.getByRole('button', { name: '关闭' }).click();
  // `popup` matches a red packet of any course, so a stray one can satisfy the visibility check
  // after the seek. It is closed if so, and the text check then waits for the wanted offer.
  await seekVideo(page, 38);
  await expect(popup).toBeVisible({ timeout: 10_000 });
  if (await stray.isVisible()) await stray.getByRole('button', { name: '关闭' }).click();
  await expect(popup).toContainText('暑期数学提高班');
  // Paused from here on, so no later event of the timeline comes in between (the countdown still runs).
  await page.locator('#replay-course-video').evaluate((v: HTMLVideoElement) => v.pause());
  await expect(popup.getByText(/^\d+s后关闭$/)).toBeVisible();
  // Reads the number out of the label, so "8s后关闭" gives 8, and the next line waits for "7s后关闭".
  // Seeing the lower number proves that the countdown moves while the video is paused.
  const first = Number((await popup.getByText(/s后关闭$/).textContent())!.replace('s后关闭', ''));
  await expect(popup.getByText(`${first - 1}s后关闭`)).toBeVisible();

  // Opening the packet ends its countdown, so the coupon stays until it is used, and a
  // participation card appears in the replay.
  await popup.getByRole('button', { name: '打开红包' }).click();
  await expect(popup.getByText(/s后关闭$/)).toHaveCount(0);
  await expect(replay.locator('.replay-card').first()).toContainText('参与状态');
  await popup.getByRole('button', { name: '查看课程' }).click();
  await expect(popup).toHaveCount(0);
  // Looked up on the whole page and not inside `replay`, so the check does not depend on where the
  // message is attached.
  const dialog = page.getByRole('dialog').filter({ hasText: '报名支付待接入' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('原 H5 回放页使用网页支付流程');
  await dialog.getByRole('button', { name: /确认|确定/ }).click();
  await expect(dialog).toHaveCount(0);

  // The entry over the video opens the offer again at the coupon (through the list when the history holds
  // offers of earlier visits).
  await replay.getByRole('button', { name: '推荐课程' }).click();
  const list = replay.getByRole('dialog', { name: '红包列表' });
  const coupon = replay.getByRole('dialog', { name: '红包' }).getByRole('button', { name: '查看课程' });
  // Waits for whichever of the two appears. Only after that does `isVisible`, which answers at
  // once without waiting, give a reliable choice of branch on the next line.
  await expect(list.or(coupon)).toBeVisible();
  if (await list.isVisible()) await list.getByRole('button', { name: /暑期数学提高班/ }).click();
  await expect(coupon).toBeVisible();
});

// The old chat line has to be seen before the second seek; otherwise its absence afterwards would
// prove nothing.
test('seeking starts the chat over at the new position', async ({ page, request }) => {
  await openCatalogue(page);
  const replay = await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await seekVideo(page, 13);
  await expect(chatLines(replay).filter({ hasText: '消息编号里带冒号和空格也能显示' })).toBeVisible();

  await seekVideo(page, 120);
  await playsPast(page, 121);
  await expect(chatLines(replay).filter({ hasText: '消息编号里带冒号和空格也能显示' })).toHaveCount(0);
  // The lines shown are the window's events up to the playback position: from 118 s on.
  const answer = await request.get(
    '/admin-api/live/replay-record/timeline?scheduleId=3501&startSecond=118&endSecond=148',
  );
  const events = (
    (await answer.json()) as { data: { events: { type: string; offsetMillis: number; content: string }[] } }
  ).data.events;
  const now = await videoTime(page);
  // Events from the last 300 ms before the playback position are left out, since the page may not
  // have drawn them yet: at 121.4 s only those up to 121100 ms count. Blank messages are dropped
  // too. The length check that follows keeps `expected[0]` from being undefined.
  const expected = events.filter((e) => e.type === 'chat' && e.offsetMillis <= now * 1000 - 300 && e.content.trim());
  expect(expected.length).toBeGreaterThan(0);
  await expect(chatLines(replay).first()).toContainText(expected[0].content);
});

test('an MP4 replay plays, and reopening it resumes where it stopped', async ({ page, request }) => {
  // Collects the saves from the start, before the page is opened, so that both the one caused by
  // seeking and the one caused by leaving are in the list. Creating a record is not counted here.
  const updates: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'PUT' && r.url().includes('/replay-record/update')) updates.push(r.postDataJSON());
  });
  await openCatalogue(page);
  const replay = await openReplayById(page, '3505', LESSONS.mp4);
  await expect(page.locator('#replay-course-video')).toHaveAttribute('src', /\/media\/landscape\.mp4$/);
  await ensurePlaying(page);
  await playsPast(page, 0.5);
  await seekVideo(page, 30);
  // A second past the position checked below: the page keeps the last time update, which trails the element.
  await playsPast(page, 32);

  await replay.getByRole('button', { name: '返回' }).click();
  await expect(topPage(page).locator('.replay')).toHaveCount(0);
  // The save on leaving may go out after the view has disappeared, hence the poll. Once it passes,
  // the `find` below is certain to have a result.
  await expect
    .poll(() => updates.some((u) => (u.extData as { leaveReason?: string }).leaveReason === 'onUnload'))
    .toBe(true);
  const leaving = updates.find((u) => (u.extData as { leaveReason?: string }).leaveReason === 'onUnload')!;
  expect(leaving.lastPlaySecond).toBeGreaterThanOrEqual(31);
  const reasons = updates.map((u) => (u.extData as { leaveReason: string }).leaveReason);
  // The jump to 30 seconds must have caused a save of its own, apart from the one on leaving.
  expect(reasons).toContain('video-seeked');

  // The service holds the position for this viewer.
  const user = (await request
    .post('/s/mobile-sms-login/login', { data: { mobile: '13800138000', password: 'demo1234' } })
    .then((r) => r.json())) as { data: { unionid: string } };
  const progress = (await request
    .get(`/admin-api/live/replay-record/progress?scheduleId=3505&userId=${encodeURIComponent(user.data.unionid)}`)
    .then((r) => r.json())) as { data: { lastPlaySecond: number } };
  // Exact equality works because the page that wrote the position is gone. Another journey saving
  // this lesson for the same demo account at the same time would break it, so keep lesson 3505 to
  // this test.
  expect(progress.data.lastPlaySecond).toBe(leaving.lastPlaySecond);

  await openReplayById(page, '3505', LESSONS.mp4);
  await ensurePlaying(page);
  // Polled because the jump to the saved position may come after playback has begun, and compared
  // with "at least" because the video keeps running.
  await expect.poll(() => videoTime(page)).toBeGreaterThanOrEqual(Number(leaving.lastPlaySecond));
});

test('the portrait lesson keeps the default video area; the FLV-only lesson tells why it cannot play', async ({
  page,
}) => {
  await openCatalogue(page);
  const replay = await openReplay(page, LESSONS.portrait);
  await ensurePlaying(page);
  await playsPast(page, 0.5);
  await expect(replay).toHaveAttribute('data-shape', 'PORTRAIT');
  const area = replay.locator('.replay-video');
  // No inline height may be set, even though the shape is recognised as portrait; the size then
  // has to come from the stylesheet, and the box below bounds it to 180–420 px.
  await expect(area).not.toHaveAttribute('style', /height/);
  const box = (await area.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(180);
  expect(box.height).toBeLessThanOrEqual(420);
  await expect(replay.locator('.replay-chat__line').first()).toBeVisible({ timeout: 10_000 });

  await replay.getByRole('button', { name: '返回' }).click();
  const flv = await openReplay(page, LESSONS.flv);
  await expect(
    flv.getByText('当前回放仅提供 FLV 地址，请服务端返回 HLS (.m3u8) 或 MP4 地址以供 App 播放。'),
  ).toBeVisible();
  // The message replaces the player altogether: no video element is created, and with it goes the
  // full screen button.
  await expect(flv.locator('video')).toHaveCount(0);
  await expect(flv.getByRole('button', { name: '全屏' })).toHaveCount(0);
});

test('where the browser has no HLS of its own, the replay plays through hls.js', async ({ page }) => {
  // An init script runs before the page's own scripts on each load, so it must be added before
  // `openCatalogue`. An empty string is how `canPlayType` says no. Other types still go to the
  // original, called with the element as `this`, which is why a plain function is used and not an
  // arrow.
  await page.addInitScript(() => {
    const original = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /mpegurl/i.test(type) ? '' : original.call(this, type);
    };
  });
  await openCatalogue(page);
  await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await playsPast(page, 1);
  // hls.js feeds the element through a media source, whose address begins with `blob:`. Native
  // playback would show the playlist's own address here, so this tells the two ways apart.
  expect(await page.locator('#replay-course-video').evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^blob:/);
});

test('full screen goes through the video element, and the back key leaves it first', async ({ page }) => {
  await openCatalogue(page);
  const replay = await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await playsPast(page, 0.5);
  await replay.getByRole('button', { name: '全屏' }).click();
  await expect(replay.getByRole('button', { name: '退出' })).toBeVisible();
  // The id shows that the video element itself went full screen and not a container around it.
  expect(await page.evaluate(() => document.fullscreenElement?.id)).toBe('replay-course-video');

  // The first back step is spent on leaving full screen. The same replay, with its title, must
  // still be on top afterwards; a step that also left the page would fail the last two checks.
  await page.goBack();
  await expect(replay.getByRole('button', { name: '全屏' })).toBeVisible();
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  await expect(replay.locator('.room-header__title')).toHaveText(LESSONS.hls);
  await expect(topPage(page).locator('.replay')).toBeVisible();
});

test('leaving the app closes the watch record and coming back opens a new one', async ({ page }) => {
  const calls: { kind: string; body: Record<string, unknown> }[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/replay-record/create')) calls.push({ kind: 'create', body: r.postDataJSON() });
    if (r.url().includes('/replay-record/update')) calls.push({ kind: 'update', body: r.postDataJSON() });
  });
  await openCatalogue(page);
  await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await playsPast(page, 0.5);
  await setVisibility(page, 'hidden');
  // The closing save must be seen before the page is shown again, so that the second create
  // counted below belongs to the return.
  await expect
    .poll(() => calls.some((c) => (c.body.extData as { leaveReason?: string }).leaveReason === 'onHide'))
    .toBe(true);
  await setVisibility(page, 'visible');
  await expect.poll(() => calls.filter((c) => c.kind === 'create').length).toBe(2);
  // The first create comes from opening the replay, the second from coming back. `leaveReason` is
  // filled on a create as well, where it names what started the record.
  const second = calls.filter((c) => c.kind === 'create')[1].body;
  expect((second.extData as { leaveReason: string }).leaveReason).toBe('onShow');
});
