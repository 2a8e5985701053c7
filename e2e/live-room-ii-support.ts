// The live room journeys run against a course service of their own, started in the worker, in which
// the second demo viewer has bought the live lesson's class too, so that two viewers share a room.
// Viewers are phones at 390 x 844; the staff console is a desktop window.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../server/app.ts';
import { sql, type Sql } from '../server/db/database.ts';
import { testConfig } from '../server/config.ts';
import { DEMO2_PHONE, DEMO_PASSWORD, DEMO_PHONE } from './account-support';
import { openLesson, storeCachedUser } from './live-support';
import { topPage } from './support';

export const LIVE_LESSON = '3506';
export const CONTACT_LESSON = '3507';

export interface Classroom {
  url: string;
  /** The service itself, for pushing room events in bulk. */
  app: FastifyInstance;
  /** The service's database, to check what reached it. */
  query<T>(query: Sql): Promise<T[]>;
  users: { demo: Record<string, unknown>; demo2: Record<string, unknown> };
}

async function startClassroom(): Promise<{ classroom: Classroom; stop: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-live-room-'));
  const app = await createServer(testConfig({ staticDir: process.env.E2E_DIST ?? 'dist', dataDir, liveScript: false }));
  await app.db.write(
    sql`INSERT INTO purchases (account_id, class_id, created_at) SELECT id, '35', 0 FROM accounts WHERE phone = ${DEMO2_PHONE}`,
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const post = async (route: string, body: unknown) => {
    const answer = await fetch(url + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return ((await answer.json()) as { data: Record<string, unknown> }).data;
  };
  const demo = await post('/s/mobile-sms-login/login', { mobile: DEMO_PHONE, password: DEMO_PASSWORD });
  await post('/s/mobile-sms-login/send-code', { mobile: DEMO2_PHONE });
  const outbox = (await (await fetch(`${url}/dev/sms-outbox?mobile=${DEMO2_PHONE}`)).json()) as {
    data: { code: string }[];
  };
  const demo2 = await post('/s/mobile-sms-login/login', { mobile: DEMO2_PHONE, code: outbox.data[0].code });
  return {
    classroom: {
      url,
      app,
      query: (query) => app.db.rows(query),
      users: { demo, demo2 },
    },
    stop: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ ownClassroom: Classroom }, { classroom: Classroom }>({
  classroom: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const { classroom, stop } = await startClassroom();
      await use(classroom);
      await stop();
    },
    { scope: 'worker' },
  ],
  /** A service for one test alone, for journeys that leave the room changed (notices, offers, a long lesson). */
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  ownClassroom: async ({}, use) => {
    const { classroom, stop } = await startClassroom();
    await use(classroom);
    await stop();
  },
});
export { expect };

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  serviceWorkers: 'block' as const,
};

export interface Viewer {
  context: BrowserContext;
  page: Page;
  /** The classroom page on top of the stack. */
  room: ReturnType<typeof topPage>;
}

/** A phone with the app, the user signed in, in the lesson's classroom. */
export async function openViewer(
  browser: Browser,
  classroom: Classroom,
  user: Record<string, unknown>,
  lesson = LIVE_LESSON,
  size: { width: number; height: number } = PHONE.viewport,
  /** Runs on the new tab before the app opens (a fake clock, init scripts). */
  prepare?: (page: Page) => Promise<void>,
): Promise<Viewer> {
  const context = await browser.newContext({ ...PHONE, viewport: size, baseURL: classroom.url });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto('/');
  const accept = page.getByRole('button', { name: '同意并继续' });
  await expect(accept.or(topPage(page).first())).toBeVisible();
  if (await accept.isVisible()) await accept.click();
  await storeCachedUser(page, user);
  await openLesson(page, lesson);
  return { context, page, room: topPage(page) };
}

/** The staff console signed in as a staff member, in the lesson's room. */
export async function openConsole(
  browser: Browser,
  classroom: Classroom,
  username = 'teacher',
  lessonTitle = '第6讲 三角函数（直播中）',
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: classroom.url,
    locale: 'zh-CN',
    viewport: { width: 900, height: 1000 },
  });
  const page = await context.newPage();
  await page.goto('/console');
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill('staff1234');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: `进入 ${lessonTitle}` }).click();
  await expect(page.locator('#room-link')).toHaveText('已连接');
  return page;
}
