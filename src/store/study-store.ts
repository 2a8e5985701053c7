// The one in-memory copy of the local study data: loads it, derives the figures, and changes it
// by writing through the repositories first and updating memory only after the write succeeded.
import { computed, markRaw, reactive, ref, shallowRef, toRaw, type ShallowRef } from 'vue';
import { showToast } from '@/platform/feedback';
import {
  STORAGE_KEYS,
  STORAGE_READ_FAILED,
  runSerializedAll,
  storageService,
  type Repository,
  type StorageService,
} from '@/services/storage';
import { buildBackup, parseBackup, serializeBackup } from './backup';
import { coursesCsv, gradesCsv, studyRecordsCsv } from './csv';
import { nowIso } from './dates';
import { buildDemoData } from './demo';
import * as derive from './derived';
import {
  COLLECTION_NAMES,
  type AppSettings,
  type BaseRecord,
  type CollectionName,
  type Fields,
  type StudyData,
} from './model';
import { createRepositories, type StudyRepositories } from './repositories';
import { createDefaultSettings, normalizeSettings } from './settings';
import type { StudyStore } from './study-store-types';

export type { StudyStore } from './study-store-types';

export interface StudyStoreOptions {
  storage?: StorageService;
  repositories?: StudyRepositories;
  /** Re-read a collection or the settings when another tab of the app changed them. */
  followOtherTabs?: boolean;
}

type Lists = { [K in CollectionName]: ShallowRef<StudyData[K]> };

const success = (text: string) => showToast(text, { icon: 'success' });

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : STORAGE_READ_FAILED;
}

/** A plain copy, so that a page editing its own object afterwards cannot change the store. */
function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

export function createStudyStore(options: StudyStoreOptions = {}): StudyStore {
  const storage = options.storage ?? storageService;
  const repos = options.repositories ?? createRepositories(storage);
  const initialized = ref(false);
  const loading = ref(false);
  const error = ref('');
  // Lists are replaced, never changed in place, so shallow refs are enough and cheap.
  const lists: Lists = {
    courses: shallowRef([]),
    todos: shallowRef([]),
    exams: shallowRef([]),
    studyRecords: shallowRef([]),
    grades: shallowRef([]),
    notes: shallowRef([]),
  };
  const settings = shallowRef<AppSettings>(createDefaultSettings());

  // The clock-free part of each figure is cached; what depends on "now" is worked out at each read.
  const dayIndex = computed(() => derive.studyDayIndex(lists.studyRecords.value));
  const openTodos = computed(() => derive.openTodosWithDue(lists.todos.value));
  const examTimes = computed(() => derive.timedExams(lists.exams.value));
  const distribution = computed(() => derive.courseStudyDistribution(lists.studyRecords.value, lists.courses.value));
  const completionRate = computed(() => derive.todoCompletionRate(lists.todos.value));
  const averageGrade = computed(() => derive.averageGradePercent(lists.grades.value));
  const gradeSummary = computed(() => derive.courseGradeSummary(lists.grades.value, lists.courses.value));

  function setAll(data: StudyData): void {
    for (const name of COLLECTION_NAMES) (lists[name] as ShallowRef<unknown[]>).value = data[name];
    settings.value = data.appSettings;
  }

  /** Marks memory as a complete copy of storage (after a seed, an import or a clear). */
  function settle(): void {
    initialized.value = true;
    error.value = '';
  }

  function collection<K extends CollectionName>(name: K, texts: { added: string; updated?: string; removed?: string }) {
    type T = StudyData[K][number] & BaseRecord;
    const repo = repos[name] as unknown as Repository<T>;
    const list = lists[name] as unknown as ShallowRef<T[]>;
    return {
      async add(fields: Fields<T>): Promise<T> {
        const record = await repo.create(fields);
        list.value = [record, ...list.value];
        success(texts.added);
        return reactive(record) as T;
      },
      async update(id: string, changes: Partial<Fields<T>>): Promise<void> {
        const record = await repo.update(id, changes as Partial<T>);
        const index = list.value.findIndex((item) => item.id === id);
        if (index >= 0) {
          const next = list.value.slice();
          next[index] = record;
          list.value = next;
        }
        if (texts.updated) success(texts.updated);
      },
      async remove(id: string): Promise<void> {
        await repo.remove(id);
        list.value = list.value.filter((item) => item.id !== id);
        if (texts.removed) success(texts.removed);
      },
    };
  }

  const courses = collection('courses', { added: '课程已保存', updated: '课程已更新', removed: '课程已删除' });
  const todos = collection('todos', { added: '待办已保存', updated: '待办已更新', removed: '待办已删除' });
  const exams = collection('exams', { added: '考试已保存', updated: '考试已更新', removed: '考试已删除' });
  const records = collection('studyRecords', { added: '学习记录已保存' });
  const grades = collection('grades', { added: '成绩已保存', updated: '成绩已更新', removed: '成绩已删除' });
  const notes = collection('notes', { added: '笔记已保存', updated: '笔记已更新', removed: '笔记已删除' });

  const collectionKeys = () => COLLECTION_NAMES.map((name) => repos[name].key);
  const allKeys = () => [...new Set([...collectionKeys(), ...Object.values(STORAGE_KEYS)])];

  /**
   * Writes a whole data set (demo data or an import) and the seeded flag in one commit, queued behind
   * every collection's pending changes: after a crash the device holds the old data or the new, never both.
   */
  function writeDataSet(data: StudyData): Promise<void> {
    const values: Record<string, unknown> = {};
    for (const name of COLLECTION_NAMES) values[repos[name].key] = data[name];
    values[STORAGE_KEYS.appSettings] = data.appSettings;
    values[STORAGE_KEYS.hasSeeded] = true;
    return runSerializedAll(allKeys(), () => storage.setManyJson(values));
  }

  async function resetToSeed(): Promise<void> {
    const demo = buildDemoData();
    await writeDataSet(demo);
    setAll(demo);
    settle();
  }

  async function load(): Promise<void> {
    loading.value = true;
    error.value = '';
    try {
      for (const name of COLLECTION_NAMES) (lists[name] as ShallowRef<unknown[]>).value = repos[name].list();
      settings.value = normalizeSettings(storage.getJson<unknown>(STORAGE_KEYS.appSettings, createDefaultSettings()));
      const seeded = storage.getJson<unknown>(STORAGE_KEYS.hasSeeded, false);
      if (!seeded && COLLECTION_NAMES.every((name) => lists[name].value.length === 0)) await resetToSeed();
      initialized.value = true;
    } catch (failure) {
      error.value = messageOf(failure);
    } finally {
      loading.value = false;
    }
  }

  // A call of `init` while a load runs waits for that load instead of starting a second one.
  let running: Promise<void> | null = null;
  function init(): Promise<void> {
    if (initialized.value) return Promise.resolve();
    running ??= load().finally(() => {
      running = null;
    });
    return running;
  }

  function currentData(): StudyData {
    return {
      courses: lists.courses.value,
      todos: lists.todos.value,
      exams: lists.exams.value,
      studyRecords: lists.studyRecords.value,
      grades: lists.grades.value,
      notes: lists.notes.value,
      appSettings: settings.value,
    };
  }

  if (options.followOtherTabs) {
    const byKey = new Map<string, CollectionName>(COLLECTION_NAMES.map((name) => [STORAGE_KEYS[name], name]));
    storage.onExternalChange((key) => {
      if (!initialized.value) return;
      try {
        const name = byKey.get(key);
        if (name) (lists[name] as ShallowRef<unknown[]>).value = repos[name].list();
        else if (key === STORAGE_KEYS.appSettings) {
          settings.value = normalizeSettings(storage.getJson<unknown>(key, createDefaultSettings()));
        }
      } catch (failure) {
        initialized.value = false;
        error.value = messageOf(failure);
      }
    });
  }

  const store: StudyStore = {
    get initialized() {
      return initialized.value;
    },
    get loading() {
      return loading.value;
    },
    get error() {
      return error.value;
    },
    get courses() {
      return reactive(lists.courses.value);
    },
    get todos() {
      return reactive(lists.todos.value);
    },
    get exams() {
      return reactive(lists.exams.value);
    },
    get studyRecords() {
      return reactive(lists.studyRecords.value);
    },
    get grades() {
      return reactive(lists.grades.value);
    },
    get notes() {
      return reactive(lists.notes.value);
    },
    get appSettings() {
      return reactive(settings.value) as AppSettings;
    },

    get todayCourses() {
      return reactive(derive.todayCourses(lists.courses.value, settings.value, new Date()));
    },
    get overdueTodos() {
      return reactive(derive.overdueFrom(openTodos.value, new Date()));
    },
    get upcomingTodos() {
      return reactive(derive.upcomingFrom(openTodos.value, new Date()));
    },
    get nearestExam() {
      const exam = derive.nearestFrom(examTimes.value, new Date());
      return exam && reactive(exam);
    },
    get nearestExamDaysLeft() {
      const now = new Date();
      return derive.nearestExamDaysLeft(derive.nearestFrom(examTimes.value, now), now);
    },
    get weeklyStudyMinutes() {
      return derive.weeklyStudyMinutes(dayIndex.value, new Date());
    },
    get studyTrend7Days() {
      return derive.studyTrend7Days(dayIndex.value, new Date());
    },
    get courseStudyDistribution() {
      return distribution.value;
    },
    get todoCompletionRate() {
      return completionRate.value;
    },
    get studyStreakDays() {
      return derive.studyStreakDays(dayIndex.value, new Date());
    },
    get averageGradePercent() {
      return averageGrade.value;
    },
    get courseGradeSummary() {
      return gradeSummary.value;
    },

    init,
    async refresh() {
      initialized.value = false;
      await init();
    },
    resetToSeed,
    async saveSettings(next) {
      const copy = plainCopy(next);
      settings.value = copy;
      await storage.setJson(STORAGE_KEYS.appSettings, copy);
      success('设置已保存');
    },

    addCourse: courses.add,
    updateCourse: courses.update,
    removeCourse: courses.remove,
    addTodo: todos.add,
    updateTodo: todos.update,
    async toggleTodo(id) {
      const todo = lists.todos.value.find((item) => item.id === id);
      if (!todo) return;
      await todos.update(
        id,
        todo.status === 'done' ? { status: 'todo', completedAt: undefined } : { status: 'done', completedAt: nowIso() },
      );
    },
    removeTodo: todos.remove,
    addExam: exams.add,
    updateExam: exams.update,
    removeExam: exams.remove,
    async addStudyRecord(fields) {
      // `!(x >= 1)` also refuses a duration that is not a number at all.
      if (!(fields.durationMinutes >= 1)) {
        showToast('学习时长至少 1 分钟');
        return undefined;
      }
      return records.add(fields);
    },
    removeStudyRecord: records.remove,
    addGrade: grades.add,
    updateGrade: grades.update,
    removeGrade: grades.remove,
    addNote: notes.add,
    updateNote: notes.update,
    removeNote: notes.remove,

    exportBackup: () => serializeBackup(buildBackup(currentData(), nowIso())),
    exportCoursesCsv: () => coursesCsv(lists.courses.value),
    exportStudyRecordsCsv: () => studyRecordsCsv(lists.studyRecords.value, lists.courses.value),
    exportGradesCsv: () => gradesCsv(lists.grades.value, lists.courses.value),
    async importBackup(text) {
      const { data } = parseBackup(text);
      const appSettings = normalizeSettings(data.appSettings);
      await writeDataSet({ ...data, appSettings });
      setAll({ ...data, appSettings });
      settle();
      success('导入成功');
    },
    async clearAllData() {
      // The flag goes in the same commit as the removals, so a crash cannot bring the demo data back.
      await runSerializedAll(allKeys(), () => storage.clearAppData({ [STORAGE_KEYS.hasSeeded]: true }));
      setAll({
        courses: [],
        todos: [],
        exams: [],
        studyRecords: [],
        grades: [],
        notes: [],
        appSettings: createDefaultSettings(),
      });
      settle();
      success('本地数据已清空');
    },
  };
  return markRaw(store);
}

let shared: StudyStore | null = null;

/** The app's one store, created on first use. */
export function useStudyStore(): StudyStore {
  shared ??= createStudyStore({ followOtherTabs: true });
  return shared;
}
