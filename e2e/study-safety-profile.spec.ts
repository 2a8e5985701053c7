// Data safety on a persistent browser profile: a start whose IndexedDB refuses to open, and open tabs that
// must show what is stored while another tab saves, clears or imports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { openApp, tapTab, topPage } from './support';
import { STORAGE_KEYS } from '../src/services/storage/storage-keys';
import { COLLECTION_NAMES, type CollectionName } from '../src/store/model';

test.describe.configure({ timeout: 240_000 });

type Kind = CollectionName;
type Stored = Record<Kind, Array<{ id: string; title?: string }>>;
const COLLECTION_KEYS = Object.fromEntries(COLLECTION_NAMES.map((kind) => [kind, STORAGE_KEYS[kind]]));

/** A browser on its own profile folder, as a person's browser keeps its data between starts. */
class Profile {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzkj-profile-'));

  async start(initScript?: () => void): Promise<BrowserContext> {
    // The journeys' own browser settings (phone size, touch, zh-CN, the system Chromium), on a kept profile.
    const { launchOptions, baseURL, viewport, deviceScaleFactor, hasTouch, isMobile, locale, timezoneId } =
      test.info().project.use;
    const context = await chromium.launchPersistentContext(this.dir, {
      ...launchOptions,
      baseURL,
      viewport,
      deviceScaleFactor,
      hasTouch,
      isMobile,
      locale,
      timezoneId,
      serviceWorkers: 'block',
    });
    if (initScript) await context.addInitScript(initScript);
    return context;
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The six collections as IndexedDB holds them now, read in the page by a connection of its own. */
function stored(page: Page): Promise<Stored> {
  return page.evaluate(
    (keys) =>
      new Promise<Stored>((resolve, reject) => {
        const open = indexedDB.open('yzkj-storage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv');
          const out: Record<string, unknown> = {};
          for (const [kind, key] of Object.entries(keys)) {
            const get = tx.objectStore('kv').get(key);
            get.onsuccess = () => (out[kind] = JSON.parse((get.result as string | undefined) ?? '[]'));
          }
          tx.oncomplete = () => {
            db.close();
            resolve(out as Stored);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    COLLECTION_KEYS,
  );
}

function countsLine(data: Stored): string {
  const n = (kind: Kind) => data[kind].length;
  return (
    `课程 ${n('courses')}，待办 ${n('todos')}，考试 ${n('exams')}，` +
    `学习记录 ${n('studyRecords')}，成绩 ${n('grades')}，笔记 ${n('notes')}`
  );
}

const titlesOf = (data: Stored) => data.notes.map((note) => note.title ?? '');

/** Whether the assertion comes true within its wait; the journeys count the rounds where it did not. */
async function holds(assertion: Promise<unknown>): Promise<boolean> {
  try {
    await assertion;
    return true;
  } catch {
    return false;
  }
}

const route = (page: Page, name: string) => expect(topPage(page)).toHaveAttribute('data-route', `pages/${name}/index`);

async function openFromProfile(page: Page, entry: '笔记' | '数据管理', name: string): Promise<void> {
  await tapTab(page, '我的');
  await topPage(page)
    .getByRole('button', { name: new RegExp(`^${entry}`) })
    .click();
  await route(page, name);
}

async function back(page: Page, to: string): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await route(page, to);
}

async function confirm(page: Page): Promise<Locator> {
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toBeVisible();
  return dialog.getByRole('button', { name: '确定' });
}

/** From the notes list: opens a new note and types its title; returns the save button. */
async function typeNewNote(page: Page, title: string): Promise<Locator> {
  await topPage(page).getByRole('button', { name: '新增' }).first().click();
  await route(page, 'note-edit');
  await topPage(page).getByPlaceholder('例如：高数公式整理').fill(title);
  return topPage(page).getByRole('button', { name: '保存笔记' });
}

/** Saves and waits for the editor to have gone back to the notes list. */
async function saveNote(page: Page, title: string): Promise<void> {
  await (await typeNewNote(page, title)).click();
  await route(page, 'notes');
}

const noteTitles = (page: Page) => topPage(page).locator('.note-card__title');

test.describe('a start with IndexedDB refused to open, then a normal start', () => {
  // Each start below refuses the open its own way; the database itself is whole (version 2).
  const refuseOpen = () => {
    const open = IDBFactory.prototype.open;
    // Asking for an older version than the database has fails with a VersionError, as a real refusal does.
    IDBFactory.prototype.open = function (name: string) {
      return open.call(this, name, 1);
    };
  };
  const variants: Array<[string, () => void, boolean]> = [
    ['the user only looks', refuseOpen, false],
    ['the user taps the retry', refuseOpen, true],
    [
      'the profile has no note that IndexedDB was used (the browser’s database list tells)',
      () => {
        localStorage.removeItem('yzkj-idb-used');
        const open = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (name: string) {
          return open.call(this, name, 1);
        };
      },
      false,
    ],
    [
      'localStorage is full',
      () => {
        const open = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (name: string) {
          return open.call(this, name, 1);
        };
        if (sessionStorage.getItem('filled')) return;
        sessionStorage.setItem('filled', '1');
        for (let size = 1 << 20, i = 0; size >= 16; size >>= 1) {
          try {
            for (;;) localStorage.setItem(`filler-${i++}`, 'x'.repeat(size));
          } catch {
            // full at this size: go on with smaller pieces
          }
        }
      },
      false,
    ],
  ];

  for (const [name, refuse, retry] of variants) {
    test(`${name}: every record of the user is there and no demo data was seeded`, async () => {
      const profile = new Profile();
      try {
        // The user's own data: the demo data cleared, two notes written.
        let context = await profile.start();
        let page = context.pages()[0] ?? (await context.newPage());
        await openApp(page);
        await openFromProfile(page, '数据管理', 'data');
        await topPage(page).getByRole('button', { name: '清空本地数据' }).click();
        await (await confirm(page)).click();
        await expect(topPage(page).getByTestId('data-counts')).toHaveText(/笔记 0$/);
        await back(page, 'profile');
        await openFromProfile(page, '笔记', 'notes');
        await saveNote(page, '我的第一条笔记');
        await saveNote(page, '我的第二条笔记');
        const before = await stored(page);
        expect(titlesOf(before)).toEqual(['我的第二条笔记', '我的第一条笔记']);
        await context.close();

        // One start with the open refused: the read failure with its retry, and nothing written anywhere.
        context = await profile.start(refuse);
        page = context.pages()[0] ?? (await context.newPage());
        await page.goto('/');
        const accept = page.getByRole('button', { name: '同意并继续' });
        const failure = page.getByText('本地数据读取失败');
        await expect(accept.or(failure).first()).toBeVisible({ timeout: 15_000 });
        if (await accept.isVisible()) await accept.click();
        const refused = await holds(expect(failure).toBeVisible());
        const retryButton = page.getByRole('button', { name: '重试' });
        if (retry && (await retryButton.isVisible())) {
          await retryButton.click();
          await expect(failure).toBeVisible();
        }
        const fallbackKeys = await page.evaluate(() =>
          Object.keys(localStorage).filter((k) => k.startsWith('yzkj-kv')),
        );
        await context.close();

        // The next normal start.
        context = await profile.start();
        page = context.pages()[0] ?? (await context.newPage());
        await openApp(page);
        const after = await stored(page);
        await openFromProfile(page, '笔记', 'notes');
        const shown = await noteTitles(page).allTextContents();
        await back(page, 'profile');
        await openFromProfile(page, '数据管理', 'data');
        const counts = await topPage(page).getByTestId('data-counts').textContent();
        await context.close();

        expect.soft(after, 'what the next start has stored').toEqual(before);
        expect.soft(shown, 'the notes it shows').toEqual(['我的第二条笔记', '我的第一条笔记']);
        expect.soft(counts, 'its data page counts').toBe('课程 0，待办 0，考试 0，学习记录 0，成绩 0，笔记 2');
        expect.soft({ refused, fallbackKeys }, 'the refused start').toEqual({ refused: true, fallbackKeys: [] });
      } finally {
        profile.remove();
      }
    });
  }
});

test.describe('open tabs show what is stored', () => {
  const ROUNDS = 20;

  /** Two tabs of one browser on the notes list. */
  async function twoTabs(profile: Profile) {
    const context = await profile.start();
    const a = context.pages()[0] ?? (await context.newPage());
    await openApp(a);
    const b = await context.newPage();
    await openApp(b);
    return { context, a, b };
  }

  /** The tab's notes list equals storage; then its data page counts and its copied backup do too. */
  async function showsStored(page: Page, data: Stored): Promise<string[]> {
    const wrong: string[] = [];
    if (!(await holds(expect(noteTitles(page)).toHaveText(titlesOf(data), { timeout: 4000 })))) wrong.push('list');
    await back(page, 'profile');
    await openFromProfile(page, '数据管理', 'data');
    const counts = topPage(page).getByTestId('data-counts');
    if (!(await holds(expect(counts).toHaveText(countsLine(data), { timeout: 4000 })))) wrong.push('counts');
    await topPage(page).getByRole('button', { name: '复制 JSON 备份' }).click();
    const backup = JSON.parse(await topPage(page).getByLabel('JSON 备份').inputValue()) as { data: Stored };
    const ids = (d: Stored) => COLLECTION_NAMES.map((kind) => d[kind].map((r) => r.id));
    if (JSON.stringify(ids(backup.data)) !== JSON.stringify(ids(data))) wrong.push('backup');
    await back(page, 'profile');
    await openFromProfile(page, '笔记', 'notes');
    return wrong;
  }

  test('two tabs saving at once for 20 rounds: each list, count and backup equals storage without a reload', async () => {
    const profile = new Profile();
    try {
      const { context, a, b } = await twoTabs(profile);
      await Promise.all([a, b].map((page) => openFromProfile(page, '笔记', 'notes')));
      const drifted: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const [saveA, saveB] = await Promise.all([typeNewNote(a, `甲${round}`), typeNewNote(b, `乙${round}`)]);
        // Both taps are sent together, so the two saves meet within a few milliseconds.
        await Promise.all([saveA.dispatchEvent('click'), saveB.dispatchEvent('click')]);
        await Promise.all([route(a, 'notes'), route(b, 'notes')]);
        const data = await stored(a);
        expect(titlesOf(data)).toEqual(expect.arrayContaining([`甲${round}`, `乙${round}`]));
        for (const [tab, page] of [
          ['甲', a],
          ['乙', b],
        ] as const) {
          const wrong = await showsStored(page, data);
          if (wrong.length) drifted.push(`round ${round} tab ${tab}: ${wrong.join(', ')}`);
        }
      }
      await context.close();
      expect(drifted, 'rounds where a tab showed other than what is stored').toEqual([]);
    } finally {
      profile.remove();
    }
  });

  test('a clear or an import in one tab while the other saves: the other tab shows exactly what is stored', async () => {
    const profile = new Profile();
    try {
      const { context, a, b } = await twoTabs(profile);
      // Tab 甲 keeps the data page open with a backup of one note to import; tab 乙 writes notes.
      await openFromProfile(a, '数据管理', 'data');
      await topPage(a).getByRole('button', { name: '复制 JSON 备份' }).click();
      const backup = JSON.parse(await topPage(a).getByLabel('JSON 备份').inputValue());
      backup.data.notes = [{ ...backup.data.notes[0], id: 'note_imported', title: '导入的笔记' }];
      await openFromProfile(b, '笔记', 'notes');
      const drifted: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const clearing = round % 2 === 0;
        if (clearing) await topPage(a).getByRole('button', { name: '清空本地数据' }).click();
        else {
          await topPage(a).getByLabel('导入备份').fill(JSON.stringify(backup));
          await topPage(a).getByRole('button', { name: '导入并覆盖' }).click();
        }
        const [go, save] = await Promise.all([confirm(a), typeNewNote(b, `乙${round}`)]);
        await Promise.all([go.dispatchEvent('click'), save.dispatchEvent('click')]);
        await expect(a.locator('.van-toast')).toHaveText(clearing ? '本地数据已清空' : '导入成功');
        await route(b, 'notes');
        const data = await stored(b);
        const listOk = await holds(expect(noteTitles(b)).toHaveText(titlesOf(data), { timeout: 4000 }));
        const countsOk = await holds(
          expect(topPage(a).getByTestId('data-counts')).toHaveText(countsLine(data), { timeout: 4000 }),
        );
        if (!listOk || !countsOk) {
          const what = [listOk ? '' : '乙 list', countsOk ? '' : '甲 counts'].filter(Boolean).join(', ');
          drifted.push(`round ${round} (${clearing ? 'clear' : 'import'}): ${what}`);
        }
        await expect(a.locator('.van-toast')).toBeHidden({ timeout: 5000 });
      }
      await context.close();
      expect(drifted, 'rounds where a tab showed other than what is stored').toEqual([]);
    } finally {
      profile.remove();
    }
  });
});
