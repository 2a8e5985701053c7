// Steps of the purchased-course account journeys: fresh phone numbers, SMS codes from the service's
// development outbox, accounts made through the service, and what the device stores.
import { expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { openApp, tapTab, topPage } from './support';

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'demo1234';
/** The second demo account signs in by SMS code only; one journey uses it. */
export const DEMO2_PHONE = '13900139000';

let serial = 0;

/** A phone number no other journey of the run uses: the worker, the time and a counter. */
export function freshPhone(testInfo: TestInfo): string {
  serial = (serial + 1) % 100;
  const time = String(Date.now() % 1_000_000).padStart(6, '0');
  return `16${testInfo.workerIndex % 10}${time}${String(serial).padStart(2, '0')}`;
}

export type SmsPurpose = 'login' | 'cancel' | 'change' | 'reset';

/** The newest code of a purpose that the phone received after `since` (epoch ms). */
export async function smsCode(
  request: APIRequestContext,
  phone: string,
  purpose: SmsPurpose,
  since = 0,
): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const answer = await request.get(`/dev/sms-outbox?mobile=${phone}`);
      const body = (await answer.json()) as { data: Array<{ purpose: string; code: string; createdAt: number }> };
      code = body.data.find((entry) => entry.purpose === purpose && entry.createdAt >= since)?.code ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

/** Registers a phone through the service itself, for journeys about what comes after. */
export async function registerThroughService(request: APIRequestContext, phone: string, password?: string) {
  const sent = await request.post('/s/mobile-sms-login/send-code', { data: { mobile: phone } });
  expect(((await sent.json()) as { code: number }).code).toBe(0);
  const code = await smsCode(request, phone, 'login');
  const answer = await request.post('/s/mobile-sms-login/register', {
    data: password ? { mobile: phone, code, password } : { mobile: phone, code },
  });
  expect(((await answer.json()) as { code: number }).code).toBe(0);
}

/** Opens the app, the profile tab and "已购课程". */
export async function openEntry(page: Page): Promise<void> {
  await openApp(page);
  await tapTab(page, '我的');
  await topPage(page).locator('.menu-row', { hasText: '已购课程' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/purchased-entry/index');
}

/** Signs in on the entry page with the password method. */
export async function signInWithPassword(page: Page, phone: string, password: string): Promise<void> {
  const view = topPage(page);
  await view.getByRole('tab', { name: '密码登录' }).click();
  await view.getByPlaceholder('请输入手机号').fill(phone);
  await view.getByPlaceholder('请输入 4-16 位密码').fill(password);
  await view.getByRole('button', { name: '立即登录' }).click();
}

/** Every value the device stores for the app (IndexedDB mirror and localStorage), by key. */
export async function deviceStorage(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const values: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      values[`localStorage:${key}`] = localStorage.getItem(key);
    }
    const databases = (await indexedDB.databases?.()) ?? [{ name: 'yzkj-storage' }];
    for (const { name } of databases) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const entries = await new Promise<Array<[IDBValidKey, unknown]>>((resolve, reject) => {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const keys = store.getAllKeys();
          const all = store.getAll();
          all.onsuccess = () => resolve(keys.result.map((key, i) => [key, all.result[i]]));
          all.onerror = () => reject(all.error);
        });
        for (const [key, value] of entries) values[`${name}/${storeName}:${String(key)}`] = value;
      }
      db.close();
    }
    return values;
  });
}

/** The stored value of one app key (in the IndexedDB mirror). */
export function storedValue(values: Record<string, unknown>, key: string): unknown {
  return values[`yzkj-storage/kv:${key}`];
}

/** Nothing the device stores may hold a token or the password. */
export async function expectNoSecretsStored(page: Page, password?: string): Promise<void> {
  // Writes reach IndexedDB a moment after the screen changes.
  await expect
    .poll(async () => JSON.stringify(await deviceStorage(page)))
    .toMatch(/manual_user_info|manual_logout_flag/);
  const text = JSON.stringify(await deviceStorage(page));
  for (const secret of ['accessToken', 'refreshToken', 'expiresTime', ...(password ? [password] : [])]) {
    expect(text, `stored: ${secret}`).not.toContain(secret);
  }
}
