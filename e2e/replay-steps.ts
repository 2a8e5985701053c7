// Steps of the replay journeys: sign in from the profile tab as the demo viewer, open the class and a
// finished lesson's replay from the catalogue, and read or move the replay's video.
import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE } from './account-support';
import { openApp, tapTab, topPage } from './support';

export const LESSONS = {
  hls: '第1讲 函数与导数综合',
  /** Its replay period is over: the service names no video for it. */
  expired: '第2讲 数列求和技巧（回放已过期）',
  /** Ended early ("xd") and not in the catalogue's replays: opened by its address. */
  mp4: '第5讲 概率统计（已提前下课）',
  portrait: '第3讲 立体几何（竖屏回放）',
  flv: '第4讲 圆锥曲线（仅 FLV 回放）',
};

/** Profile tab → 已购课程 → password sign-in as the demo viewer; gives the entry page. */
export async function signInFromProfile(page: Page): Promise<Locator> {
  await openApp(page);
  await tapTab(page, '我的');
  await topPage(page).getByText('已购课程', { exact: true }).first().click();
  const entry = topPage(page);
  await entry.getByRole('tab', { name: '密码登录' }).click();
  await entry.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
  await entry.getByPlaceholder('请输入 4-16 位密码').fill(DEMO_PASSWORD);
  await entry.getByRole('button', { name: '立即登录' }).click();
  return entry;
}

/** Profile tab → 已购课程 → password sign-in → the class → its catalogue. */
export async function openCatalogue(page: Page): Promise<void> {
  const entry = await signInFromProfile(page);
  await entry.getByRole('button', { name: /高考数学冲刺直播课/ }).click();
  await expect(topPage(page).locator('.lesson').first()).toBeVisible();
}

/** Taps "观看回放" on a lesson of the open catalogue and waits for the replay page. */
export async function openReplay(page: Page, title: string): Promise<Locator> {
  const lesson = topPage(page).locator('.lesson').filter({ hasText: title });
  await lesson.getByRole('button', { name: '观看回放' }).click();
  const replay = topPage(page).locator('.replay');
  await expect(replay.locator('.room-header__title')).toHaveText(title);
  return replay;
}

/** Opens a lesson's replay by its address, as a link into the app would, over the home tab. */
export async function openReplayById(page: Page, id: string, title: string): Promise<Locator> {
  // A fresh load of the address: a hash change on the running app would race its own start-up.
  await page.goto('about:blank');
  await page.goto(`/#/pages/live-replay/index?id=${id}`);
  const replay = topPage(page).locator('.replay');
  await expect(replay.locator('.room-header__title')).toHaveText(title);
  return replay;
}

export async function videoTime(page: Page): Promise<number> {
  return page.locator('#replay-course-video').evaluate((v: HTMLVideoElement) => v.currentTime);
}

/** Waits until the video plays past a position (seconds). */
export async function playsPast(page: Page, seconds: number, timeout = 20_000): Promise<void> {
  await expect.poll(() => videoTime(page), { timeout }).toBeGreaterThan(seconds);
}

/** Moves the video as the player's progress bar does. */
export async function seekVideo(page: Page, seconds: number): Promise<void> {
  await page.locator('#replay-course-video').evaluate((v: HTMLVideoElement, s: number) => {
    v.currentTime = s;
  }, seconds);
}

/** Starts playback where the browser did not autoplay (the player's play button). */
export async function ensurePlaying(page: Page): Promise<void> {
  const video = page.locator('#replay-course-video');
  await expect(video).toBeVisible();
  await video.evaluate(async (v: HTMLVideoElement) => {
    if (v.paused) await v.play().catch(() => undefined);
  });
}

export function chatLines(replay: Locator): Locator {
  return replay.locator('.replay-chat__line');
}

/** The tab goes to the background or comes back, as the browser reports it to the page. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
