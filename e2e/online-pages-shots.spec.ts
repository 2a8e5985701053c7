// What hostile or broken outside texts and pictures do to the online pages, at 390 × 844 and 360 × 640:
// pictures that fail to load, long Latin words, a right-to-left override in a nickname. Screenshots go
// to test-results/shots for review.
import { expect, test, type Page } from '@playwright/test';
import { openCatalogue, openReplay, LESSONS, ensurePlaying } from './replay-steps';
import { glyphLefts, topPage } from './support';

/**
 * A loopback address where the picture request is expected to fail without leaving the machine, so
 * the pages have to show what they keep for a missing picture.
 */
const BROKEN = 'http://127.0.0.1:9/gone.png';
const LONG_WORD = 'Supercalifragilisticexpialidocious-Differentialgleichungen';
/**
 * The Unicode right-to-left override: characters after it are laid out from right to left until
 * the direction is reset or the paragraph ends, so text joined to a nickname can be turned around
 * with it.
 */
const RLO = '\u202e';

/**
 * Each size runs the whole group below. The width goes into the screenshot's file name, so two
 * sizes of the same width would overwrite each other's pictures.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/** Rewrites the `data` of the service's answers on a path. */
async function rewrite(page: Page, glob: string, change: (data: unknown, url: URL) => unknown): Promise<void> {
  // The request still reaches the service, and only `data` is changed on the way back; the other
  // fields of the answer stay as sent. A route acts only on requests made after it is set, so call
  // this before the step that triggers the request.
  await page.route(glob, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: unknown };
    await route.fulfill({ response, json: { ...body, data: change(body.data, new URL(route.request().url())) } });
  });
}

for (const size of SIZES) {
  test.describe(`${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });
    const shot = (page: Page, name: string) =>
      page.screenshot({ path: `test-results/shots/online-${name}-${size.width}.png` });

    test('class covers and avatar that fail to load, long Latin words in class and lesson titles', async ({ page }) => {
      // The rewrites come before `openCatalogue`, whose loading has to meet them already in place.
      await rewrite(page, '**/s/mobile-sms-login/login', (data) => ({ ...(data as object), headimgurl: BROKEN }));
      await rewrite(page, '**/s/appClassList?*', (data) => {
        const list = (data as { list: Record<string, unknown>[] }).list;
        // Each cover is broken, but only the first class gets the long word, so the other titles
        // stay ordinary.
        return {
          list: list.map((c, i) => ({ ...c, cover: BROKEN, title: i === 0 ? `${c.title} ${LONG_WORD}` : c.title })),
        };
      });
      await rewrite(page, '**/s/getLiveSchedulingListForCus?*', (data) =>
        (data as Record<string, unknown>[]).map((l, i) => (i === 0 ? { ...l, title: `${l.title} ${LONG_WORD}` } : l)),
      );
      await openCatalogue(page);
      // Wrapped, not run out: the heading and the lesson title stay inside their cards.
      for (const selector of ['.catalogue__heading', '.lesson__title']) {
        // Zero when the text fits its box. A box 300 px wide holding an unbroken word of 420 px
        // would give 120 and fail.
        const overflow = await topPage(page)
          .locator(selector)
          .first()
          .evaluate((node) => node.scrollWidth - node.clientWidth);
        expect(overflow, selector).toBeLessThanOrEqual(0);
      }
      await shot(page, 'catalogue-long-word');
      await page.goBack();
      const entry = topPage(page);
      await expect(entry.locator('.class-card__cover--icon').first()).toBeVisible();
      await expect(entry.locator('.account__avatar--blank')).toBeVisible();
      await expect(entry.locator('img[src="' + BROKEN + '"]')).toHaveCount(0);
      await shot(page, 'entry-broken-pictures');
    });

    test('the cancellation form', async ({ page }) => {
      await page.goto('/#/pages/account-security/index');
      const accept = page.getByRole('button', { name: '同意并继续' });
      if (await accept.isVisible().catch(() => false)) await accept.click();
      await expect(topPage(page).getByPlaceholder('请输入待注销账号手机号')).toBeVisible();
      // The screenshot takes only the visible part of the page, so the code field is brought into
      // view first.
      await topPage(page).getByPlaceholder('请输入 4-6 位验证码').scrollIntoViewIfNeeded();
      await shot(page, 'cancellation-form');
    });

    test('a replay offer with a broken picture, and a participation card from a right-to-left nickname', async ({
      page,
    }) => {
      await rewrite(page, '**/replay-record/timeline?*', (data, url) => {
        // Early in whatever window is asked for (the replay may resume anywhere).
        const at = Number(url.searchParams.get('startSecond')) * 1000 + 2500;
        // Only the chat of the real answer is kept: the service's own red packets and notices
        // would otherwise compete with the two events added here. For a window from second 120,
        // `at` is 120 × 1000 + 2500 = 122500 ms.
        const events = ((data as { events?: Record<string, unknown>[] }).events ?? []).filter((e) => e.type === 'chat');
        return {
          events: [
            ...events,
            {
              id: 'rp-broken',
              type: 'redpacket',
              offsetMillis: at,
              redPacketId: 'rp-701',
              courseTitle: '暑期数学提高班',
              courseLink: '/h5-purchased.html?courseLinkInfoId=701',
              cover: BROKEN,
              couponBg: BROKEN,
              icon: BROKEN,
            },
            { id: 'pn-rlo', type: 'pay_notice', offsetMillis: at + 100, nickname: `${RLO}evil`, floatStatus: 'paying' },
          ],
        };
      });
      await openCatalogue(page);
      const replay = await openReplay(page, LESSONS.hls);
      await ensurePlaying(page);
      const popup = replay.locator('.offer-popup__picture');
      await expect(popup).toBeVisible({ timeout: 15_000 });
      await expect(popup).toHaveAttribute('src', /red-envelope-cover\.png$/);
      // A failed picture must not leave the tap area collapsed, because the step to the coupon
      // below depends on tapping it.
      const box = await replay.locator('.offer-popup__tap').boundingBox();
      expect(box!.height).toBeGreaterThan(100);
      // The app's own words after the override still read left to right.
      const card = replay.locator('.replay-card__title', { hasText: 'evil' });
      await expect(card).toBeVisible();
      // One left edge is expected for each of the six characters. Read from left to right they
      // ascend, as in 10, 24, 38; reversed they would descend and differ from the sorted copy. The
      // copy matters, since `sort` reorders an array in place and would make the comparison pass
      // regardless.
      const lefts = await glyphLefts(card, '正在支付定金');
      expect(lefts.length).toBe(6);
      expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
      await shot(page, 'replay-offer-broken-picture');
      await replay.locator('.offer-popup__tap').click();
      await expect(popup).toHaveAttribute('src', /red-envelope-cover-2\.png$/);
      await replay.getByRole('button', { name: '关闭' }).click();
      await expect(replay.locator('.replay-entry__picture')).toHaveAttribute('src', /red-pendant\.png$/);
    });
  });
}
