// Steps of the live classroom journeys: sign in to the course service as the demo viewer and open a
// lesson's classroom directly, as the catalogue does.
import { expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE } from './account-support';
import { openApp, topPage } from './support';

/** The page is shown its lesson with another start time (device epoch ms), the rest as served. */
export async function shiftLessonStart(page: Page, id: string, start: number): Promise<void> {
  await page.route(`**/admin-api/live/scheduling/get?id=${id}`, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Record<string, unknown> };
    body.data.liveStartTime = start;
    await route.fulfill({ response, json: body });
  });
}

/** A lesson record as the service serves it. */
export async function lessonRecord(page: Page, id: string): Promise<Record<string, unknown>> {
  const answer = await page.request.get(`/admin-api/live/scheduling/get?id=${id}`);
  return ((await answer.json()) as { data: Record<string, unknown> }).data;
}

/** The live video element: its state and position. */
export function videoState(page: Page) {
  return topPage(page)
    .locator('#live-course-video')
    .evaluate((video: HTMLVideoElement) => ({
      readyState: video.readyState,
      currentTime: video.currentTime,
      paused: video.paused,
      volume: video.volume,
    }));
}

/** "Plays": the video has frames to show (readyState ≥ 2) and its position moves on by a second. */
export async function expectPlaying(page: Page): Promise<number> {
  await expect.poll(async () => (await videoState(page)).readyState, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  const first = (await videoState(page)).currentTime;
  await expect.poll(async () => (await videoState(page)).currentTime, { timeout: 15_000 }).toBeGreaterThan(first + 1);
  return first;
}

/** Stores the signed-in user in the app's device storage (IndexedDB mirror), as the sign-in page does. */
export async function storeCachedUser(page: Page, record: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (user) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('yzkj-storage');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const stores = ['kv', 'written'].filter((name) => db.objectStoreNames.contains(name));
      const tx = db.transaction(stores, 'readwrite');
      tx.objectStore('kv').put(user, 'manual_user_info');
      if (stores.includes('written')) tx.objectStore('written').put(Date.now(), 'manual_user_info');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, record);
}

/** Signs in through the service and caches the user as the sign-in page does. */
export async function signIn(
  page: Page,
  phone = DEMO_PHONE,
  password = DEMO_PASSWORD,
): Promise<Record<string, unknown>> {
  await openApp(page);
  const answer = await page.request.post('/s/mobile-sms-login/login', { data: { mobile: phone, password } });
  const body = (await answer.json()) as { data: Record<string, unknown> };
  const user = { ...body.data, phone: body.data.phone || phone };
  await storeCachedUser(page, user);
  return user;
}

/** Opens the classroom of a lesson, as the catalogue's "立即观看" does. */
export async function openLesson(page: Page, id: string, title = ''): Promise<void> {
  // A fresh load of the room's address: a hash change on the running app and a reload would race
  // the app's own start-up writing its address, and could reload the home tab instead.
  await page.goto('about:blank');
  await page.goto(`/#/pages/live-player/index?id=${id}${title ? `&title=${encodeURIComponent(title)}` : ''}`);
  await expect(topPage(page).locator('.live')).toBeVisible();
}
