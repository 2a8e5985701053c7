// Live classroom journeys with two viewers and the staff console: chat both ways and a muted viewer,
// notices, a red packet with order activity, the assistant card, private consultation, a complaint
// with a screenshot, the contact form and pseudo full screen.
import { CONTACT_LESSON, expect, openConsole, openViewer, test } from './live-room-ii-support';
import { sql } from '../server/db/database.ts';

// A 1 x 1 PNG, as a phone's screenshot would be a picture file.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// The classroom fixture lives as long as the worker, so chat, notices and the mute set here remain
// for later tests that run in the same worker. A test that needs an untouched room should take
// ownClassroom.
test("two viewers chat both ways; a muted viewer's line stays with its writer", async ({ browser, classroom }) => {
  const a = await openViewer(browser, classroom, classroom.users.demo);
  const b = await openViewer(browser, classroom, classroom.users.demo2);
  const staff = await openConsole(browser, classroom);
  await expect(staff.getByRole('button', { name: '禁言 林同学' })).toBeVisible();

  await a.room.getByPlaceholder('说点什么吧').fill('大家好，我是砚舟同学');
  // The first line goes out by the send button and the reply by the Enter key, so both ways of
  // sending are covered.
  await a.room.getByRole('button', { name: '发送' }).click();
  await expect(b.room.locator('.chat-row', { hasText: '砚舟同学：大家好，我是砚舟同学' })).toBeVisible();
  await b.room.getByPlaceholder('说点什么吧').fill('你好呀');
  await b.room.getByPlaceholder('说点什么吧').press('Enter');
  await expect(a.room.locator('.chat-row', { hasText: '林同学：你好呀' })).toBeVisible();
  await b.room.getByRole('button', { name: '签到' }).click();
  // A plain string would match any line containing the word; the anchored pattern accepts only a
  // line whose whole text is the check-in.
  await expect(a.room.locator('.chat-text', { hasText: /^签到$/ })).toBeVisible();

  await staff.getByRole('button', { name: '禁言 林同学' }).click();
  // The button's changed name shows that the console has registered the mute. Without this wait
  // the next line could be sent before the mute holds and reach everybody.
  await expect(staff.getByRole('button', { name: '解除禁言 林同学' })).toBeVisible();
  await b.room.getByPlaceholder('说点什么吧').fill('我被禁言了吗');
  await b.room.getByPlaceholder('说点什么吧').press('Enter');
  await expect(b.room.locator('.chat-row--mine', { hasText: '我被禁言了吗' })).toBeVisible();
  // The teacher's later line reaches the other viewer; the muted line never does.
  await staff.getByLabel('聊天内容').fill('请大家认真听讲');
  await staff.getByLabel('聊天内容').press('Enter');
  await expect(a.room.locator('.chat-text', { hasText: '请大家认真听讲' })).toBeVisible();
  // A count of 0 is met at once when nothing has arrived yet, so this check only means something
  // after the teacher's later line has been seen.
  await expect(a.room.getByText('我被禁言了吗')).toHaveCount(0);
  await expect(staff.locator('#chat-log')).not.toContainText('我被禁言了吗');
});

test('an announcement and a broadcast are pushed, shown and recalled', async ({ browser, classroom }) => {
  const a = await openViewer(browser, classroom, classroom.users.demo);
  const staff = await openConsole(browser, classroom);
  // This notice is in the room before the test pushes anything. A test that pushes another
  // announcement to the same classroom beforehand would break this expectation.
  await expect(a.room.getByTestId('announcement')).toContainText('本节课讲义已上传');

  await staff.getByLabel('公告或广播内容').fill('下课前有随堂小测');
  await staff.getByRole('button', { name: '推送公告' }).click();
  await expect(a.room.getByTestId('announcement')).toHaveText(/公告：\s*下课前有随堂小测/);
  await expect(a.room.locator('.chat-bubble--official', { hasText: '下课前有随堂小测' })).toContainText('公告');

  await staff.getByLabel('公告或广播内容').fill('今晚八点加开答疑直播');
  await staff.getByRole('button', { name: '推送广播' }).click();
  // A locator is looked up afresh at each use, so this one serves for the first banner, its
  // absence after closing, and the banner of the next broadcast.
  const banner = a.room.getByTestId('broadcast-banner');
  await expect(banner).toContainText('今晚八点加开答疑直播');
  await expect(a.room.locator('.chat-bubble--broadcast', { hasText: '今晚八点加开答疑直播' })).toContainText('广播');
  // The banner scrolls: its text moves left.
  const offset = async () => banner.locator('.broadcast__text').evaluate((el) => el.getBoundingClientRect().left);
  const before = await offset();
  // The text must move more than 5 pixels to the left of where it was first measured: from 200,
  // for example, the poll ends once the position is below 195. The margin keeps a tiny layout
  // shift from passing as scrolling.
  await expect.poll(offset).toBeLessThan(before - 5);

  await banner.getByRole('button', { name: '关闭广播' }).click();
  await expect(banner).toHaveCount(0);
  // Closing a banner applies to that broadcast only; a new one must bring the banner back. It is
  // then left open, so its disappearance below is the work of the recall and not of the viewer.
  await staff.getByLabel('公告或广播内容').fill('答疑改到八点半');
  await staff.getByRole('button', { name: '推送广播' }).click();
  await expect(banner).toContainText('答疑改到八点半');

  await staff.getByRole('button', { name: '撤回广播' }).click();
  await expect(banner).toHaveCount(0);
  await staff.getByRole('button', { name: '撤回公告' }).click();
  await expect(a.room.getByTestId('announcement')).toHaveCount(0);
  // Recalled notices stay in the chat.
  await expect(a.room.locator('.chat-bubble--official')).toHaveCount(3);
});

// Follows one offer through its stages: the pop-up with a countdown, the opened packet, the notice
// to the other viewer, the payment placeholder and the reopening from the entry.
test('a red packet pops up, opens, and shows the other viewer an order activity', async ({ browser, classroom }) => {
  const a = await openViewer(browser, classroom, classroom.users.demo);
  const b = await openViewer(browser, classroom, classroom.users.demo2);
  const staff = await openConsole(browser, classroom);
  await expect(a.room.getByTestId('offer-entry')).toBeVisible();

  await staff
    .getByRole('button', { name: /^推送红包 / })
    .first()
    .click();
  const popup = a.page.getByTestId('offer-popup');
  await expect(popup).toContainText(/\d+s 后关闭/);
  await expect(b.page.getByTestId('offer-popup')).toBeVisible();
  // Closing is local to each viewer: the first viewer's pop-up stays up and is opened in the next
  // step.
  await b.page.getByTestId('offer-popup').getByRole('button', { name: '关闭' }).click();
  await expect(b.page.getByTestId('offer-popup')).toHaveCount(0);

  await popup.getByRole('button', { name: '打开红包' }).click();
  await expect(popup.getByRole('button', { name: '课程优惠' })).toBeVisible();
  // The countdown belongs to the unopened packet. Once opened, the offer must no longer announce
  // that it will close, so the viewer has time to use it.
  await expect(popup).not.toContainText('后关闭');
  // Opening the packet is what triggers the activity, and it names the viewer who opened it. No
  // order is placed in this test.
  await expect(b.room.getByTestId('order-activity')).toContainText('砚舟同学');
  // Nobody dismisses the activity; it has to leave by itself, and the wait is set to 8 seconds to
  // give it time.
  await expect(b.room.getByTestId('order-activity')).toHaveCount(0, { timeout: 8000 });

  await popup.getByRole('button', { name: '课程优惠' }).click();
  await expect(a.page.getByRole('dialog').getByText('报名支付待接入')).toBeVisible();
  // The confirm button may carry either of two labels, so both are accepted. Exactly one may
  // match, or the click fails.
  await a.page
    .getByRole('button', { name: '确认' })
    .or(a.page.getByRole('button', { name: '确定' }))
    .click();
  await expect(popup).toHaveCount(0);

  // The entry reopens the offer on its second stage.
  await a.room.getByTestId('offer-entry').click();
  await expect(popup.getByRole('button', { name: '课程优惠' })).toBeVisible();
});

// The viewer never closes the card here, so the final count of 0 can only come from the staff's
// recall.
test('the assistant card is shown and recalled', async ({ browser, classroom }) => {
  const a = await openViewer(browser, classroom, classroom.users.demo);
  const staff = await openConsole(browser, classroom);
  await staff.getByLabel('二维码图片地址').fill('/static/live/assistant-qr.png');
  await staff.getByLabel('备注').fill('课后答疑请加我');
  await staff.getByRole('button', { name: '推送二维码' }).click();
  const card = a.page.getByTestId('assistant-card');
  await expect(card).toContainText('添加助教企微');
  await expect(card).toContainText('周老师');
  await expect(card).toContainText('课后答疑请加我');
  await expect(card).toContainText('长按上方图片联系助教老师');
  // A picture that failed to load has a natural width of 0, so the exact width proves that the
  // image was fetched and decoded, which visibility of the element alone would not.
  await expect(card.getByRole('img', { name: '助教二维码' })).toHaveJSProperty('naturalWidth', 232);
  await staff.getByRole('button', { name: '撤回二维码' }).click();
  await expect(card).toHaveCount(0);
});

test('a private message to the staff, and the reply with the unread badge', async ({ browser, classroom }) => {
  const a = await openViewer(browser, classroom, classroom.users.demo);
  // The console signs in as the assistant, not the default teacher, because the viewer writes to
  // that staff member below and the thread must be in this console.
  const staff = await openConsole(browser, classroom, 'assistant');
  await a.room.getByRole('button', { name: '咨询' }).click();
  const panel = a.page.getByTestId('consultation-panel');
  await expect(panel.getByRole('heading', { name: '选择客服' })).toBeVisible();
  await panel.getByRole('button', { name: /小舟助教/ }).click();
  // The heading changes from the choice of staff to the chosen member's name, which confirms that
  // the message typed next goes into that thread.
  await expect(panel.getByRole('heading', { name: '小舟助教' })).toBeVisible();
  await panel.getByPlaceholder('请输入咨询内容...').fill('老师，第三题怎么做？');
  await panel.getByRole('button', { name: '发送' }).click();
  await expect(panel.locator('.consult__message--mine')).toHaveText('老师，第三题怎么做？');

  await staff.getByRole('button', { name: '查看私信 砚舟同学' }).click();
  await expect(staff.locator('#thread-log')).toContainText('老师，第三题怎么做？');
  await staff.getByLabel('回复内容').fill('先画出单位圆');
  await staff.getByRole('button', { name: '回复' }).click();
  // The open thread shows the reply without counting it.
  await expect(panel.locator('.consult__message').last()).toHaveText('先画出单位圆');
  await expect(a.room.getByTestId('consult-badge')).toHaveCount(0);

  // Whether a reply counts as unread depends on the thread being open. The first reply came with
  // it open and left no badge; the next comes after closing, so the badge must read 1 and not 2.
  await panel.getByRole('button', { name: '关闭' }).click();
  await staff.getByLabel('回复内容').fill('再想想诱导公式');
  await staff.getByRole('button', { name: '回复' }).click();
  await expect(a.page.getByText('小舟助教发来咨询消息')).toBeVisible();
  await expect(a.room.getByTestId('consult-badge')).toHaveText('1');
  await a.room.getByRole('button', { name: /咨询/ }).click();
  // No staff member is picked this time: the panel must come up with the thread itself, and
  // showing the reply clears the badge.
  await expect(panel.locator('.consult__message').last()).toHaveText('再想想诱导公式');
  await expect(a.room.getByTestId('consult-badge')).toHaveCount(0);
});

// Checks the complaint at both ends: first the form as the viewer uses it, then the rows in the
// service's database and who may open the uploaded picture.
test('a complaint with a screenshot reaches the service', async ({ browser, classroom }) => {
  const a = await openViewer(browser, classroom, classroom.users.demo);
  await a.room.getByRole('button', { name: '投诉' }).click();
  const panel = a.page.getByTestId('complaint-panel');
  await expect(panel.getByRole('heading', { name: '投诉' })).toBeVisible();
  await expect(panel.getByLabel('投诉原因')).toHaveValue('色情低俗');
  await panel.getByLabel('投诉原因').click();
  await a.page.locator('.van-picker-column__item', { hasText: '虚假信息' }).click();
  // Choosing an item in the picker is followed by a confirmation, and the field is checked for the
  // new value only after that.
  await a.page.getByRole('button', { name: '确认' }).click();
  await expect(panel.getByLabel('投诉原因')).toHaveValue('虚假信息');
  // The spaces around the text are deliberate: the stored description is compared without them
  // further down, so the trimming is covered too.
  await panel.getByPlaceholder('请描述投诉详细内容').fill('  有人冒充老师发广告  ');

  // The wait starts before the click and is awaited after it. Started afterwards, it could miss a
  // chooser that had already opened, and would then run into its timeout.
  const chooser = a.page.waitForEvent('filechooser');
  await panel.getByRole('button', { name: '上传截图（选填）' }).click();
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
  const thumbnail = panel.getByRole('img', { name: '投诉截图' });
  await expect(thumbnail).toBeVisible();
  // Drawn from the picture on the device: the address on the service is for staff only.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  // A contact of spaces alone counts as empty. It must add no line to the stored content, which is
  // why exactly three lines are expected below.
  await panel.getByPlaceholder('联系方式（选填）').fill('   ');
  await panel.getByRole('button', { name: '提交投诉' }).click();
  await expect(a.page.getByText('投诉提交成功')).toBeVisible();
  await expect(panel).toHaveCount(0);

  // The database is shared by the worker's tests, so the row is found by a phrase from this
  // complaint's own description, not by position.
  const [complaint] = await classroom.query<{ complaint_type: number; content: string; tenant_id: string }>(
    sql`SELECT complaint_type, content, tenant_id FROM complaints WHERE content LIKE '%冒充老师%'`,
  );
  expect(complaint.complaint_type).toBe(3);
  expect(complaint.tenant_id).toBe('1');
  const lines = complaint.content.split('\n');
  expect(lines.slice(0, 2)).toEqual(['投诉原因：虚假信息', '投诉描述：有人冒充老师发广告']);
  // The service listens on a free port picked at start, so the port is matched as any digits. The
  // stored name is 32 hexadecimal digits, not the name of the chosen file.
  expect(lines[2]).toMatch(/^上传截图：http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png$/);
  expect(lines).toHaveLength(3);
  const name = lines[2].split('/uploads/')[1];
  // The upload has a row of its own, found by the last part of the address, and it must carry the
  // same tenant as the complaint.
  expect(await classroom.query(sql`SELECT tenant_id FROM uploads WHERE name = ${name}`)).toEqual([{ tenant_id: '1' }]);
  // The tenant's staff, signed in at the console, open the screenshot at its address; the viewer cannot.
  const staff = await openConsole(browser, classroom);
  // The console tab goes to the picture itself. A browser shows a bare image in a small page with
  // one img element, which the width check below reads.
  const shown = await staff.goto(lines[2].slice('上传截图：'.length));
  expect(shown?.headers()['content-type']).toBe('image/png');
  expect(await staff.evaluate(() => (document.querySelector('img') as HTMLImageElement).naturalWidth)).toBe(1);
  // page.request shares cookies with the viewer's context, so this asks for the same address as
  // the viewer. The test is on what comes back: whatever the answer is, it must not be an image.
  const refused = await a.page.request.get(lines[2].slice('上传截图：'.length));
  expect(refused.headers()['content-type']).not.toContain('image/');

  // The category stays for the next complaint; the other fields are empty.
  await a.room.getByRole('button', { name: '投诉' }).click();
  await expect(panel.getByLabel('投诉原因')).toHaveValue('虚假信息');
  await expect(panel.getByPlaceholder('请描述投诉详细内容')).toHaveValue('');
});

test('the contact form of a lesson for a viewer without a phone saves the phone', async ({ browser, classroom }) => {
  // A user arriving from the course web view may carry no phone; sign-in always fills it.
  const { phone: _phone, mobile: _mobile, ...withoutPhone } = classroom.users.demo2;
  // The lesson matters as well as the missing phone: the saved row is looked up by this lesson's
  // id at the end.
  const b = await openViewer(browser, classroom, withoutPhone, CONTACT_LESSON);
  const form = b.page.getByTestId('contact-form');
  await expect(form.getByRole('heading', { name: '请完善联系信息' })).toBeVisible();
  await expect(form.getByPlaceholder('姓名（选填）')).toHaveValue('林同学');
  // The typed name is not what gets saved: the row at the end is expected to hold the prefilled
  // name, while the phone is taken from the form.
  await form.getByPlaceholder('姓名（选填）').fill('别的名字');
  // Submitting without a phone must give the message and leave the form open, as the same form is
  // filled and submitted again below.
  await form.getByRole('button', { name: '提交' }).click();
  await expect(b.page.getByText('请填写手机号')).toBeVisible();
  await form.getByPlaceholder('手机号').fill('13900139000');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(b.page.getByText('提交成功')).toBeVisible();
  await expect(form).toHaveCount(0);
  // The whole result is compared, so there must be exactly one row: the refused first attempt may
  // not have saved anything. Another test saving a registration for this lesson in the same
  // classroom would break this.
  expect(
    await classroom.query(
      sql`SELECT mobile, name, source FROM registrations WHERE kind = 'save' AND schedule_id = ${CONTACT_LESSON}`,
    ),
  ).toEqual([{ mobile: '13900139000', name: '林同学', source: 'app' }]);
});

test('pseudo full screen hides all but the video, warnings and overlays', async ({ browser, classroom }) => {
  const a = await openViewer(browser, classroom, classroom.users.demo);
  const staff = await openConsole(browser, classroom);
  // A banner is put up first because a hidden check also passes for an element that does not
  // exist; seeing it beforehand gives its later absence a meaning.
  await staff.getByLabel('公告或广播内容').fill('全屏时不显示的广播');
  await staff.getByRole('button', { name: '推送广播' }).click();
  await expect(a.room.getByTestId('broadcast-banner')).toBeVisible();
  // The exit button is awaited before the checks below, so they run once the room has switched.
  await a.room.getByRole('button', { name: '全屏' }).click();
  const exit = a.room.getByRole('button', { name: '退出' });
  await expect(exit).toBeVisible();
  for (const hidden of [
    a.room.locator('.live-header'),
    a.room.getByTestId('broadcast-banner'),
    a.room.getByTestId('announcement'),
    a.room.getByTestId('chat-list'),
    a.room.getByTestId('offer-entry'),
    a.room.getByPlaceholder('说点什么吧'),
    a.room.getByRole('button', { name: '投诉' }),
  ]) {
    await expect(hidden).toBeHidden();
  }
  // Overlays still show over the full-screen video.
  await staff.getByRole('button', { name: '推送二维码' }).click();
  await expect(a.page.getByTestId('assistant-card')).toBeVisible();
  await a.page.getByTestId('assistant-card').getByRole('button', { name: '关闭' }).click();
  await exit.click();
  await expect(a.room.getByTestId('chat-list')).toBeVisible();
  // The broadcast was only hidden, not dismissed: leaving full screen must bring its banner back
  // without a new push.
  await expect(a.room.getByTestId('broadcast-banner')).toBeVisible();
});

// Sends the same markup through three channels, chat, announcement and the card's remark, since
// each is drawn in a different place. Each must show the tag literally.
test('outside texts are shown as text and run nothing', async ({ browser, classroom }) => {
  const a = await openViewer(browser, classroom, classroom.users.demo);
  const dialogs: string[] = [];
  // The listener is in place before anything is pushed, so an early dialog is recorded too. With a
  // listener attached Playwright no longer dismisses dialogs itself, so each one is dismissed
  // here; otherwise the page would hang on it.
  a.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const staff = await openConsole(browser, classroom);
  // If this were inserted as markup, the browser would try to load a picture named x, fail, and
  // run the alert. The different words added after it tell the three channels apart.
  const attack = '<img src=x onerror=alert(1)>';
  await staff.getByLabel('聊天内容').fill(`${attack}聊天`);
  await staff.getByLabel('聊天内容').press('Enter');
  await staff.getByLabel('公告或广播内容').fill(`${attack}公告`);
  await staff.getByRole('button', { name: '推送公告' }).click();
  await staff.getByLabel('备注').fill(`${attack}备注`);
  await staff.getByRole('button', { name: '推送二维码' }).click();
  await expect(a.room.locator('.chat-text', { hasText: `${attack}聊天` })).toBeVisible();
  await expect(a.room.getByTestId('announcement')).toContainText(`${attack}公告`);
  await expect(a.page.getByTestId('assistant-card')).toContainText(`${attack}备注`);
  await expect(a.page.locator('img[src="x"]')).toHaveCount(0);
  // Checked last, once all three texts are on the page, so that a dialog raised while drawing any
  // of them has had its chance to be recorded.
  expect(dialogs).toEqual([]);
});
