// A calendar client that no one here wrote reads the export: Python's icalendar with recurring-ical-events,
// run with Debian's own Python, expands the term. Each course must occur exactly in the weeks in which the
// timetable shows it, at its section times, seen from the device's zone and from a far one.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDemoData, type Course, type Exam, type StudyData, type Todo } from '@/store';
import { buildCalendarFile, recordUid, teachingDay } from '@/store/calendar';
import { timetableDays } from '@/pages/schedule/timetable';

const PYTHON = '/usr/bin/python3';
const SCRIPT = join(import.meta.dirname, 'check_ics.py');
/**
 * spawnSync does not throw when the interpreter cannot be started; it returns a null status. A
 * missing Python and a missing module therefore both end up as unavailable.
 */
const probe = spawnSync(PYTHON, ['-c', 'import icalendar, recurring_ical_events, pytz'], { encoding: 'utf8' });
const available = probe.status === 0;
if (!available) {
  const why = `${PYTHON} with icalendar and recurring-ical-events is missing (apt-get install python3-icalendar python3-recurring-ical-events)`;
  // CI installs them; there a missing module is a failure, not a skip.
  if (process.env.CI) throw new Error(why);
  console.warn(`Skipping the Python calendar check: ${why}`);
}

/**
 * One expanded occurrence as the Python script prints it. The optional members depend on the kind:
 * the tests read `date` for all-day entries, and `start`, `wall` and `farWall` for timed ones.
 */
interface Occurrence {
  uid: string;
  summary: string;
  location: string | null;
  description: string | null;
  alarms: string[];
  allDay: boolean;
  start?: number;
  end?: number;
  wall?: string;
  farWall?: string;
  date?: string;
}

function readWithPython(file: string, farZone: string): Occurrence[] {
  const dir = mkdtempSync(join(tmpdir(), 'yzkj-ics-'));
  const path = join(dir, 'export.ics');
  writeFileSync(path, file, 'utf8');
  // The expanded term comes back as one JSON text on stdout. Node stops the child once its output
  // passes maxBuffer, whose default is 1 MiB, so the limit is raised to 32 MiB.
  const run = spawnSync(PYTHON, [SCRIPT, path, farZone], { encoding: 'utf8', maxBuffer: 32 * 1024 * 1024 });
  // A killed child has a null status, so it fails here too instead of reaching JSON.parse with
  // partial output.
  if (run.status !== 0) throw new Error(`check_ics.py failed (${run.status}): ${run.stderr}`);
  return JSON.parse(run.stdout) as Occurrence[];
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the Date getters for local time, so the text is in the device's zone. Zero padding keeps
 * the width fixed, which lets dateText cut the date off at ten characters and lets plain text
 * sorting follow time: 2026-03-20T10:00 gives 2026-03-20.
 */
const wallText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
const dateText = (d: Date) => wallText(d).slice(0, 10);

/**
 * Gives the same text form as wallText, but for any zone. The parts are picked by type, so the
 * punctuation of the locale has no effect, and the h23 cycle writes midnight as 00 rather than 24.
 */
function wallIn(zone: string, time: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(new Date(time))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

/** Calendar times carry whole seconds. */
const toSecond = (iso: string) => Math.floor(Date.parse(iso) / 1000) * 1000;

/**
 * Holds a comma, a semicolon, a line break and a character outside the basic plane. iCalendar text
 * must escape the first three, and its line folding must not split the last.
 */
const TRICKY = '线性代数, 习题课; 第二部分 📐\n（实验室）';

/** The demo data with hard names, odd and even weeks, sections without times and reminders on. */
function fixture(now: Date): StudyData {
  const data = buildDemoData();
  const stamp = { createdAt: now.toISOString(), updatedAt: now.toISOString() };
  // The copies keep the remaining members of a demo course. Their new ids matter, since the
  // calendar uid is built from the id and the tests find occurrences by uid.
  const extra: Course[] = [
    {
      ...data.courses[1],
      id: 'course_odd',
      name: TRICKY,
      weekday: 4,
      weekType: 'odd',
      startWeek: 3,
      endWeek: 17,
      location: '理科楼, 301; 东侧',
      teacher: '赵老师 🎓',
      note: '带计算器\n和草稿纸',
      ...stamp,
    },
    {
      ...data.courses[2],
      id: 'course_even',
      name: '体育;游泳',
      weekday: 6,
      weekType: 'even',
      startWeek: 1,
      endWeek: 30,
      ...stamp,
    },
    { ...data.courses[3], id: 'course_evening', name: '晚自习', weekday: 7, startSection: 9, endSection: 10, ...stamp },
  ];
  const exam: Exam = {
    ...data.exams[0],
    id: 'exam_tricky',
    title: `期末考试, ${TRICKY}`,
    examAt: new Date(now.getTime() + 20 * 86_400_000).toISOString(),
  };
  // The due time is inherited from the first demo to-do; the title alone is made hard.
  const todo: Todo = { ...data.todos[0], id: 'todo_tricky', title: '报告; 第 2 版 ✅\n提交' };
  return {
    ...data,
    courses: [...data.courses, ...extra],
    exams: [...data.exams, exam],
    todos: [...data.todos, todo],
    appSettings: {
      ...data.appSettings,
      reminderSettings: {
        ...data.appSettings.reminderSettings,
        examReminderEnabled: true,
        todoReminderEnabled: true,
        courseReminderEnabled: true,
      },
    },
  };
}

/** Where the timetable shows each course, week 1 to 30, as wall times (or dates for all-day courses). */
function timetableOccurrences(data: StudyData, now: Date): Map<string, string[]> {
  // Keyed by the same uid as the export, so a lookup by course needs no other mapping.
  const byUid = new Map<string, string[]>();
  const times = new Map(data.appSettings.sectionTimes.map((row) => [row.section, row]));
  for (let week = 1; week <= 30; week++) {
    // Shows a given week by passing it as the current one, while `now` stays the same.
    const days = timetableDays(data.courses, { ...data.appSettings, currentWeek: week }, now);
    days.forEach((day, position) => {
      // Here the real current week is passed, because it ties `now` to a week number; the date is
      // then counted from there to the wanted week. The position in the week starts at 0 and the
      // weekday at 1.
      const date = teachingDay(now, data.appSettings.currentWeek, week, position + 1);
      for (const course of day.courses) {
        const start = times.get(course.startSection)?.startTime;
        const list = byUid.get(recordUid('course', course.id)) ?? [];
        // A course gets a wall time when its first section has a start time and its last section
        // has a row. If either is missing, the bare date is expected, which matches an all-day
        // entry.
        list.push(start && times.get(course.endSection) ? `${dateText(date)}T${start}` : dateText(date));
        byUid.set(recordUid('course', course.id), list);
      }
    });
  }
  return byUid;
}

describe.skipIf(!available)('the export read by Python icalendar and recurring-ical-events', () => {
  const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // The second zone has to differ from the device's own, or the comparison of far wall times would
  // prove nothing.
  const farZone = deviceZone === 'Asia/Shanghai' ? 'America/Los_Angeles' : 'Asia/Shanghai';

  // `new Date(2026, 2, 20, 10)` is 20 March at 10:00 in the device's zone, as months count from 0.
  it.each([
    ['today', new Date()],
    // A term from late January to late May: in zones with summer time it starts in winter and ends in summer.
    ['a term across the start of summer time', new Date(2026, 2, 20, 10)],
  ])('expands each course to the weeks the timetable shows it, at the same moments (%s)', (_name, now) => {
    const data = fixture(now);
    const occurrences = readWithPython(buildCalendarFile(data, now), farZone);
    const expected = timetableOccurrences(data, now);
    for (const course of data.courses) {
      const uid = recordUid('course', course.id);
      const seen = occurrences.filter((entry) => entry.uid === uid);
      const found = seen.map((entry) => (entry.allDay ? entry.date! : entry.wall!)).sort();
      // Both lists are sorted, so duplicates, gaps and extra weeks all show as a difference. A
      // course the timetable never shows falls back to an empty list and must not occur in the
      // calendar either.
      expect(found, course.name).toEqual([...(expected.get(uid) ?? [])].sort());
      for (const entry of seen) {
        expect(entry.summary).toBe(course.name);
        if (entry.allDay) continue;
        // The instant is the device's wall time, and a calendar in the far zone shows that same instant.
        expect(wallText(new Date(entry.start!))).toBe(entry.wall);
        expect(entry.farWall).toBe(wallIn(farZone, entry.start!));
      }
    }
    const tricky = occurrences.find((entry) => entry.uid === recordUid('course', 'course_odd'))!;
    expect(tricky).toMatchObject({ location: '理科楼, 301; 东侧', alarms: ['-PT10M'] });
    // The line break inside the note must survive being escaped in the file and read back.
    expect(tricky.description).toContain('老师：赵老师 🎓\n备注：带计算器\n和草稿纸');
  });

  it('puts each exam and open to-do once at its time, with its alarm', () => {
    const now = new Date();
    const data = fixture(now);
    const occurrences = readWithPython(buildCalendarFile(data, now), farZone);
    for (const exam of data.exams) {
      // Anything left over after the first match is a duplicate, so `more` must be empty.
      const [entry, ...more] = occurrences.filter((item) => item.uid === recordUid('exam', exam.id));
      expect(more).toEqual([]);
      expect(entry).toMatchObject({
        summary: exam.title,
        start: toSecond(exam.examAt),
        end: toSecond(exam.examAt) + 3_600_000,
        alarms: ['-P3D'],
      });
    }
    for (const todo of data.todos) {
      const found = occurrences.filter((item) => item.uid === recordUid('todo', todo.id));
      // The whole list is compared, so a missing to-do and one that occurs twice both fail. The
      // alarm `-P1D` means one day before, as `-P3D` does three days for exams and `-PT10M` ten
      // minutes for courses.
      expect(found.map((item) => [item.summary, item.start, item.alarms])).toEqual([
        [`待办：${todo.title}`, toSecond(todo.dueAt!), ['-P1D']],
      ]);
    }
  });
});
