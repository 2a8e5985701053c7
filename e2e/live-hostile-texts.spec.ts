// Hostile texts from the room's staff side reaching a viewer at 390 × 844 and 360 × 640: a nickname
// with a right-to-left override in an order notice, an assistant card with a long unbroken title and
// no QR picture. Screenshots go to test-results/shots for review.
import { glyphLefts } from './support';
import { expect, openConsole, openViewer, test } from './live-room-ii-support';

const RLO = '\u202e';
const LONG_TITLE = 'WeChat-Enterprise-Assistant-Supercalifragilistic';

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`hostile staff-side texts at ${size.width} px`, async ({ browser, ownClassroom: classroom }) => {
    const viewer = await openViewer(browser, classroom, classroom.users.demo, undefined, size);
    const staff = await openConsole(browser, classroom);

    await staff.locator('#order-nickname').fill(`${RLO}evil`);
    await staff.getByRole('button', { name: '发送下单通知' }).click();
    const activity = viewer.room.getByTestId('order-activity').locator('.activity__text').first();
    await expect(activity).toContainText('报名了课程');
    // The app's own words after the override still read left to right.
    const lefts = await glyphLefts(activity, '报名了课程');
    expect(lefts).toHaveLength(5);
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
    await viewer.page.screenshot({ path: `test-results/shots/live-order-rtl-name-${size.width}.png` });

    await staff.locator('#card-title').fill(LONG_TITLE);
    await staff.locator('#card-url').fill('');
    await staff.locator('#card-name').fill(`${LONG_TITLE}-Name`);
    await staff.getByRole('button', { name: '推送二维码' }).click();
    const card = viewer.page.getByTestId('assistant-card');
    await expect(card).toBeVisible();
    const box = (await card.boundingBox())!;
    for (const part of ['.assistant-card__title', '.assistant-card__name']) {
      const inner = (await card.locator(part).boundingBox())!;
      expect(inner.x + inner.width, part).toBeLessThanOrEqual(box.x + box.width);
      const overflow = await card.locator(part).evaluate((node) => node.scrollWidth - node.clientWidth);
      expect(overflow, part).toBeLessThanOrEqual(0);
    }
    await expect(card.getByText('长按上方图片联系助教老师')).toHaveCount(0);
    await viewer.page.screenshot({ path: `test-results/shots/live-card-long-title-${size.width}.png` });
    await staff.context().close();
    await viewer.context.close();
  });
}
