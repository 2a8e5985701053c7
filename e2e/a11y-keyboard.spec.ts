// Keyboard only: an editor with its picker sheet, a confirm dialog, the sign-in page and the live room's
// complaint panel, its contact form, the replay's note sheet. Sheets and dialogs take focus, keep it inside, close on Escape and give it back.
import { expect, test, type Locator } from '@playwright/test';
import { openApp, topPage } from './support';
import { expectFocusKeptIn, tabTo } from './a11y-support';
import { openEntry } from './account-support';
import { CONTACT_LESSON, openViewer, test as roomTest } from './live-room-ii-support';
import { LESSONS, openCatalogue, openReplay } from './replay-steps';

// These walks are about a keyboard, so touch and mobile emulation are off here whatever the
// project sets.
test.use({ hasTouch: false, isMobile: false });

test('an editor: fields in order, the course sheet opens on Enter, holds focus, closes on Escape', async ({ page }) => {
  await openApp(page, '/pages/task-edit/index');
  const editor = topPage(page);
  await tabTo(page, editor.getByLabel('标题'));
  await page.keyboard.type('键盘添加的待办');
  // One plain Tab instead of tabTo: a field that slipped in between title and course would fail
  // the next check.
  await page.keyboard.press('Tab');
  const course = editor.getByRole('combobox', { name: '关联课程' });
  await expect(course).toBeFocused();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '关联课程' });
  await expect(sheet).toBeVisible();
  await expect(course).toHaveAttribute('aria-expanded', 'true');
  // Polled, because focus may arrive a moment after the sheet is visible. contains() is also true
  // for the element itself, so focus on the sheet's own root counts.
  await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await expectFocusKeptIn(page, sheet);

  // Pick the second course with the keyboard, then confirm.
  await tabTo(page, sheet.locator('.van-picker-column__item').nth(1));
  await page.keyboard.press('Enter');
  await tabTo(page, sheet.getByRole('button', { name: '确认' }));
  await page.keyboard.press('Enter');
  await expect(sheet).toBeHidden();
  await expect(course).toBeFocused();
  // The value is read instead of written into the test, so the demo course may have any name. It
  // only has to differ from the "no course" choice, and it serves below to show that Escape
  // changed nothing.
  const picked = await course.inputValue();
  expect(picked).not.toBe('不关联课程');

  // Escape closes without a change and gives focus back.
  await page.keyboard.press('Space');
  // The sheet was opened with Enter the first time and with Space now. No Tab is needed, since
  // focus was just seen back on the field.
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(course).toBeFocused();
  await expect(course).toHaveValue(picked);

  await tabTo(page, editor.getByRole('button', { name: '保存待办' }));
  await page.keyboard.press('Enter');
  // The toast is an alert, so a screen reader reads it as it shows.
  await expect(page.getByRole('alert').filter({ hasText: '待办已保存' })).toBeVisible();
});

test('a confirm dialog takes focus, keeps it, cancels on Escape and returns it to its button', async ({ page }) => {
  await openApp(page, '/pages/tasks/index');
  await topPage(page).getByText('英语听力练习').click();
  const remove = topPage(page).getByRole('button', { name: '删除待办' });
  // Focus is set directly, as this test is about the dialog and not about the way to the button.
  await remove.focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toBeVisible();
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await expectFocusKeptIn(page, dialog, 6);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(remove).toBeFocused();
  // Still on the edit page: Escape cancelled the deletion and did not go back a page as well.
  await expect(topPage(page).getByText('编辑待办')).toBeVisible();
});

test('the sign-in page: method, phone, password and the sign-in button, all by keyboard', async ({ page }) => {
  await openEntry(page);
  const view = topPage(page);
  await tabTo(page, view.getByRole('tab', { name: '密码登录' }));
  await page.keyboard.press('Enter');
  await expect(view.getByPlaceholder('请输入 4-16 位密码')).toBeVisible();
  await tabTo(page, view.getByPlaceholder('请输入手机号'));
  await page.keyboard.type('13800138000');
  // A single Tab again, so the password must come directly after the phone number.
  await page.keyboard.press('Tab');
  await expect(view.getByPlaceholder('请输入 4-16 位密码')).toBeFocused();
  await page.keyboard.type('demo1234');
  await tabTo(page, view.getByRole('button', { name: '立即登录' }));
  await page.keyboard.press('Enter');
  await expect(view.getByText('我的已购课程')).toBeVisible();
  // "登录成功" is read out as it shows, but no Tab stop.
  await expect(page.getByRole('alert').filter({ hasText: '登录成功' })).toBeVisible();
  // Eight presses in a row, each checked, since a toast in the Tab order could turn up at any of
  // them. With no focused element the expression gives false, which passes.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.van-toast'))).toBe(false);
  }
  // The class cards are reachable and open with Enter.
  await tabTo(page, view.getByRole('button', { name: /高考数学冲刺直播课/ }));
  await page.keyboard.press('Enter');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/purchased-courses/index');
});

roomTest(
  'the complaint panel opens from the keyboard, holds focus and closes on Escape',
  async ({ browser, classroom }) => {
    // The undefined arguments leave the lesson and the window to openViewer's defaults.
    const viewer = await openViewer(browser, classroom, classroom.users.demo, undefined, undefined);
    const { page, room } = viewer;
    const complain = room.getByRole('button', { name: '投诉' });
    await tabTo(page, complain, 40);
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog', { name: '投诉' });
    await expect(panel).toBeVisible();
    await expect.poll(() => panel.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await expectFocusKeptIn(page, panel);
    await tabTo(page, panel.getByPlaceholder('请描述投诉详细内容'));
    await page.keyboard.type('有人在聊天区发广告');
    // Pressed from inside the text field with a draft in it: the panel has to close at once,
    // without asking about the text.
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    await expect(complain).toBeFocused();
    // The viewer was opened from the browser and not from the page fixture, so the test closes its
    // context itself.
    await viewer.context.close();
  },
);

roomTest(
  'the contact form takes focus, holds it and closes on Escape as "暂不完善"',
  async ({ browser, classroom }) => {
    // Both number fields are taken out and the rest of the user is kept, because the form is for a
    // viewer without a phone. With only one of them removed, the other could still supply a
    // number. The underscored names are there just to be left out.
    const { phone: _phone, mobile: _mobile, ...withoutPhone } = classroom.users.demo2;
    const viewer = await openViewer(browser, classroom, withoutPhone, CONTACT_LESSON);
    const { page, room } = viewer;
    const form = page.getByRole('dialog', { name: '联系方式' });
    await expect(form.getByRole('heading', { name: '请完善联系信息' })).toBeVisible();
    await expect.poll(() => form.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await expectFocusKeptIn(page, form);
    await tabTo(page, form.getByPlaceholder('手机号'));
    // Three digits are an unfinished number, so the form is left half filled when Escape comes.
    await page.keyboard.type('139');
    await page.keyboard.press('Escape');
    // Count 0 asks for the form to be gone from the document; toBeHidden would also accept one
    // that is merely not shown.
    await expect(form).toHaveCount(0);
    // Nothing was sent, and the room is reachable by keyboard again.
    await expect(page.getByText('提交成功')).toHaveCount(0);
    await tabTo(page, room.getByRole('button', { name: '投诉' }), 40);
    await viewer.context.close();
  },
);

test('the replay note sheet is modal: focus inside, Escape closes it, focus back on "记笔记"', async ({ page }) => {
  test.setTimeout(90_000);
  await openCatalogue(page);
  // A replay without red packets, whose popup would take the focus while Tab walks the page.
  const replay = await openReplay(page, LESSONS.portrait);
  const open = replay.getByRole('button', { name: '记笔记' });
  await tabTo(page, open, 40);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '记笔记' });
  await expect(sheet).toHaveAttribute('aria-modal', 'true');
  // Stricter than "somewhere inside": focus has to start in the note's text, so typing can begin
  // at once.
  await expect(sheet.getByLabel('笔记正文')).toBeFocused();
  await expectFocusKeptIn(page, sheet);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(open).toBeFocused();
  // Space opens it as well; Escape from the body's text closes it again.
  await page.keyboard.press('Space');
  await expect(sheet.getByLabel('笔记正文')).toBeFocused();
  await page.keyboard.type('导数的几何意义');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(open).toBeFocused();
});

/**
 * True for the element itself only, not for its descendants. It still holds while Tab walks a
 * video's built-in controls, because those live in the browser's own shadow tree and
 * document.activeElement reports the video for them.
 */
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

test('the replay player: Tab walks its controls and out, Space pauses and plays, full screen leaves on Escape', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openCatalogue(page);
  const replay = await openReplay(page, LESSONS.portrait);
  const video = page.locator('#replay-course-video');
  await tabTo(page, video, 10);
  // Its own controls (play, progress, volume, more) are Tab stops inside the element; then Tab goes on.
  let stops = 1;
  // The count starts at 1 for the stop tabTo reached, and the Tab that leaves the player is
  // counted too, hence the minus one below. With four stops inside, three Tabs give 4, the fourth
  // leaves and gives 5, and 5 - 1 = 4. A player still focused after eleven Tabs fails here instead
  // of looping until the timeout.
  while (await isFocused(video)) {
    expect(stops, 'Tab never leaves the player').toBeLessThan(12);
    await page.keyboard.press('Tab');
    stops++;
  }
  expect(stops - 1).toBeGreaterThanOrEqual(3);
  await expect(replay.getByRole('button', { name: '记笔记' })).toBeFocused();
  // Going backwards enters the player at its far end, so the way in is tested from both sides.
  await page.keyboard.press('Shift+Tab');
  await expect(video).toBeFocused();

  await tabTo(page, video, 10);
  const paused = () => video.evaluate((v: HTMLVideoElement) => v.paused);
  // The state is read first, so the test holds whether the replay is already playing or not. If
  // paused is false, the first Space must make it true and the second false again.
  const before = await paused();
  await page.keyboard.press('Space');
  await expect.poll(paused).toBe(!before);
  await page.keyboard.press('Space');
  await expect.poll(paused).toBe(before);

  const full = replay.getByRole('button', { name: '全屏' });
  // Asks the browser itself, so a player merely styled to fill the window would not pass.
  const inFullScreen = () => page.evaluate(() => document.fullscreenElement !== null);
  await tabTo(page, full, 20);
  await page.keyboard.press('Enter');
  await expect.poll(inFullScreen).toBe(true);
  // Focus starts at the player; Escape leaves full screen.
  await expect(video).toBeFocused();
  await page.keyboard.press('Escape');
  await expect.poll(inFullScreen).toBe(false);
  await expect(full).toBeVisible();

  // Again: Tab keeps to what full screen shows (the player's controls, among them its exit, and the document),
  // and Escape from there leaves too.
  await tabTo(page, full, 20);
  await page.keyboard.press('Enter');
  await expect.poll(inFullScreen).toBe(true);
  // Focus on the body means that Tab has gone past the last stop and rests on the document.
  const onBody = () => page.evaluate(() => document.activeElement === document.body);
  let reachedBody = false;
  // Ends as soon as the body has focus, or after ten presses.
  for (let i = 0; i < 10 && !reachedBody; i++) {
    await page.keyboard.press('Tab');
    // Two places are allowed: the body, or the full-screen element with what it contains. If full
    // screen had ended by itself, fullscreenElement would be null and only the body would pass.
    const inside = await page.evaluate(
      () => document.activeElement === document.body || !!document.fullscreenElement?.contains(document.activeElement),
    );
    expect(inside, 'focus on a control full screen hides').toBe(true);
    reachedBody = await onBody();
  }
  // Needed because the loop also ends quietly after ten presses without ever reaching the body.
  expect(reachedBody).toBe(true);
  // Focus is on the body now, so leaving full screen must not depend on the player having it.
  await page.keyboard.press('Escape');
  await expect.poll(inFullScreen).toBe(false);
  // Back in the normal page, the button must be reachable by Tab once more.
  await tabTo(page, full, 20);
});

roomTest(
  'the live room player: 全屏 by Enter, focus on "退出", no trap, Escape or Space leaves, focus back on 全屏',
  async ({ browser, classroom }) => {
    const viewer = await openViewer(browser, classroom, classroom.users.demo, undefined, undefined, undefined);
    const { page, room } = viewer;
    const full = room.getByRole('button', { name: '全屏' });
    const exit = room.getByRole('button', { name: '退出' });
    await tabTo(page, full, 40);
    await page.keyboard.press('Enter');
    await expect(exit).toBeFocused();
    // Tab goes elsewhere and comes round to the way out again.
    let left = false;
    // Focus starts on the exit button, so without "left" the loop would stop before its first Tab.
    // It runs until focus has been elsewhere and come back, ten presses at the most.
    for (let i = 0; i < 10 && !(left && (await isFocused(exit))); i++) {
      await page.keyboard.press('Tab');
      if (!(await isFocused(exit))) left = true;
    }
    // Tells a trap from a long way round: if Tab never moved focus off the button, "left" is still
    // false.
    expect(left).toBe(true);
    await expect(exit).toBeFocused();
    await page.keyboard.press('Escape');
    // The exit button exists only in full screen, so its absence shows that the room is back to
    // normal.
    await expect(exit).toHaveCount(0);
    await expect(full).toBeFocused();

    // Focus was just seen back on 全屏, so Enter presses it again without any Tab.
    await page.keyboard.press('Enter');
    await expect(exit).toBeFocused();
    // Here Space presses the focused exit button, whereas Escape above worked as a shortcut.
    await page.keyboard.press('Space');
    await expect(exit).toHaveCount(0);
    await expect(full).toBeFocused();

    // The volume opens by keyboard and its slider is the next stop.
    await tabTo(page, room.getByRole('button', { name: '音量' }), 5);
    await page.keyboard.press('Enter');
    await tabTo(page, room.getByRole('slider'), 5);
    await viewer.context.close();
  },
);
