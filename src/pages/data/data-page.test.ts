/*
 * Drives the page object from createDataPage against an in-memory store and spied clipboard, toast
 * and dialog functions, with no rendered view. A test builds its own set through setup, then calls
 * page methods and writes to page.state where a user would type. Results are read back from three
 * places: page.state, the calls on the injected functions, and the calls on the store's write
 * methods. The calendar tests build a second page, because the calendar dependency is optional and
 * setup leaves it out.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDefaultSettings } from '@/store';
import { createFakeShare } from '@/platform/testing/fake-share';
import { countsLine, createDataPage, type DataPageDeps, type DataStore } from './data-page';

/**
 * The overrides are spread last, so a test can replace a list, the load error or a method and keep
 * the rest. The write methods are spies that resolve at once, which lets a test check that a write
 * was not started.
 */
function fakeStore(overrides: Partial<DataStore> = {}): DataStore {
  let exports = 0;
  return {
    error: '',
    courses: [1, 2],
    todos: [1],
    exams: [],
    studyRecords: [1, 2, 3],
    grades: [1],
    notes: [],
    // Counts up before building the text, so one store gives {"n":1} and then {"n":2}; tests use
    // the number to tell a fresh export from an earlier one.
    exportBackup: () => `{"n":${++exports}}`,
    exportCoursesCsv: () => 'courses-csv',
    exportStudyRecordsCsv: () => 'records-csv',
    exportGradesCsv: () => 'grades-csv',
    importBackup: vi.fn(async () => undefined),
    clearAllData: vi.fn(async () => undefined),
    resetToSeed: vi.fn(async () => undefined),
    ...overrides,
  };
}

/**
 * Dialogs are confirmed unless confirm is false. The returned store is the very object the page
 * works on, so its spies record what the page did.
 */
function setup(options: { store?: Partial<DataStore>; confirm?: boolean; clipboardFails?: boolean } = {}) {
  const store = fakeStore(options.store);
  const deps = {
    store,
    copyText: vi.fn(async (_text: string) => {
      // Thrown inside an async function, so the page sees a rejected promise, as with a clipboard
      // that refuses.
      if (options.clipboardFails) throw new Error('refused');
    }),
    showToast: vi.fn(),
    showModal: vi.fn(async () => options.confirm ?? true),
  } satisfies DataPageDeps;
  return { store, deps, page: createDataPage(deps) };
}

describe('counts line', () => {
  it('names every kind with its count', () => {
    // Empty lists are still named with 0 rather than left out.
    expect(countsLine(fakeStore())).toBe('课程 2，待办 1，考试 0，学习记录 3，成绩 1，笔记 0');
  });
});

describe('copying exports', () => {
  it('shows the backup in the box, copies it and confirms', async () => {
    const { page, deps } = setup();
    await page.copyBackup();
    expect(page.state.exportedBackupText).toBe('{"n":1}');
    expect(deps.copyText).toHaveBeenCalledWith('{"n":1}');
    expect(deps.showToast).toHaveBeenCalledWith('备份已复制', { icon: 'success' });
  });

  it('copies nothing after a failed load, showing the load failure instead', async () => {
    const { page, deps } = setup({ store: { error: '本地数据读取失败' } });
    await page.copyBackup();
    await page.copyCsv('courses');
    expect(deps.copyText).not.toHaveBeenCalled();
    expect(page.state.backupBoxText).toBe('');
    // Comparing the whole call list proves one toast for each refused copy, with the message as
    // sole argument and no success icon.
    expect(deps.showToast.mock.calls).toEqual([['本地数据读取失败'], ['本地数据读取失败']]);
  });

  // Here store.error stays empty, so the load check passes and the failure comes from exportBackup
  // itself. The throw happens before the assignment to exportedBackupText, which therefore keeps
  // its empty start value.
  it('copies nothing and says why when storage cannot be read for the backup', async () => {
    const { page, deps } = setup({
      store: {
        exportBackup: () => {
          throw new Error('本地数据读取失败');
        },
      },
    });
    await page.copyBackup();
    expect(deps.copyText).not.toHaveBeenCalled();
    expect(page.state.exportedBackupText).toBe('');
    expect(deps.showToast).toHaveBeenCalledWith('本地数据读取失败');
  });

  // Both state fields are filled before the clipboard is awaited, so a refused copy cannot take
  // the text away from the user.
  it('keeps the backup visible and says nothing when the clipboard fails', async () => {
    const { page, deps } = setup({ clipboardFails: true });
    await page.copyBackup();
    expect(page.state.exportedBackupText).toBe('{"n":1}');
    expect(page.state.backupBoxText).toBe('{"n":1}');
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  it('shows the newer backup after a second copy', async () => {
    const { page } = setup();
    await page.copyBackup();
    await page.copyBackup();
    expect(page.state.exportedBackupText).toBe('{"n":2}');
    expect(page.state.backupBoxText).toBe('{"n":2}');
  });

  it('lets typing in the box change only the box, so emptying it keeps the box shown', async () => {
    const { page } = setup();
    await page.copyBackup();
    // Stands for the user emptying the box. The next copy overwrites whatever was typed there with
    // the new export.
    page.state.backupBoxText = '';
    expect(page.state.exportedBackupText).toBe('{"n":1}');
    await page.copyBackup();
    expect(page.state.backupBoxText).toBe('{"n":2}');
  });

  // The const assertion keeps each kind as a literal type, which copyCsv needs for its CsvKind
  // parameter.
  it.each([
    ['courses', 'courses-csv', '课程 CSV 已复制'],
    ['studyRecords', 'records-csv', '学习记录 CSV 已复制'],
    ['grades', 'grades-csv', '成绩 CSV 已复制'],
  ] as const)('copies the %s CSV without showing it', async (kind, text, toast) => {
    const { page, deps } = setup();
    await page.copyCsv(kind);
    expect(deps.copyText).toHaveBeenCalledWith(text);
    expect(deps.showToast).toHaveBeenCalledWith(toast, { icon: 'success' });
    expect(page.state.exportedBackupText).toBe('');
  });

  it('shows no toast when a CSV copy fails', async () => {
    const { page, deps } = setup({ clipboardFails: true });
    await page.copyCsv('grades');
    expect(deps.showToast).not.toHaveBeenCalled();
  });
});

describe('import', () => {
  // The page trims only to decide whether there is text, so blanks, tabs and line breaks count as
  // empty. The %j in the title prints them escaped and readable.
  it.each(['', '   \n\t  '])('refuses empty text %j without a dialog', async (text) => {
    const { page, deps, store } = setup();
    page.state.importText = text;
    await page.importPasted();
    expect(deps.showToast).toHaveBeenCalledWith('请粘贴备份 JSON');
    expect(deps.showModal).not.toHaveBeenCalled();
    expect(store.importBackup).not.toHaveBeenCalled();
  });

  it('asks first and leaves text and data alone on cancel', async () => {
    const { page, deps, store } = setup({ confirm: false });
    page.state.importText = '{"x":1}';
    await page.importPasted();
    expect(deps.showModal).toHaveBeenCalledWith({
      title: '覆盖导入',
      content: '导入会用备份数据覆盖当前本地数据，建议先导出备份。确认导入？',
    });
    expect(store.importBackup).not.toHaveBeenCalled();
    expect(page.state.importText).toBe('{"x":1}');
  });

  it('imports the untrimmed text and clears the box on success', async () => {
    const { page, store } = setup();
    page.state.importText = '  {"x":1}\n';
    await page.importPasted();
    // The surrounding blanks and the line break must reach the store unchanged, since trimming
    // serves the emptiness check alone.
    expect(store.importBackup).toHaveBeenCalledWith('  {"x":1}\n');
    expect(page.state.importText).toBe('');
  });

  // The first two failures carry a message that is shown as it is. An Error with an empty message
  // and a plain object carry none, so both fall back to the import's own sentence.
  it.each([
    [new Error('备份文件不是有效 JSON'), '备份文件不是有效 JSON'],
    [new Error('本地数据保存失败'), '本地数据保存失败'],
    [new Error(''), '导入失败'],
    [{}, '导入失败'],
  ])('shows the failure %s and keeps the pasted text', async (failure, message) => {
    // The rejected promise is created when the method is called, so none exists unhandled before
    // the page awaits it.
    const { page, deps } = setup({ store: { importBackup: vi.fn(async () => Promise.reject(failure)) } });
    page.state.importText = 'not json';
    await page.importPasted();
    expect(deps.showToast).toHaveBeenCalledWith(message);
    expect(page.state.importText).toBe('not json');
    expect(page.state.task).toBe('');
  });

  it('marks the import busy while it runs and ignores a second tap', async () => {
    let finish!: () => void;
    // The promise stays open until finish is called, which holds the import in its running state
    // for as long as the test needs.
    const importBackup = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { page } = setup({ store: { importBackup } });
    page.state.importText = '{}';
    const running = page.importPasted();
    // The task is set only after the awaited dialog resolves, so it is still empty right after the
    // call. importBackup runs in the same synchronous step that sets it, so finish is assigned
    // once this wait ends.
    await vi.waitFor(() => expect(page.state.task).toBe('import'));
    await page.importPasted();
    // A different write is blocked as well, because all three share the one task field.
    await page.clearAll();
    finish();
    await running;
    expect(importBackup).toHaveBeenCalledTimes(1);
    expect(page.state.task).toBe('');
  });
});

describe('clear and restore', () => {
  it('clears after confirmation; the store confirms by itself', async () => {
    const { page, deps, store } = setup();
    await page.clearAll();
    expect(deps.showModal).toHaveBeenCalledWith({
      title: '清空本地数据',
      content: '这会删除课程、待办、考试、学习记录和笔记。确认清空？',
    });
    expect(store.clearAllData).toHaveBeenCalledTimes(1);
    // On success clearAll shows no toast of its own, unlike restoreDemo.
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  it('restores the demo data after confirmation and confirms it', async () => {
    const { page, deps, store } = setup();
    await page.restoreDemo();
    expect(deps.showModal).toHaveBeenCalledWith({
      title: '恢复演示数据',
      content: '将覆盖当前本地数据，用于审核截图和首次体验。确认恢复？',
    });
    expect(store.resetToSeed).toHaveBeenCalledTimes(1);
    expect(deps.showToast).toHaveBeenCalledWith('演示数据已恢复', { icon: 'success' });
  });

  it('does nothing on cancel', async () => {
    const { page, store } = setup({ confirm: false });
    await page.clearAll();
    await page.restoreDemo();
    expect(store.clearAllData).not.toHaveBeenCalled();
    expect(store.resetToSeed).not.toHaveBeenCalled();
  });

  // Pairs a page action with the store method it calls. Rows with an empty message expect the
  // action's own fallback, 清空失败 or 恢复失败.
  it.each([
    ['clearAll', 'clearAllData', '本地数据删除失败', '本地数据删除失败'],
    ['restoreDemo', 'resetToSeed', '本地数据保存失败', '本地数据保存失败'],
    ['clearAll', 'clearAllData', '', '清空失败'],
    ['restoreDemo', 'resetToSeed', '', '恢复失败'],
  ] as const)('%s shows a storage failure as a plain toast', async (action, method, message, shown) => {
    const { page, deps } = setup({ store: { [method]: vi.fn(async () => Promise.reject(new Error(message))) } });
    await page[action]();
    // For restoreDemo the single call also proves that the success toast is skipped when the reset
    // rejects.
    expect(deps.showToast).toHaveBeenCalledTimes(1);
    expect(deps.showToast).toHaveBeenCalledWith(shown);
    expect(page.state.task).toBe('');
  });
});

describe('calendar export', () => {
  // The smallest calendar source: no entries, only default settings.
  const source = () => ({ courses: [], todos: [], exams: [], appSettings: createDefaultSettings(), lessons: [] });

  it.each([
    ['downloaded', '日历文件已下载', { icon: 'success' }],
    ['shared', '日历文件已分享', { icon: 'success' }],
    ['cancelled', '已取消分享', { icon: 'none' }],
  ] as const)('hands the file over and says it was %s', async (outcome, toast, options) => {
    const fake = createFakeShare(outcome);
    const { deps } = setup();
    // Without a calendar dependency exportCalendar returns silently, so a new page is made from
    // the same spies plus a source and the fake share.
    const withCalendar = createDataPage({ ...deps, calendar: { source, shareFile: fake.share } });
    await withCalendar.exportCalendar();
    expect(fake.files).toHaveLength(1);
    // The name carries the current day, so only its pattern is checked, not a fixed date.
    expect(fake.files[0]).toMatchObject({
      type: 'text/calendar;charset=utf-8',
      name: expect.stringMatching(/^砚舟课记-\d{4}-\d{2}-\d{2}\.ics$/),
    });
    // With no m flag, $ matches only at the very end, so no line break may follow END:VCALENDAR.
    expect(fake.files[0].text).toMatch(/^BEGIN:VCALENDAR\r\n[\s\S]*END:VCALENDAR$/);
    expect(deps.showToast).toHaveBeenCalledWith(toast, options);
  });

  it('exports nothing after a failed load and reports a failed hand-over', async () => {
    // This fake fails when used. The first page must stop at the load error before reaching it;
    // the second reaches it and must show the fixed sentence instead of "boom".
    const fake = createFakeShare(new Error('boom'));
    const failed = setup({ store: { error: '本地数据读取失败' } });
    await createDataPage({ ...failed.deps, calendar: { source, shareFile: fake.share } }).exportCalendar();
    expect(fake.files).toEqual([]);
    expect(failed.deps.showToast).toHaveBeenCalledWith('本地数据读取失败');
    const loaded = setup();
    await createDataPage({ ...loaded.deps, calendar: { source, shareFile: fake.share } }).exportCalendar();
    expect(loaded.deps.showToast).toHaveBeenCalledWith('日历导出失败');
  });
});
