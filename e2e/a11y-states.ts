// The states of the replay and the live room that the accessibility journeys check (axe, 200 % text): each
// walker brings the page into one state after another and hands it to `check` with the state's name.
import type { Browser, Page } from '@playwright/test';
import { expect, openConsole, openViewer, type Classroom } from './live-room-ii-support';
import { LESSONS, ensurePlaying, openCatalogue, openReplay, playsPast, seekVideo } from './replay-steps';

export type Check = (page: Page, state: string, settleMs?: number) => Promise<void>;

/** The replay: playing with its notice, the red packet at both steps, the participation cards and the offer
 *  list, the note sheet where asked, and full screen. */
export async function walkReplay(page: Page, check: Check, options: { noteSheet?: boolean } = {}): Promise<void> {
  await openCatalogue(page);
  const replay = await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await playsPast(page, 0.5);
  await seekVideo(page, 13);
  await expect(replay.locator('.replay-notice')).toBeVisible({ timeout: 10_000 });
  await check(page, 'replay-playing');

  await seekVideo(page, 38);
  const popup = replay.getByRole('dialog', { name: '红包' });
  await expect(popup).toBeVisible({ timeout: 10_000 });
  await check(page, 'replay-offer');
  await popup.getByRole('button', { name: '打开红包' }).click();
  await check(page, 'replay-offer-open');
  await popup.getByRole('button', { name: '关闭' }).click();
  await seekVideo(page, 143);
  // The cards stand for a few seconds only: checked as they come, with the next red packet over them.
  await expect(replay.locator('.replay-card').first()).toBeVisible({ timeout: 12_000 });
  await check(page, 'replay-cards', 0);
  for (let i = 0; i < 2; i++) {
    await expect(popup).toBeVisible({ timeout: 12_000 });
    await popup.getByRole('button', { name: '关闭' }).click();
  }
  // Paused, so that no red packet of the timeline comes over the list while it is checked.
  await page.locator('#replay-course-video').evaluate((v: HTMLVideoElement) => v.pause());
  await replay.getByRole('button', { name: '推荐课程' }).click();
  const list = replay.getByRole('dialog', { name: '红包列表' });
  await expect(list).toBeVisible();
  await check(page, 'replay-offer-list');
  await list.getByRole('button').first().click();
  await replay.getByRole('button', { name: '关闭' }).click();

  if (options.noteSheet) {
    await replay.getByRole('button', { name: '记笔记' }).click();
    const sheet = page.getByRole('dialog', { name: '记笔记' });
    await expect(sheet).toBeVisible();
    await page.locator(':focus').blur();
    await check(page, 'replay-note-sheet');
    await sheet.getByRole('button', { name: '关闭' }).click();
  }

  await replay.getByRole('button', { name: '全屏' }).click();
  await expect(replay.getByRole('button', { name: '退出' })).toBeVisible();
  await check(page, 'replay-fullscreen');
}

interface RoomWindow {
  size?: { width: number; height: number };
  prepare?: (page: Page) => Promise<void>;
}

/** The live room before, after and without a lesson: pending, ended, and the contact form of a viewer without
 *  a phone. */
export async function walkRoomEntries(browser: Browser, classroom: Classroom, check: Check, window: RoomWindow) {
  const open = (user: Record<string, unknown>, lesson: string) =>
    openViewer(browser, classroom, user, lesson, window.size, window.prepare);
  const pending = await open(classroom.users.demo, '3510');
  await expect(pending.room.getByText('直播尚未开始')).toBeVisible();
  await check(pending.page, 'live-pending');
  const ended = await open(classroom.users.demo, '3505');
  await expect(ended.page.getByText('查看回放')).toBeVisible();
  await check(ended.page, 'live-ended');
  const { phone: _phone, mobile: _mobile, ...withoutPhone } = classroom.users.demo2;
  const contact = await open(withoutPhone, '3507');
  await expect(contact.page.getByTestId('contact-form')).toBeVisible();
  await check(contact.page, 'live-contact-form');
}

/** The running lesson with chat, notices and order activity, then each of its overlays, full screen, and the
 *  viewer kicked out. Takes a service of its own (the staff leave the room changed). */
export async function walkRunningRoom(browser: Browser, classroom: Classroom, check: Check, window: RoomWindow) {
  const a = await openViewer(browser, classroom, classroom.users.demo, undefined, window.size, window.prepare);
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
  // The chat is a log, which screen readers announce politely as lines arrive.
  await expect(a.room.getByRole('log', { name: '聊天消息' })).toContainText('同学们先看黑板上的例题');
  await check(a.page, 'live-playing');
  await a.room.getByRole('button', { name: '音量' }).click();
  await check(a.page, 'live-volume');
  await a.room.getByRole('button', { name: '音量' }).click();

  await staff
    .getByRole('button', { name: /^推送红包 / })
    .first()
    .click();
  await expect(a.page.getByTestId('offer-popup')).toBeVisible();
  await check(a.page, 'live-offer');
  await a.page.getByRole('button', { name: '打开红包' }).click();
  await check(a.page, 'live-offer-open');
  await a.page.getByTestId('offer-popup').getByRole('button', { name: '关闭' }).click();

  await staff.getByRole('button', { name: '推送二维码' }).click();
  await expect(a.page.getByTestId('assistant-card')).toBeVisible();
  await check(a.page, 'live-assistant-card');
  await a.page.getByTestId('assistant-card').getByRole('button', { name: '关闭' }).click();

  const consultation = a.page.getByTestId('consultation-panel');
  await a.room.getByRole('button', { name: '咨询' }).click();
  await expect(consultation).toBeVisible();
  await check(a.page, 'live-consultation');
  await consultation.getByRole('button', { name: /周老师/ }).click();
  await check(a.page, 'live-consultation-thread');
  await consultation.getByRole('button', { name: '关闭' }).click();

  await a.room.getByRole('button', { name: '投诉' }).click();
  await expect(a.page.getByPlaceholder('请描述投诉详细内容')).toBeVisible();
  await a.page.locator(':focus').blur();
  await check(a.page, 'live-complaint');
  await a.page.getByRole('button', { name: '取消' }).click();

  await a.room.getByRole('button', { name: '全屏' }).click();
  await expect(a.room.getByRole('button', { name: '退出' })).toBeVisible();
  await check(a.page, 'live-fullscreen');
  await a.room.getByRole('button', { name: '退出' }).click();

  await staff.getByRole('button', { name: '踢出 砚舟同学' }).first().click();
  await expect(a.room.getByText('您已被移出直播间')).toBeVisible();
  await check(a.page, 'live-kicked');
}
