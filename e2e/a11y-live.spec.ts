// axe-core over the live classroom in both themes: pending, ended, kicked and playing, with the chat, the
// volume, the offer popup, the assistant card, the consultation sheet, the complaint panel and the contact form.
import type { Page } from '@playwright/test';
import { expect, openConsole, openViewer, test } from './live-room-ii-support';
import { THEMES, chooseTheme, expectNoAxeViolations } from './a11y-support';

for (const theme of THEMES) {
  test.describe(`live room, ${theme}`, () => {
    const prepare = (page: Page) => chooseTheme(page, theme);

    test('pending, ended and the contact form', async ({ browser, classroom }) => {
      const pending = await openViewer(browser, classroom, classroom.users.demo, '3510', undefined, prepare);
      await expect(pending.room.getByText('直播尚未开始')).toBeVisible();
      await expectNoAxeViolations(pending.page, `${theme}-live-pending`);
      const ended = await openViewer(browser, classroom, classroom.users.demo, '3505', undefined, prepare);
      await expect(ended.page.getByText('查看回放')).toBeVisible();
      await expectNoAxeViolations(ended.page, `${theme}-live-ended`);
      const { phone: _phone, mobile: _mobile, ...withoutPhone } = classroom.users.demo2;
      const contact = await openViewer(browser, classroom, withoutPhone, '3507', undefined, prepare);
      await expect(contact.page.getByTestId('contact-form')).toBeVisible();
      await expectNoAxeViolations(contact.page, `${theme}-live-contact-form`);
    });

    test('playing, with every overlay, then kicked', async ({ browser, ownClassroom: classroom }) => {
      test.setTimeout(120_000);
      const a = await openViewer(browser, classroom, classroom.users.demo, undefined, undefined, prepare);
      const b = await openViewer(browser, classroom, classroom.users.demo2);
      const staff = await openConsole(browser, classroom);
      await b.room.getByPlaceholder('说点什么吧').fill('老师好');
      await b.room.getByPlaceholder('说点什么吧').press('Enter');
      await staff.getByLabel('聊天内容').fill('同学们先看黑板上的例题');
      await staff.getByLabel('聊天内容').press('Enter');
      await staff.getByLabel('公告或广播内容').fill('今晚八点加开答疑直播，欢迎参加');
      await staff.getByRole('button', { name: '推送广播' }).click();
      await staff.getByRole('button', { name: '发送下单通知' }).click();
      await expect(a.room.getByTestId('order-activity')).toBeVisible();
      // The chat is a log, which screen readers announce politely as lines arrive.
      await expect(a.room.getByRole('log', { name: '聊天消息' })).toContainText('同学们先看黑板上的例题');
      await expectNoAxeViolations(a.page, `${theme}-live-playing`);
      await a.room.getByRole('button', { name: '音量' }).click();
      await expectNoAxeViolations(a.page, `${theme}-live-volume`);
      await a.room.getByRole('button', { name: '音量' }).click();

      await staff
        .getByRole('button', { name: /^推送红包 / })
        .first()
        .click();
      await expect(a.page.getByTestId('offer-popup')).toBeVisible();
      await expectNoAxeViolations(a.page, `${theme}-live-offer`);
      await a.page.getByRole('button', { name: '打开红包' }).click();
      await expectNoAxeViolations(a.page, `${theme}-live-offer-open`);
      await a.page.getByTestId('offer-popup').getByRole('button', { name: '关闭' }).click();

      await staff.getByRole('button', { name: '推送二维码' }).click();
      await expect(a.page.getByTestId('assistant-card')).toBeVisible();
      await expectNoAxeViolations(a.page, `${theme}-live-assistant-card`);
      await a.page.getByTestId('assistant-card').getByRole('button', { name: '关闭' }).click();

      await a.room.getByRole('button', { name: '咨询' }).click();
      await expect(a.page.getByTestId('consultation-panel')).toBeVisible();
      await expectNoAxeViolations(a.page, `${theme}-live-consultation`);
      await a.page
        .getByTestId('consultation-panel')
        .getByRole('button', { name: /周老师/ })
        .click();
      await expectNoAxeViolations(a.page, `${theme}-live-consultation-thread`);
      await a.page.getByTestId('consultation-panel').getByRole('button', { name: '关闭' }).click();

      await a.room.getByRole('button', { name: '投诉' }).click();
      await expect(a.page.getByPlaceholder('请描述投诉详细内容')).toBeVisible();
      await expectNoAxeViolations(a.page, `${theme}-live-complaint`);
      await a.page.getByRole('button', { name: '取消' }).click();

      await a.room.getByRole('button', { name: '全屏' }).click();
      await expect(a.room.getByRole('button', { name: '退出' })).toBeVisible();
      await expectNoAxeViolations(a.page, `${theme}-live-fullscreen`);
      await a.room.getByRole('button', { name: '退出' }).click();

      await staff.getByRole('button', { name: '踢出 砚舟同学' }).first().click();
      await expect(a.room.getByText('您已被移出直播间')).toBeVisible();
      await expectNoAxeViolations(a.page, `${theme}-live-kicked`);
    });
  });
}
