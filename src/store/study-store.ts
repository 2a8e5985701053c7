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
import { makeId, nowIso } from './dates';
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

/** "已导入 12 门课程，替换 2 门，考试 1 场". */
export function importToast(added: number, replaced: number, exams: number): string {
  const parts = [`已导入 ${added} 门课程`];
  if (replaced > 0) parts.push(`替换 ${replaced} 门`);
  if (exams > 0) parts.push(`考试 ${exams} 场`);
  return parts.join('，');
}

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

  /** The collection as storage holds it now: another tab's records merged into a write are in it too. */
  function readList(name: CollectionName): unknown[] {
    return repos[name].list();
  }

  function readSettings(): AppSettings {
    return normalizeSettings(storage.getJson<unknown>(STORAGE_KEYS.appSettings, createDefaultSettings()));
  }

  /**
   * After a write of this tab, or a change by another, the list shows what is stored, in the stored order.
   * A value that cannot be read marks the store as failed, as a failed load does.
   */
  function showStored(name: CollectionName | 'appSettings'): boolean {
    try {
      if (name === 'appSettings') settings.value = readSettings();
      else (lists[name] as ShallowRef<unknown[]>).value = readList(name);
      return true;
    } catch (failure) {
      initialized.value = false;
      error.value = messageOf(failure);
      return false;
    }
  }

  /** After a whole data set was written (a seed, an import or a clear): memory is a complete copy of storage. */
  function showAllStored(): void {
    if (![...COLLECTION_NAMES, 'appSettings' as const].every(showStored)) return;
    initialized.value = true;
    error.value = '';
  }

  function collection<K extends CollectionName>(name: K, texts: { added: string; updated?: string; removed?: string }) {
    type T = StudyData[K][number] & BaseRecord;
    const repo = repos[name] as unknown as Repository<T>;
    return {
      async add(fields: Fields<T>): Promise<T> {
        const record = await repo.create(fields);
        showStored(name);
        success(texts.added);
        return reactive(record) as T;
      },
      async update(id: string, changes: Partial<Fields<T>>): Promise<void> {
        await repo.update(id, changes as Partial<T>);
        showStored(name);
        if (texts.updated) success(texts.updated);
      },
      async remove(id: string): Promise<void> {
        await repo.remove(id);
        showStored(name);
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
    showAllStored();
  }

  async function load(): Promise<void> {
    loading.value = true;
    error.value = '';
    try {
      // After a storage that failed to open, a retry first tries to open it again.
      const reopening = storage.retryOpen();
      if (reopening) await reopening;
      for (const name of COLLECTION_NAMES) (lists[name] as ShallowRef<unknown[]>).value = readList(name);
      settings.value = readSettings();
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

  /** A backup holds what is stored, also what another tab saved a moment ago. */
  function storedData(): StudyData {
    const data = Object.fromEntries(COLLECTION_NAMES.map((name) => [name, readList(name)]));
    return { ...data, appSettings: readSettings() } as StudyData;
  }

  if (options.followOtherTabs) {
    const byKey = new Map<string, CollectionName | 'appSettings'>([
      ...COLLECTION_NAMES.map((name) => [STORAGE_KEYS[name], name] as const),
      [STORAGE_KEYS.appSettings, 'appSettings'],
    ]);
    storage.onExternalChange((key) => {
      const name = byKey.get(key);
      if (initialized.value && name) showStored(name);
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

    exportBackup: () => serializeBackup(buildBackup(storedData(), nowIso())),
    exportCoursesCsv: () => coursesCsv(lists.courses.value),
    exportStudyRecordsCsv: () => studyRecordsCsv(lists.studyRecords.value, lists.courses.value),
    exportGradesCsv: () => gradesCsv(lists.grades.value, lists.courses.value),
    async importBackup(text) {
      const { data } = parseBackup(text);
      const appSettings = normalizeSettings(data.appSettings);
      await writeDataSet({ ...data, appSettings });
      showAllStored();
      success('导入成功');
    },
    async importTimetable(plan) {
      // Courses and exams in one commit, behind their pending changes: a failure or a closed tab
      // leaves the timetable as it was.
      const keys = [repos.courses.key, repos.exams.key];
      const next = await runSerializedAll(keys, async () => {
        const at = nowIso();
        const made = <T>(prefix: string, fields: T) => ({ ...fields, id: makeId(prefix), createdAt: at, updatedAt: at });
        const removed = new Set(plan.removeCourseIds);
        const current = repos.courses.list();
        const kept = current.filter((course) => !removed.has(course.id));
        const courses = [...plan.courses.map((fields) => made('course', fields)), ...kept];
        const exams = [...plan.exams.map((fields) => made('exam', fields)), ...repos.exams.list()];
        await storage.setManyJson({ [repos.courses.key]: courses, [repos.exams.key]: exams });
        return { courses, exams, replaced: current.length - kept.length };
      });
      showStored('courses');
      showStored('exams');
      const { replaced } = next;
      success(importToast(plan.courses.length, replaced, plan.exams.length));
      return { added: plan.courses.length, replaced, exams: plan.exams.length };
    },
    async clearAllData() {
      // The flag goes in the same commit as the removals, so a crash cannot bring the demo data back.
      await runSerializedAll(allKeys(), () => storage.clearAppData({ [STORAGE_KEYS.hasSeeded]: true }));
      showAllStored();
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
