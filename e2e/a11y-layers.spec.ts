// Every dialog, picker, sheet and popup the app opens, by keyboard: it takes focus, keeps Tab inside, closes
// on Escape where it can be dismissed (and stays where it cannot) and gives focus back to what opened it.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, topPage } from './support';
import { expectFocusKeptIn } from './a11y-support';
import { openConsole, openViewer, test as roomTest } from './live-room-ii-support';
import { LESSONS, ensurePlaying, openCatalogue, openReplay, seekVideo, signInFromProfile } from './replay-steps';

test.use({ hasTouch: false, isMobile: false });

/**
 * Reads focus once, without waiting, so use it where focus should already have settled. The layer
 * itself counts as inside.
 */
const focusInside = (layer: Locator) => layer.evaluate((el) => el.contains(document.activeElement));

/** Opens the layer from its control by keyboard; checks focus in, kept, Escape, focus back. */
async function walkLayer(page: Page, opener: Locator, layer: Locator): Promise<void> {
  // Focus is set directly, so this helper does not show that Tab reaches the opener. The opener
  // must be able to take focus, or Enter goes elsewhere and the layer never shows.
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(layer).toBeVisible();
  await expectFocusKeptIn(page, layer);
  await page.keyboard.press('Escape');
  // Passes for a layer that is hidden as well as for one removed from the document, so both kinds
  // can use this helper.
  await expect(layer).toBeHidden();
  await expect(opener).toBeFocused();
}

/**
 * Takes the name now and the page later: the table below is built while the file loads, when no
 * page exists yet. confirm has the same shape as the function this returns.
 */
const picker = (name: string) => (page: Page) => page.getByRole('dialog', { name });
const confirm = (page: Page) => page.locator('.van-dialog');

/**
 * The opener is looked up in the top page, the layer in the whole page. Both are functions for the
 * same reason as picker.
 */
const STUDY_LAYERS: {
  name: string;
  route: string;
  opener: (view: Locator) => Locator;
  layer: (page: Page) => Locator;
}[] = [
  {
    name: "the course editor's 周规则 picker",
    route: '/pages/course-edit/index',
    opener: (v) => v.getByRole('combobox', { name: '周规则' }),
    layer: picker('周规则'),
  },
  {
    name: "the to-do editor's 优先级 picker",
    route: '/pages/task-edit/index',
    opener: (v) => v.getByRole('combobox', { name: '优先级' }),
    layer: picker('优先级'),
  },
  {
    name: "the exam editor's course picker",
    route: '/pages/exam-edit/index',
    opener: (v) => v.getByRole('combobox', { name: '关联课程' }),
    layer: picker('关联课程'),
  },
  {
    name: "the grade editor's course picker",
    route: '/pages/grade-edit/index',
    opener: (v) => v.getByRole('combobox', { name: '关联课程' }),
    layer: picker('关联课程'),
  },
  {
    name: "the note editor's course picker",
    route: '/pages/note-edit/index',
    opener: (v) => v.getByRole('combobox', { name: '关联课程' }),
    layer: picker('关联课程'),
  },
  {
    name: "the study timer's course picker",
    route: '/pages/study-timer/index',
    opener: (v) => v.getByRole('combobox', { name: '关联课程' }),
    layer: picker('关联课程'),
  },
  {
    name: 'the data page\'s "恢复演示数据" confirmation',
    route: '/pages/data/index',
    // walkLayer leaves the dialog with Escape, so the demo data is not restored here, nor is
    // anything cleared in the next row.
    opener: (v) => v.getByRole('button', { name: '恢复演示数据' }),
    layer: confirm,
  },
  {
    name: 'the data page\'s "清空本地数据" confirmation',
    route: '/pages/data/index',
    opener: (v) => v.getByRole('button', { name: '清空本地数据' }),
    layer: confirm,
  },
];

// The row's name becomes the test title, and Playwright refuses two equal titles in a file, so
// each name has to say which page it is about.
for (const row of STUDY_LAYERS) {
  test(`${row.name}: focus in, kept, Escape closes, focus back`, async ({ page }) => {
    await openApp(page, row.route);
    await walkLayer(page, row.opener(topPage(page)), row.layer(page));
  });
}

test('the privacy prompt takes focus and keeps it, and Escape does not dismiss it', async ({ page }) => {
  await page.goto('/');
  // Found by the button it holds, so the test does not depend on the dialog's own name.
  const prompt = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '同意并继续' }) });
  await expect(prompt).toBeVisible();
  await expectFocusKeptIn(page, prompt);
  await page.keyboard.press('Escape');
  await expect(prompt).toBeVisible();
  // After the refused Escape, one step backwards shows that the prompt still holds focus and is
  // not just still visible.
  await page.keyboard.press('Shift+Tab');
  expect(await focusInside(prompt)).toBe(true);
});

test('the class card\'s "计入课程" picker on the purchased-course page', async ({ page }) => {
  const entry = await signInFromProfile(page);
  // Only the start of the label is matched, as more text may follow it, and the first of several
  // cards will do.
  const link = entry.getByRole('button', { name: /^计入课程/ }).first();
  await expect(link).toBeVisible();
  await walkLayer(page, link, page.getByRole('dialog', { name: '计入课程' }));
});

test("the replay's red packet pops up, and opens again from its entry, each closing on Escape", async ({ page }) => {
  test.setTimeout(90_000);
  await openCatalogue(page);
  const replay = await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  // The first red packet pops up by itself: it takes focus and closes on Escape.
  await seekVideo(page, 38);
  const popup = replay.getByRole('dialog', { name: '红包' });
  // The packet comes with the video's playback, so it gets longer than the usual wait after the
  // seek.
  await expect(popup).toBeVisible({ timeout: 10_000 });
  await expectFocusKeptIn(page, popup);
  await page.keyboard.press('Escape');
  // It has to be gone before the entry is used. The name below is matched by its start, so that 红包
  // and 红包列表 both fit.
  await expect(popup).toBeHidden();
  // The entry brings back the red packet not yet opened (the list, once every one was).
  await walkLayer(
    page,
    replay.getByRole('button', { name: '推荐课程' }),
    replay.getByRole('dialog', { name: /^红包/ }),
  );
});

roomTest(
  "the live room: consultation sheet, red packet, assistant card and the complaint's reason picker",
  async ({ browser, ownClassroom: classroom }) => {
    test.setTimeout(90_000);
    const viewer = await openViewer(browser, classroom, classroom.users.demo);
    const { page, room } = viewer;
    // The pushes below change the room for everyone in it, which is why this test takes
    // ownClassroom.
    const staff = await openConsole(browser, classroom);
    await walkLayer(page, room.getByRole('button', { name: '咨询' }), page.getByRole('dialog', { name: '咨询' }));

    // Pushed by the staff: they take focus from where it was and give it back there.
    const volume = room.getByRole('button', { name: '音量' });
    // The volume button does not open what comes next, so focus returning to it shows that the
    // layer remembered where focus was. walkLayer cannot be used, as the push is clicked in the
    // staff's window.
    await volume.focus();
    await staff
      .getByRole('button', { name: /^推送红包 / })
      .first()
      .click();
    const offer = page.getByRole('dialog', { name: '红包' });
    await expectFocusKeptIn(page, offer);
    await page.keyboard.press('Escape');
    await expect(offer).toBeHidden();
    await expect(volume).toBeFocused();
    await staff.getByRole('button', { name: '推送二维码' }).click();
    const card = page.getByRole('dialog', { name: '助教二维码' });
    await expectFocusKeptIn(page, card);
    await page.keyboard.press('Escape');
    await expect(card).toBeHidden();
    await expect(volume).toBeFocused();

    // A picker over the complaint panel: Escape closes the picker only, then the panel.
    const complain = room.getByRole('button', { name: '投诉' });
    // Opened by hand instead of with walkLayer, because the picker has to be walked while the
    // panel is still open.
    await complain.focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog', { name: '投诉' });
    await expect(panel).toBeVisible();
    await walkLayer(
      page,
      panel.getByRole('combobox', { name: '投诉原因' }),
      page.getByRole('dialog', { name: '投诉原因' }),
    );
    // The Escape inside walkLayer must have closed one layer only; the next one is for the panel.
    await expect(panel).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    await expect(complain).toBeFocused();
    await viewer.context.close();
  },
);
