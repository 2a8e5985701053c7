// The demo data set that a first start writes and the data page can bring back.
import { addLocalDays, localDateFrom, makeId, nowIso, todayWeekday } from './dates';
import type { Course, Exam, Grade, Note, StudyData, StudyRecord, Todo } from './model';
import { createDefaultSettings } from './settings';

/** Taken once when the app starts; every demo record of this run carries it. */
export const seedTimestamp = nowIso();

/**
 * `courseRows` fills these by position and `buildDemoData` unpacks them in the same order; the
 * labels do not check that two members of one type are not swapped.
 */
type CourseRow = [
  name: string,
  weekday: number,
  start: number,
  end: number,
  color: string,
  location: string,
  teacher: string,
];

/**
 * The first row takes the weekday at the time of the call, so the timetable has a course on the
 * day the data is built. The row order matters: `buildDemoData` picks courses by their place in
 * the list.
 */
function courseRows(): CourseRow[] {
  return [
    ['今日学习规划', todayWeekday(), 7, 8, '#2563EB', '自习室', '自主学习'],
    ['高等数学', 1, 1, 2, '#2563EB', '教学楼 A101', '陈老师'],
    ['大学英语', 2, 3, 4, '#16A34A', '教学楼 B203', '林老师'],
    ['计算机基础', 3, 5, 6, '#7C3AED', '实验楼 C302', '周老师'],
    ['专业课导论', 5, 1, 2, '#F59E0B', '教学楼 D108', '王老师'],
  ];
}

/**
 * Course ids are made anew on each call, so the other records must link to the `courses` built in
 * the same call. Due and study times follow the moment of the call, while the stamps keep the
 * start time of the app.
 */
export function buildDemoData(): StudyData {
  const now = new Date();
  const stamp = { createdAt: seedTimestamp, updatedAt: seedTimestamp };
  // Moves by calendar days, so the local clock time stays the same when summer time starts or ends
  // in between.
  const inDays = (n: number) => addLocalDays(now, n).toISOString();

  const courses: Course[] = courseRows().map(([name, weekday, startSection, endSection, color, location, teacher]) => ({
    id: makeId('course'),
    name,
    weekday,
    startSection,
    endSection,
    color,
    location,
    teacher,
    weekType: 'all',
    startWeek: 1,
    endWeek: 18,
    note: '',
    ...stamp,
  }));
  // Skips the first row, the one for today, and relies on the order of `courseRows`; a row
  // inserted before these would link the records below to other courses.
  const [, math, english, computing] = courses;

  const todos: Todo[] = (
    [
      ['高数习题第 3 章', math, 1, 'high'],
      ['英语听力练习', english, 3, 'medium'],
      ['计算机实验报告', computing, 3, 'high'],
    ] as const
  ).map(([title, course, days, priority]) => ({
    id: makeId('todo'),
    title,
    courseId: course.id,
    dueAt: inDays(days),
    priority,
    status: 'todo',
    note: '',
    ...stamp,
  }));

  const exams: Exam[] = [
    {
      id: makeId('exam'),
      title: '高等数学期中考试',
      courseId: math.id,
      examAt: inDays(7),
      location: '教学楼 A201',
      reviewNote: '复习极限、导数和积分基础题型',
      remindEnabled: false,
      ...stamp,
    },
  ];

  // Oldest first: k = 0 is six days ago with 30 minutes and k = 6 is today with 90, 420 minutes in
  // total.
  const studyRecords: StudyRecord[] = Array.from({ length: 7 }, (_, k) => {
    const day = localDateFrom(now, -(6 - k));
    // Starts at 19:00 local time on that date; the end is then the start plus the duration in
    // milliseconds, so both times agree with `durationMinutes`.
    const started = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 19, 0, 0, 0);
    const durationMinutes = 30 + 10 * k;
    return {
      id: makeId('record'),
      courseId: courses[k % 5].id,
      startedAt: started.toISOString(),
      endedAt: new Date(started.getTime() + durationMinutes * 60_000).toISOString(),
      durationMinutes,
      note: '演示学习记录',
      ...stamp,
    };
  });

  const grades: Grade[] = (
    [
      ['高数阶段测验', math, 86],
      ['英语听力小测', english, 92],
    ] as const
  ).map(([title, course, score]) => ({
    id: makeId('grade'),
    title,
    courseId: course.id,
    score,
    fullScore: 100,
    examAt: seedTimestamp,
    note: '',
    ...stamp,
  }));

  // The tags are readonly tuples because of `as const`, so they are copied into ordinary arrays
  // for the notes.
  const notes: Note[] = (
    [
      ['高数公式整理', '导数、极限、积分的常用公式，考前重点复习。', math, ['高数', '公式']],
      ['英语单词清单', '本周听力常见词汇和短语整理。', english, ['英语']],
    ] as const
  ).map(([title, content, course, tags]) => ({
    id: makeId('note'),
    title,
    content,
    courseId: course.id,
    tags: [...tags],
    favorite: false,
    ...stamp,
  }));

  return { courses, todos, exams, studyRecords, grades, notes, appSettings: createDefaultSettings() };
}
