// Steps of the live classroom journeys: sign in to the course service as the demo viewer and open a
// lesson's classroom directly, as the catalogue does.
import { expect, type Page } from '@playwright/test';
import { openApp, topPage } from './support';

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'demo1234';

/** Signs in through the service and caches the user as the sign-in page does (IndexedDB mirror). */
export async function signIn(
  page: Page,
  phone = DEMO_PHONE,
  password = DEMO_PASSWORD,
): Promise<Record<string, unknown>> {
  await openApp(page);
  const answer = await page.request.post('/s/mobile-sms-login/login', { data: { mobile: phone, password } });
  const body = (await answer.json()) as { data: Record<string, unknown> };
  const user = { ...body.data, phone: body.data.phone || phone };
  await page.evaluate(async (record) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('yzkj-storage');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const stores = ['kv', 'written'].filter((name) => db.objectStoreNames.contains(name));
      const tx = db.transaction(stores, 'readwrite');
      tx.objectStore('kv').put(record, 'manual_user_info');
      if (stores.includes('written')) tx.objectStore('written').put(Date.now(), 'manual_user_info');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, user);
  return user;
}

/** Opens the classroom of a lesson, as the catalogue's "立即观看" does. */
export async function openLesson(page: Page, id: string, title = ''): Promise<void> {
  await page.goto(`/#/pages/live-player/index?id=${id}&title=${encodeURIComponent(title)}`);
  await page.reload();
  await expect(topPage(page).locator('.live')).toBeVisible();
}
