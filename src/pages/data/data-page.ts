// The data page's behaviour: copying the backup and CSV texts, importing a pasted backup, clearing and
// restoring the demo data. Everything moves as text; the store checks and writes.
import { reactive } from 'vue';
import { failureMessage } from '@/components/editor-form';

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
}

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
    state.exportedBackupText = store.exportBackup();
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

  return { state, copyBackup, copyCsv, importPasted, clearAll, restoreDemo };
}

export type DataPage = ReturnType<typeof createDataPage>;
