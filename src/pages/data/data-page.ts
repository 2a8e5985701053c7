// The data page's behaviour: copying the backup and CSV texts, importing a pasted backup, clearing and
// restoring the demo data. Everything moves as text; the store checks and writes.
import { reactive } from 'vue';
import { failureMessage } from '@/components/editor-form';
import {
  buildCalendarFile,
  calendarFileName,
  CALENDAR_MIME,
  type CalendarLesson,
  type CalendarSource,
} from '@/store/calendar';
import type { ShareFile, ShareOutcome } from '@/platform/share';
import { log } from '@/platform/log';

export interface DataStore {
  /** The store's load failure; while set, the lists are not what is stored. */
  error: string;
  courses: readonly unknown[];
  todos: readonly unknown[];
  exams: readonly unknown[];
  studyRecords: readonly unknown[];
  grades: readonly unknown[];
  notes: readonly unknown[];
  exportBackup(): string;
  exportCoursesCsv(): string;
  exportStudyRecordsCsv(): string;
  exportGradesCsv(): string;
  importBackup(text: string): Promise<void>;
  clearAllData(): Promise<void>;
  resetToSeed(): Promise<void>;
}

export interface DataPageDeps {
  store: DataStore;
  copyText(text: string): Promise<void>;
  showToast(title: string, options?: { icon?: 'success' | 'none' }): void;
  showModal(options: { title: string; content: string }): Promise<boolean>;
  /** The calendar file: what it is made of and how it reaches the user. */
  calendar?: { source(): CalendarSource; shareFile: ShareFile };
}

/** The study records and settings of the calendar file, with the purchased lessons that are not over. */
export function calendarSourceOf(
  store: Pick<CalendarSource, 'courses' | 'todos' | 'exams' | 'appSettings'>,
  lessons: readonly CalendarLesson[],
): CalendarSource {
  return { courses: store.courses, todos: store.todos, exams: store.exams, appSettings: store.appSettings, lessons };
}

const CALENDAR_TOASTS: Record<ShareOutcome, { text: string; icon: 'success' | 'none' }> = {
  shared: { text: '日历文件已分享', icon: 'success' },
  downloaded: { text: '日历文件已下载', icon: 'success' },
  cancelled: { text: '已取消分享', icon: 'none' },
};

export type DataTask = '' | 'import' | 'clear' | 'restore';

export function countsLine(
  store: Pick<DataStore, 'courses' | 'todos' | 'exams' | 'studyRecords' | 'grades' | 'notes'>,
): string {
  return (
    `课程 ${store.courses.length}，待办 ${store.todos.length}，考试 ${store.exams.length}，` +
    `学习记录 ${store.studyRecords.length}，成绩 ${store.grades.length}，笔记 ${store.notes.length}`
  );
}

export type CsvKind = 'courses' | 'studyRecords' | 'grades';

const CSV_EXPORTS: Record<CsvKind, { build: (store: DataStore) => string; toast: string }> = {
  courses: { build: (store) => store.exportCoursesCsv(), toast: '课程 CSV 已复制' },
  studyRecords: { build: (store) => store.exportStudyRecordsCsv(), toast: '学习记录 CSV 已复制' },
  grades: { build: (store) => store.exportGradesCsv(), toast: '成绩 CSV 已复制' },
};

export function createDataPage(deps: DataPageDeps) {
  const { store } = deps;
  const state = reactive({
    exportedBackupText: '',
    /** What the backup box shows: editable, but typing there leaves `exportedBackupText` as produced. */
    backupBoxText: '',
    importText: '',
    /** The write that is running; the three write buttons wait for it. */
    task: '' as DataTask,
  });

  /**
   * After a failed load the lists in memory are empty, not what is stored: an export then would be an empty
   * backup reported as copied, and clearing after it would lose the data that is still readable.
   */
  function refuseUnreadData(): boolean {
    if (!store.error) return false;
    deps.showToast(store.error);
    return true;
  }

  async function copyBackup(): Promise<void> {
    if (refuseUnreadData()) return;
    try {
      // Made from what is stored, so it cannot be read while storage cannot.
      state.exportedBackupText = store.exportBackup();
    } catch (failure) {
      deps.showToast(failureMessage(failure, '本地数据读取失败'));
      return;
    }
    state.backupBoxText = state.exportedBackupText;
    try {
      await deps.copyText(state.exportedBackupText);
    } catch {
      // The box below the buttons still shows the backup for copying by hand.
      return;
    }
    deps.showToast('备份已复制', { icon: 'success' });
  }

  async function copyCsv(kind: CsvKind): Promise<void> {
    if (refuseUnreadData()) return;
    const { build, toast } = CSV_EXPORTS[kind];
    try {
      await deps.copyText(build(store));
    } catch {
      return;
    }
    deps.showToast(toast, { icon: 'success' });
  }

  async function exportCalendar(): Promise<void> {
    if (refuseUnreadData() || !deps.calendar) return;
    const now = new Date();
    let outcome: ShareOutcome;
    try {
      const text = buildCalendarFile(deps.calendar.source(), now);
      outcome = await deps.calendar.shareFile({ name: calendarFileName(now), type: CALENDAR_MIME, text });
    } catch (failure) {
      // The causes here are the browser's own (English) texts: the user gets one sentence.
      log.warn('calendar export failed', { error: failure instanceof Error ? failure.message : String(failure) });
      deps.showToast('日历导出失败');
      return;
    }
    const toast = CALENDAR_TOASTS[outcome];
    deps.showToast(toast.text, { icon: toast.icon });
  }

  /** Runs one write at a time; a second tap while one runs does nothing. */
  async function runTask(task: Exclude<DataTask, ''>, work: () => Promise<void>): Promise<void> {
    if (state.task) return;
    state.task = task;
    try {
      await work();
    } finally {
      state.task = '';
    }
  }

  async function importPasted(): Promise<void> {
    if (state.task) return;
    if (state.importText.trim() === '') {
      deps.showToast('请粘贴备份 JSON');
      return;
    }
    const confirmed = await deps.showModal({
      title: '覆盖导入',
      content: '导入会用备份数据覆盖当前本地数据，建议先导出备份。确认导入？',
    });
    if (!confirmed) return;
    // The text as pasted, untrimmed: what was checked is what gets imported.
    const text = state.importText;
    await runTask('import', async () => {
      try {
        await store.importBackup(text);
        state.importText = '';
      } catch (failure) {
        deps.showToast(failureMessage(failure, '导入失败'));
      }
    });
  }

  async function clearAll(): Promise<void> {
    if (state.task) return;
    const confirmed = await deps.showModal({
      title: '清空本地数据',
      content: '这会删除课程、待办、考试、学习记录和笔记。确认清空？',
    });
    if (!confirmed) return;
    await runTask('clear', async () => {
      try {
        await store.clearAllData();
      } catch (failure) {
        deps.showToast(failureMessage(failure, '清空失败'));
      }
    });
  }

  async function restoreDemo(): Promise<void> {
    if (state.task) return;
    const confirmed = await deps.showModal({
      title: '恢复演示数据',
      content: '将覆盖当前本地数据，用于审核截图和首次体验。确认恢复？',
    });
    if (!confirmed) return;
    await runTask('restore', async () => {
      try {
        await store.resetToSeed();
        deps.showToast('演示数据已恢复', { icon: 'success' });
      } catch (failure) {
        deps.showToast(failureMessage(failure, '恢复失败'));
      }
    });
  }

  return { state, copyBackup, copyCsv, exportCalendar, importPasted, clearAll, restoreDemo };
}

export type DataPage = ReturnType<typeof createDataPage>;
