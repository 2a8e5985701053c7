// The iCalendar file of the study data: each course as a weekly event over its teaching weeks, each
// exam and open to-do at its time, and the purchased lessons that are not over. Escaping and folding
// come from ical-generator; times are the device's wall-clock times with its zone as TZID.
import ical, { ICalAlarmType, ICalEventRepeatingFreq, type ICalEventData } from 'ical-generator';
import { formatDate, timeOf } from '../dates';
import type { AppSettings, Course, Exam, Todo } from '../model';
import { atClock, courseSchedule } from './semester-weeks';
import { deviceVTimezone, deviceZoneName } from './device-zone';
import { liveReminderOf } from '../settings';

export const CALENDAR_MIME = 'text/calendar;charset=utf-8';
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const PRIORITY_LABELS: Record<string, string> = { low: '低', medium: '中', high: '高' };
const WEEK_RULE_LABELS: Record<string, string> = { all: '每周', odd: '单周', even: '双周' };

/** A purchased lesson as the calendar needs it: epoch milliseconds, 0 for a missing time. */
export interface CalendarLesson {
  id: string;
  title: string;
  className?: string;
  start: number;
  end: number;
}

export interface CalendarSource {
  courses: readonly Course[];
  todos: readonly Todo[];
  exams: readonly Exam[];
  appSettings: AppSettings;
  /** Purchased lessons that are not over; the caller decides that on the service's clock. */
  lessons?: readonly CalendarLesson[];
}

/** "砚舟课记-2026-05-14.ics", by the local date. */
export function calendarFileName(now: Date = new Date()): string {
  return `砚舟课记-${formatDate(now)}.ics`;
}

/** A member as text; anything else (a backup may carry other types) as empty. Control characters go. */
function text(value: unknown): string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' ? value.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '') : '';
}

/**
 * A UID from a record id: the same record gives the same UID in every file, so importing a newer file
 * updates its events. Ids are outside input (a backup may hold anything), so only a safe alphabet stays.
 */
export function recordUid(kind: string, id: unknown): string {
  const safe = encodeURIComponent(String(id)).replace(
    /[!'()*~]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `yzkj-${kind}-${safe}@yanzhou.app`;
}

function lines(...parts: (string | false | undefined)[]): string {
  return parts.filter((part): part is string => !!part).join('\n');
}

function courseNameOf(courses: readonly Course[], id: unknown): string {
  if (typeof id !== 'string' || !id) return '';
  return text(courses.find((course) => course.id === id)?.name);
}

/** Events without the zone and stamp, which the file adds to all alike. */
type EventDraft = Omit<ICalEventData, 'timezone' | 'stamp'> & { start: Date; last: number };

function courseEvent(course: Course, settings: AppSettings, now: Date): EventDraft | undefined {
  const plan = courseSchedule(course, settings, now);
  if (!plan) return undefined;
  const sections = `第 ${course.startSection}-${course.endSection} 节`;
  const weeks = `第 ${course.startWeek}-${course.endWeek} 周 ${WEEK_RULE_LABELS[course.weekType] ?? ''}`.trim();
  const start = atClock(plan.firstDay, plan.startClock);
  const endClock = atClock(plan.firstDay, plan.endClock);
  const reminders = settings.reminderSettings;
  const span = (plan.count - 1) * plan.interval * 7 * DAY_MS;
  const base = {
    id: recordUid('course', course.id),
    summary: text(course.name),
    location: text(course.location) || null,
    description: lines(
      `${sections} · ${weeks}`,
      text(course.teacher) && `老师：${text(course.teacher)}`,
      text(course.note) && `备注：${text(course.note)}`,
    ),
    repeating:
      plan.count > 1
        ? {
            freq: ICalEventRepeatingFreq.WEEKLY,
            interval: plan.interval > 1 ? plan.interval : undefined,
            count: plan.count,
          }
        : null,
  };
  if (!start || !endClock) {
    // A section without a clock time: the whole weekday, with the sections in the description.
    const day = plan.firstDay;
    return {
      ...base,
      allDay: true,
      start: day,
      end: new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1),
      last: day.getTime() + span + 2 * DAY_MS,
    };
  }
  // Section times need not be in order; an end before the start makes an event of no length.
  const end = endClock.getTime() < start.getTime() ? start : endClock;
  const minutes = Number(reminders?.courseBeforeMinutes);
  return {
    ...base,
    start,
    end,
    last: end.getTime() + span + 2 * HOUR_MS,
    alarms:
      reminders?.courseReminderEnabled && minutes > 0
        ? [{ type: ICalAlarmType.display, trigger: minutes * 60, description: text(course.name) }]
        : [],
  };
}

function examEvent(exam: Exam, source: CalendarSource): EventDraft | undefined {
  const time = timeOf(exam.examAt);
  if (!Number.isFinite(time)) return undefined;
  const reminders = source.appSettings.reminderSettings;
  const days = Number(reminders?.examBeforeDays);
  const course = courseNameOf(source.courses, exam.courseId);
  return {
    id: recordUid('exam', exam.id),
    summary: text(exam.title),
    start: new Date(time),
    end: new Date(time + HOUR_MS),
    last: time + HOUR_MS,
    location: text(exam.location) || null,
    description: lines('考试', course && `课程：${course}`, text(exam.reviewNote) && `复习：${text(exam.reviewNote)}`),
    alarms:
      reminders?.examReminderEnabled && days > 0
        ? [{ type: ICalAlarmType.display, trigger: days * 86_400, description: text(exam.title) }]
        : [],
  };
}

function todoEvent(todo: Todo, source: CalendarSource): EventDraft | undefined {
  if (todo.status === 'done') return undefined;
  const time = timeOf(todo.dueAt);
  if (!Number.isFinite(time)) return undefined;
  const reminders = source.appSettings.reminderSettings;
  const hours = Number(reminders?.todoBeforeHours);
  const course = courseNameOf(source.courses, todo.courseId);
  return {
    id: recordUid('todo', todo.id),
    summary: `待办：${text(todo.title)}`,
    start: new Date(time),
    last: time,
    description: lines(
      `截止 · 优先级${PRIORITY_LABELS[todo.priority] ?? ''}`,
      course && `课程：${course}`,
      text(todo.note) && `备注：${text(todo.note)}`,
    ),
    alarms:
      reminders?.todoReminderEnabled && hours > 0
        ? [{ type: ICalAlarmType.display, trigger: hours * 3600, description: text(todo.title) }]
        : [],
  };
}

function lessonEvent(lesson: CalendarLesson, source: CalendarSource): EventDraft | undefined {
  if (!lesson.start) return undefined;
  const end = lesson.end > lesson.start ? lesson.end : lesson.start + HOUR_MS;
  // The same lead time as the app's own reminder, so the phone's calendar reminds with the app closed.
  const live = liveReminderOf(source.appSettings.reminderSettings);
  return {
    id: recordUid('lesson', lesson.id),
    summary: text(lesson.title),
    start: new Date(lesson.start),
    end: new Date(end),
    last: end,
    description: lines('已购课程', text(lesson.className)),
    alarms: live.enabled
      ? [{ type: ICalAlarmType.display, trigger: live.beforeMinutes * 60, description: text(lesson.title) }]
      : [],
  };
}

/** The whole calendar file as text (CRLF lines, folded at 75 octets). */
export function buildCalendarFile(source: CalendarSource, now: Date = new Date()): string {
  const drafts = [
    ...source.courses.map((course) => courseEvent(course, source.appSettings, now)),
    ...source.exams.map((exam) => examEvent(exam, source)),
    ...source.todos.map((todo) => todoEvent(todo, source)),
    ...(source.lessons ?? []).map((lesson) => lessonEvent(lesson, source)),
  ].filter((draft): draft is EventDraft => !!draft);

  const zone = deviceZoneName();
  const from = Math.min(now.getTime(), ...drafts.map((draft) => draft.start.getTime())) - DAY_MS;
  const to = Math.max(now.getTime(), ...drafts.map((draft) => draft.last)) + DAY_MS;
  const calendar = ical({
    prodId: { company: 'yanzhou', product: 'yzkj', language: 'ZH' },
    name: '砚舟课记',
    // No calendar-wide zone: DTSTAMP stays in UTC; each event names the device's zone itself.
    timezone: { name: null, generator: (name) => deviceVTimezone(name, from, to) },
  });
  // Every export counts as a newer revision of each event, so a re-import replaces the older ones.
  const sequence = Math.max(0, Math.floor((now.getTime() - Date.UTC(2024, 0, 1)) / 60_000));
  for (const { last: _last, ...draft } of drafts) {
    calendar.createEvent({ ...draft, timezone: zone, stamp: now, sequence });
  }
  return calendar.toString();
}
