// 200 % text in the replay and the live room, by browser zoom and by the phone's font scale, in every state a
// viewer reaches there (and in landscape, where both have a layout of their own): no text cut off, no control
// outside the window or out of reach.
import { expect, test as base, type Page } from '@playwright/test';
import { TEXT_200, layoutFaults, scaleText } from './a11y-support-zoom';
import { LESSONS, ensurePlaying, openCatalogue, openReplay, playsPast, seekVideo } from './replay-steps';
import { openConsole, openViewer, test as roomTest } from './live-room-ii-support';

const SHOTS = process.env.SHOTS_DIR;

async function check(page: Page, state: string, settleMs = 350): Promise<void> {
  // Let transitions settle: a sheet that is still sliding in sits partly outside the window.
  await page.waitForTimeout(settleMs);
  expect.soft(await layoutFaults(page), state).toEqual([]);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/zoom-${state.replace(/[^\w-]+/g, '_')}.png` });
}

const WINDOWS = [
  ...TEXT_200,
  { name: 'font scale, landscape', size: { width: 844, height: 390 }, prepare: scaleText },
] as const;

for (const mode of WINDOWS) {
  base.describe(`the replay at 200 % text, ${mode.name}`, () => {
    base.use({ viewport: mode.size });

    base('playing, its notice, the red packet at both steps, the cards, the note sheet, full screen', async ({ page }) => {
      base.setTimeout(120_000);
      await mode.prepare?.(page);
      await openCatalogue(page);
      const replay = await openReplay(page, LESSONS.hls);
      await ensurePlaying(page);
      await playsPast(page, 0.5);
      await seekVideo(page, 13);
      await expect(replay.locator('.replay-notice')).toBeVisible({ timeout: 10_000 });
      await check(page, `${mode.name}-replay-playing`);

      await seekVideo(page, 38);
      const popup = replay.getByRole('dialog', { name: '红包' });
      await expect(popup).toBeVisible({ timeout: 10_000 });
      await check(page, `${mode.name}-replay-offer`);
      await popup.getByRole('button', { name: '打开红包' }).click();
      await check(page, `${mode.name}-replay-offer-open`);
      await popup.getByRole('button', { name: '关闭' }).click();
      await seekVideo(page, 143);
      // The cards stand for a few seconds only: checked as they come, under the next red packet.
      await expect(replay.locator('.replay-card').first()).toBeVisible({ timeout: 12_000 });
      await check(page, `${mode.name}-replay-cards`, 0);
      for (let i = 0; i < 2; i++) {
        await expect(popup).toBeVisible({ timeout: 12_000 });
        await popup.getByRole('button', { name: '关闭' }).click();
      }

      await replay.getByRole('button', { name: '记笔记' }).click();
      await expect(page.getByRole('dialog', { name: '记笔记' })).toBeVisible();
      await page.locator(':focus').blur();
      await check(page, `${mode.name}-replay-note-sheet`);
      await page.getByRole('dialog', { name: '记笔记' }).getByRole('button', { name: '关闭' }).click();

      await replay.getByRole('button', { name: '全屏' }).click();
      await expect(replay.getByRole('button', { name: '退出' })).toBeVisible();
      await check(page, `${mode.name}-replay-fullscreen`);
    });
  });

  roomTest.describe(`the live room at 200 % text, ${mode.name}`, () => {
    roomTest('pending, ended and the contact form', async ({ browser, classroom }) => {
      const open = (user: Record<string, unknown>, lesson: string) =>
        openViewer(browser, classroom, user, lesson, mode.size, mode.prepare);
      const pending = await open(classroom.users.demo, '3510');
      await expect(pending.room.getByText('直播尚未开始')).toBeVisible();
      await check(pending.page, `${mode.name}-live-pending`);
      const ended = await open(classroom.users.demo, '3505');
      await expect(ended.page.getByText('查看回放')).toBeVisible();
      await check(ended.page, `${mode.name}-live-ended`);
      const { phone: _phone, mobile: _mobile, ...withoutPhone } = classroom.users.demo2;
      const contact = await open(withoutPhone, '3507');
      await expect(contact.page.getByTestId('contact-form')).toBeVisible();
      await check(contact.page, `${mode.name}-live-contact-form`);
    });

    roomTest('playing with the chat and every overlay, then kicked', async ({ browser, ownClassroom: classroom }) => {
      roomTest.setTimeout(120_000);
      const a = await openViewer(browser, classroom, classroom.users.demo, undefined, mode.size, mode.prepare);
      const b = await openViewer(browser, classroom, classroom.users.demo2);
      const staff = await openConsole(browser, classroom);
      await b.room.getByPlaceholder('说点什么吧').fill('老师好，今天讲三角函数的图像吗？');
      await b.room.getByPlaceholder('说点什么吧').press('Enter');
      await staff.getByLabel('聊天内容').fill('同学们先看黑板上的例题');
      await staff.getByLabel('聊天内容').press('Enter');
      await staff.getByLabel('公告或广播内容').fill('今晚八点加开答疑直播，欢迎参加');
      await staff.getByRole('button', { name: '推送广播' }).click();
      await staff.getByRole('button', { name: '发送下单通知' }).click();
      await expect(a.room.getByTestId('order-activity')).toBeVisible();
      await expect(a.room.getByRole('log', { name: '聊天消息' })).toContainText('同学们先看黑板上的例题');
      await check(a.page, `${mode.name}-live-playing`);
      await a.room.getByRole('button', { name: '音量' }).click();
      await check(a.page, `${mode.name}-live-volume`);
      await a.room.getByRole('button', { name: '音量' }).click();

      await staff
        .getByRole('button', { name: /^推送红包 / })
        .first()
        .click();
      await expect(a.page.getByTestId('offer-popup')).toBeVisible();
      await check(a.page, `${mode.name}-live-offer`);
      await a.page.getByRole('button', { name: '打开红包' }).click();
      await check(a.page, `${mode.name}-live-offer-open`);
      await a.page.getByTestId('offer-popup').getByRole('button', { name: '关闭' }).click();

      await staff.getByRole('button', { name: '推送二维码' }).click();
      await expect(a.page.getByTestId('assistant-card')).toBeVisible();
      await check(a.page, `${mode.name}-live-assistant-card`);
      await a.page.getByTestId('assistant-card').getByRole('button', { name: '关闭' }).click();

      await a.room.getByRole('button', { name: '咨询' }).click();
      await expect(a.page.getByTestId('consultation-panel')).toBeVisible();
      await check(a.page, `${mode.name}-live-consultation`);
      await a.page.getByTestId('consultation-panel').getByRole('button', { name: /周老师/ }).click();
      await check(a.page, `${mode.name}-live-consultation-thread`);
      await a.page.getByTestId('consultation-panel').getByRole('button', { name: '关闭' }).click();

      await a.room.getByRole('button', { name: '投诉' }).click();
      await expect(a.page.getByPlaceholder('请描述投诉详细内容')).toBeVisible();
      await a.page.locator(':focus').blur();
      await check(a.page, `${mode.name}-live-complaint`);
      await a.page.getByRole('button', { name: '取消' }).click();

      await a.room.getByRole('button', { name: '全屏' }).click();
      await expect(a.room.getByRole('button', { name: '退出' })).toBeVisible();
      await check(a.page, `${mode.name}-live-fullscreen`);
      await a.room.getByRole('button', { name: '退出' }).click();

      await staff.getByRole('button', { name: '踢出 砚舟同学' }).first().click();
      await expect(a.room.getByText('您已被移出直播间')).toBeVisible();
      await check(a.page, `${mode.name}-live-kicked`);
    });
  });
}
