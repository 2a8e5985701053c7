// Screenshots of the live classroom in each state and with each overlay, for review by eye.
import { expect, openConsole, openViewer, test } from './live-room-ii-support';

/**
 * The file names below are fixed, so another run into the same directory overwrites the earlier
 * pictures.
 */
const DIR = process.env.SHOTS_DIR ?? '/tmp/shots-live-room';

// At file level this skips all the tests here. The check is on a non-empty string, so SHOTS=0
// turns the pictures on just as SHOTS=1 does.
test.skip(!process.env.SHOTS, 'screenshots only on request (SHOTS=1)');

test('room states', async ({ browser, ownClassroom: classroom }) => {
  const shot = async (v: { page: import('@playwright/test').Page }, name: string) =>
    v.page.screenshot({ path: `${DIR}/${name}.png` });
  // Each viewer gets a browser context of its own, so the request handlers set on one page further
  // down cannot affect the viewers opened before it.
  const pending = await openViewer(browser, classroom, classroom.users.demo, '3510');
  await expect(pending.room.getByText('直播尚未开始')).toBeVisible();
  await shot(pending, 'state-pending');
  const ended = await openViewer(browser, classroom, classroom.users.demo, '3505');
  await expect(ended.page.getByTestId('end-panel').or(ended.page.getByText('查看回放'))).toBeVisible();
  await shot(ended, 'state-ended');
  const flv = await openViewer(browser, classroom, classroom.users.demo, '3508');
  await expect(flv.room.getByText('当前视频格式无法在 App 播放')).toBeVisible();
  await shot(flv, 'state-unplayable');

  const slow = await openViewer(browser, classroom, classroom.users.demo, '3506');
  // The handler neither answers, continues nor aborts the request, so it stays pending and the
  // room holds its loading text for as long as the picture needs. It is set after openViewer,
  // which has to get through a normal start first, and the reload makes the room ask again.
  await slow.page.route('**/admin-api/live/scheduling/get*', () => undefined);
  await slow.page.reload();
  await expect(slow.room.getByText('正在加载播放信息...')).toBeVisible();
  await shot(slow, 'state-loading');
  await slow.page.unroute('**/admin-api/live/scheduling/get*');
  await slow.page.route('**/admin-api/live/scheduling/get*', (route) => route.abort());
  await slow.page.reload();
  await expect(slow.room.getByRole('button', { name: '重新加载' })).toBeVisible();
  await shot(slow, 'state-error');
  // The lesson request must reach the service again here: with it still aborted, the page would
  // stay in the error state and the refusal below could not be pictured.
  await slow.page.unroute('**/admin-api/live/scheduling/get*');
  // The refusal travels inside a successful answer: code is 0 and data.errorCode carries the
  // reason, which the room turns into the text awaited below.
  await slow.page.route('**/admin-api/live/room/socket-connect-check', (route) =>
    route.fulfill({ json: { code: 0, data: { errorCode: 'NOT_TENANT_CUSTOMER' } } }),
  );
  await slow.page.reload();
  await expect(slow.room.getByText('抱歉，您还不是系统用户，暂无观看权限')).toBeVisible();
  await shot(slow, 'state-unauthorized');
});

test('the playing room and its overlays', async ({ browser, ownClassroom: classroom }) => {
  const a = await openViewer(browser, classroom, classroom.users.demo);
  const b = await openViewer(browser, classroom, classroom.users.demo2);
  const staff = await openConsole(browser, classroom);
  // The lines come from the second viewer, so the pictures, which are taken on the first viewer's
  // page, show them as somebody else's chat.
  for (const line of ['老师好', '今天讲三角函数的图像吗？', '签到', '+1', '这道题我会了，谢谢老师！']) {
    await b.room.getByPlaceholder('说点什么吧').fill(line);
    await b.room.getByPlaceholder('说点什么吧').press('Enter');
  }
  await staff.getByLabel('聊天内容').fill('同学们先看黑板上的例题');
  await staff.getByLabel('聊天内容').press('Enter');
  await staff.getByLabel('公告或广播内容').fill('今晚八点加开答疑直播，欢迎参加');
  await staff.getByRole('button', { name: '推送广播' }).click();
  await staff.getByRole('button', { name: '发送下单通知' }).click();
  await a.room.getByPlaceholder('说点什么吧').fill('收到');
  await a.room.getByPlaceholder('说点什么吧').press('Enter');
  // The activity is short-lived: the red packet test in live-room-ii.spec.ts expects it gone
  // within 8 seconds. The picture therefore follows this wait directly, with no other step
  // between.
  await expect(a.room.getByTestId('order-activity')).toBeVisible();
  await a.page.screenshot({ path: `${DIR}/room-playing.png` });
  await a.room.getByPlaceholder('说点什么吧').focus();
  await a.page.screenshot({ path: `${DIR}/room-input-focused.png` });
  await a.room.getByPlaceholder('说点什么吧').blur();
  await a.room.getByRole('button', { name: '音量' }).click();
  await a.page.screenshot({ path: `${DIR}/room-volume.png` });
  await a.room.getByRole('button', { name: '音量' }).click();

  // The button's name goes on after the prefix, and several offers may match; first() keeps the
  // click from failing on more than one match.
  await staff
    .getByRole('button', { name: /^推送红包 / })
    .first()
    .click();
  await expect(a.page.getByTestId('offer-popup')).toBeVisible();
  await a.page.screenshot({ path: `${DIR}/overlay-offer-1.png` });
  await a.page.getByRole('button', { name: '打开红包' }).click();
  await a.page.screenshot({ path: `${DIR}/overlay-offer-2.png` });
  // Each overlay is closed before the next is opened, so that a picture holds one overlay and
  // nothing covers the next button to press.
  await a.page.getByTestId('offer-popup').getByRole('button', { name: '关闭' }).click();

  await staff.getByRole('button', { name: '推送二维码' }).click();
  await expect(a.page.getByTestId('assistant-card')).toBeVisible();
  await a.page.screenshot({ path: `${DIR}/overlay-assistant.png` });
  await a.page.getByTestId('assistant-card').getByRole('button', { name: '关闭' }).click();

  await a.room.getByRole('button', { name: '咨询' }).click();
  await a.page.screenshot({ path: `${DIR}/overlay-consultation-list.png` });
  await a.page
    .getByTestId('consultation-panel')
    .getByRole('button', { name: /周老师/ })
    .click();
  await a.page.getByPlaceholder('请输入咨询内容...').fill('老师，第三题的辅助线怎么画？');
  await a.page.getByTestId('consultation-panel').getByRole('button', { name: '发送' }).click();
  await staff.getByRole('button', { name: '查看私信 砚舟同学' }).click();
  await staff.getByLabel('回复内容').fill('连接圆心和切点试试');
  await staff.getByRole('button', { name: '回复' }).click();
  await expect(a.page.getByText('连接圆心和切点试试')).toBeVisible();
  await a.page.screenshot({ path: `${DIR}/overlay-consultation-thread.png` });
  await a.page.getByTestId('consultation-panel').getByRole('button', { name: '关闭' }).click();
  // This second reply is sent after the panel was closed. With the thread open it would not be
  // counted as unread, and the badge awaited below would not appear.
  await staff.getByLabel('回复内容').fill('看到了吗？');
  await staff.getByRole('button', { name: '回复' }).click();
  await expect(a.room.getByTestId('consult-badge')).toBeVisible();
  await a.page.screenshot({ path: `${DIR}/room-badge.png` });

  await a.room.getByRole('button', { name: '投诉' }).click();
  await a.page.getByPlaceholder('请描述投诉详细内容').fill('有人在聊天区发广告');
  await a.page.screenshot({ path: `${DIR}/overlay-complaint.png` });
  // The form is cancelled after its picture, so no complaint is submitted.
  await a.page.getByRole('button', { name: '取消' }).click();

  await a.room.getByRole('button', { name: '全屏' }).click();
  await expect(a.room.getByRole('button', { name: '退出' })).toBeVisible();
  await a.page.screenshot({ path: `${DIR}/room-pseudo-fullscreen.png` });
  await a.room.getByRole('button', { name: '退出' }).click();

  // The lesson is the default one, spelled out because the size comes after it in the parameter
  // list. The same user may be open twice, as this is a new context beside the first.
  const wide = await openViewer(browser, classroom, classroom.users.demo2, '3506', { width: 430, height: 932 });
  await expect(wide.room.getByTestId('chat-list')).toBeVisible();
  await wide.page.screenshot({ path: `${DIR}/room-430.png` });
});

test('the contact form', async ({ browser, ownClassroom: classroom }) => {
  // Both fields are taken out, since either could supply the number; the user that remains is the
  // one the contact form appears for.
  const { phone: _phone, mobile: _mobile, ...withoutPhone } = classroom.users.demo2;
  const b = await openViewer(browser, classroom, withoutPhone, '3507');
  await expect(b.page.getByTestId('contact-form')).toBeVisible();
  await b.page.screenshot({ path: `${DIR}/overlay-contact.png` });
});
