// Courses from an iCalendar file: weekly events become courses (weekday and sections from their times in
// the device's zone, weeks counted from this week as the settings' current week), exams and other single
// events are listed. Parsing, zones with VTIMEZONE and recurrence rules are ical.js's.
import ICAL from 'ical.js';
import { daysBetween, formatDate } from '../dates';
import type { AppSettings } from '../model';
import { mondayOf } from '../calendar/semester-weeks';
import { matchSections, MAX_SECTION, type SectionSpan } from './sections';
import { cleanText, courseName, noteLines } from './texts';
import {
  IMPORT_MESSAGES,
  MAX_EVENTS,
  TimetableImportError,
  type CourseDraft,
  type ImportEntry,
  type ImportIssue,
} from './types';
import { MAX_WEEK, rangeWeeks, weekRuns, weekRunText, type WeekRun } from './weeks';
import { instantInZone, zoneOfTzid } from './zones';

type Settings = Pick<AppSettings, 'currentWeek' | 'sectionTimes'>;

/** Occurrences a whole file may expand to (about a second and a half on a phone). */
const OCCURRENCE_BUDGET = 200_000;
const EXAM_TITLE = /考试|测验|exam/i;

const pad = (n: number) => String(n).padStart(2, '0');
const clockOf = (date: Date) => `${pad(date.getHours())}:${pad(date.getMinutes())}`;
const minutesOf = (date: Date) => date.getHours() * 60 + date.getMinutes();

/**
 * The instant of a calendar time: UTC and zones with a VTIMEZONE by ical.js, a TZID without one through the
 * platform's zone data, else floating (the device's wall time).
 */
function instantOf(time: ICAL.Time, tzid: string | undefined): Date {
  if (time.isDate) return new Date(time.year, time.month - 1, time.day);
  const zone = time.zone?.tzid;
  if (zone && zone !== 'floating') return time.toJSDate();
  const named = tzid ? zoneOfTzid(tzid) : undefined;
  if (named) {
    const { year, month, day, hour, minute, second } = time;
    return new Date(instantInZone({ year, month, day, hour, minute, second }, named));
  }
  return new Date(time.year, time.month - 1, time.day, time.hour, time.minute, time.second);
}

/** Teaching week of a local date: this week is the settings' current week. */
function weekOf(date: Date, settings: Settings, now: Date): number {
  return settings.currentWeek + Math.round(daysBetween(mondayOf(now), mondayOf(date)) / 7);
}

const weekdayOf = (date: Date) => ((date.getDay() + 6) % 7) + 1;

interface EventTexts {
  summary: string;
  location: string;
  teacher: string;
  note: string;
  /** "第 1-2 节" and "第 1-18 周 单周" as this app's own export writes them. */
  sections?: SectionSpan;
  weeks?: WeekRun;
}

const TEACHER_LINE = /^(?:老师|教师|任课教师|授课教师|主讲|teacher|instructor)\s*[:：]\s*(.+)$/i;
const NOTE_LINE = /^(?:备注|note)\s*[:：]\s*([\s\S]+)$/i;
const EXPORT_LINE = /^第 (\d{1,2})-(\d{1,2}) 节 · 第 (\d{1,2})-(\d{1,2}) 周 (每周|单周|双周)$/;

function eventTexts(event: ICAL.Component): EventTexts {
  const text = (name: string) => cleanText(String(event.getFirstPropertyValue(name) ?? ''));
  const texts: EventTexts = { summary: text('summary'), location: text('location'), teacher: '', note: '' };
  const description = String(event.getFirstPropertyValue('description') ?? '');
  // A note may run over several lines: everything from "备注：" on belongs to it.
  const noteAt = description.search(/^(?:备注|note)\s*[:：]/im);
  const head = noteAt >= 0 ? description.slice(0, noteAt) : description;
  if (noteAt >= 0) texts.note = cleanText(NOTE_LINE.exec(description.slice(noteAt))?.[1] ?? '');
  for (const line of head.split(/\r?\n/).map((part) => part.trim())) {
    const teacher = TEACHER_LINE.exec(line);
    if (teacher && !texts.teacher) texts.teacher = cleanText(teacher[1]);
    const own = EXPORT_LINE.exec(line);
    if (own) {
      const [start, end, from, to] = own.slice(1, 5).map(Number);
      if (start >= 1 && start <= end && end <= MAX_SECTION) texts.sections = { startSection: start, endSection: end };
      const weekType = own[5] === '单周' ? 'odd' : own[5] === '双周' ? 'even' : 'all';
      if (from >= 1 && from <= to && to <= MAX_WEEK) texts.weeks = { startWeek: from, endWeek: to, weekType };
    }
  }
  return texts;
}

interface Occurrence {
  start: Date;
  end: Date;
}

/** A rule's occurrences up to the first one after week 30; each one spends the file's budget. */
function occurrencesOf(
  event: ICAL.Event,
  rule: ICAL.Recur,
  tzid: string | undefined,
  span: number,
  context: ReadContext,
): Occurrence[] {
  const iterator = rule.iterator(event.startDate);
  const found: Occurrence[] = [];
  for (let next = iterator.next(); next; next = iterator.next()) {
    if (--context.budget < 0) throw new TimetableImportError(IMPORT_MESSAGES.tooManyRepeats);
    const start = instantOf(next, tzid);
    found.push({ start, end: new Date(start.getTime() + span) });
    if (weekOf(start, context.settings, context.now) > MAX_WEEK) break;
  }
  return found;
}

/** The sections of a group of occurrences, or a problem naming their times. */
function sectionsOf(texts: EventTexts, first: Occurrence, allDay: boolean, settings: Settings) {
  if (texts.sections) return { span: texts.sections };
  const times = allDay ? undefined : `${clockOf(first.start)}-${clockOf(first.end)}`;
  const span = allDay ? undefined : matchSections(minutesOf(first.start), minutesOf(first.end), settings.sectionTimes);
  return span ? { span } : { issue: { kind: 'noSection', times } as ImportIssue, times };
}

interface EntryParts {
  key: string;
  texts: EventTexts;
  occurrences: Occurrence[];
  allDay: boolean;
  exceptions: string[];
}

function draftOf(texts: EventTexts, weekday: number, span: SectionSpan | undefined, run: WeekRun, notes: string[]) {
  const { name } = courseName(texts.summary);
  const draft: CourseDraft = {
    name,
    weekday,
    startSection: span?.startSection ?? 0,
    endSection: span?.endSection ?? 0,
    ...run,
    location: texts.location,
    teacher: texts.teacher,
    note: noteLines(texts.note, ...notes),
  };
  return draft;
}

/** One weekday's occurrences of a weekly event as one course per continuous run of weeks. */
function weeklyEntries(parts: EntryParts, weekday: number, group: Occurrence[], settings: Settings, now: Date) {
  const { texts } = parts;
  const weeks = group.map((occurrence) => weekOf(occurrence.start, settings, now));
  const inTerm = weeks.filter((week) => week >= 1 && week <= MAX_WEEK);
  const sections = sectionsOf(texts, group[0], parts.allDay, settings);
  const issues: ImportIssue[] = [];
  if (sections.issue) issues.push(sections.issue);
  if (courseName(texts.summary).cut) issues.push({ kind: 'longName' });
  if (parts.exceptions.length > 0) issues.push({ kind: 'exceptions', dates: parts.exceptions });
  if (inTerm.length < weeks.length) issues.push({ kind: 'outOfTerm' });
  const notes = [
    sections.times && `原时间 ${sections.times}`,
    parts.exceptions.length > 0 && `停课日期：${parts.exceptions.join('、')}`,
  ].filter((line): line is string => !!line);
  if (inTerm.length === 0) {
    const run: WeekRun = { startWeek: 0, endWeek: 0, weekType: 'all' };
    return [
      entryOf(parts, `${weekday}`, draftOf(texts, weekday, sections.span, run, notes), [
        ...issues,
        { kind: 'weeks', text: '不在第 1-30 周内' },
      ]),
    ];
  }
  // This app's own export names the weeks it was made from; they win when they give the same lessons.
  const own = texts.weeks;
  const ownWeeks = own && rangeWeeks(own.startWeek, own.endWeek, own.weekType);
  const same = ownWeeks && ownWeeks.size === new Set(inTerm).size && inTerm.every((week) => ownWeeks.has(week));
  const runs = same && own ? [own] : weekRuns(inTerm);
  const allWeeks = runs.map(weekRunText).join('、');
  return runs.map((run, index) =>
    entryOf(
      parts,
      `${weekday}-${index}`,
      draftOf(texts, weekday, sections.span, run, notes),
      runs.length > 1 ? [...issues, { kind: 'split', parts: runs.length, weeks: allWeeks }] : issues,
    ),
  );
}

function entryOf(parts: EntryParts, suffix: string, course: CourseDraft, issues: ImportIssue[]): ImportEntry {
  const first = parts.occurrences[0].start;
  const origin = parts.allDay ? formatDate(first) : `${formatDate(first)} ${clockOf(first)}`;
  return { key: `${parts.key}-${suffix}`, kind: 'course', course, origin, issues, chosen: issues.every(canImport) };
}

/** Problems that leave a row importable once the student has looked at it. */
function canImport(issue: ImportIssue): boolean {
  return issue.kind !== 'noSection' && issue.kind !== 'weeks' && issue.kind !== 'notWeekly';
}

/** A single event: an exam when its title says so, else a one-week course that is imported only if chosen. */
function singleEntry(parts: EntryParts, settings: Settings, now: Date): ImportEntry {
  const [first] = parts.occurrences;
  const { texts } = parts;
  const week = weekOf(first.start, settings, now);
  const sections = sectionsOf(texts, first, parts.allDay, settings);
  const inTerm = week >= 1 && week <= MAX_WEEK;
  const run: WeekRun = inTerm
    ? { startWeek: week, endWeek: week, weekType: 'all' }
    : { startWeek: 0, endWeek: 0, weekType: 'all' };
  const course = draftOf(
    texts,
    weekdayOf(first.start),
    sections.span,
    run,
    sections.times ? [`原时间 ${sections.times}`] : [],
  );
  const origin = parts.allDay ? formatDate(first.start) : `${formatDate(first.start)} ${clockOf(first.start)}`;
  if (EXAM_TITLE.test(texts.summary)) {
    return {
      key: parts.key,
      kind: 'exam',
      course,
      examAt: first.start.toISOString(),
      origin,
      issues: [],
      chosen: true,
    };
  }
  const issues: ImportIssue[] = [];
  if (sections.issue) issues.push(sections.issue);
  if (courseName(texts.summary).cut) issues.push({ kind: 'longName' });
  if (!inTerm) issues.push({ kind: 'weeks', text: '不在第 1-30 周内' });
  return { key: parts.key, kind: 'event', course, origin, issues, chosen: false };
}

function exceptionDates(event: ICAL.Component, tzid: string | undefined): string[] {
  const dates = event.getAllProperties('exdate').flatMap((property) => {
    const own = property.getParameter('tzid');
    const zone = typeof own === 'string' ? own : tzid;
    return (property.getValues() as ICAL.Time[]).map((time) => formatDate(instantOf(time, zone)));
  });
  return [...new Set(dates)].sort();
}

function groupByWeekday(occurrences: Occurrence[]): Map<number, Occurrence[]> {
  const groups = new Map<number, Occurrence[]>();
  for (const occurrence of occurrences) {
    const weekday = weekdayOf(occurrence.start);
    groups.set(weekday, [...(groups.get(weekday) ?? []), occurrence]);
  }
  return groups;
}

function parseCalendar(text: string): ICAL.Component {
  let root: ICAL.Component;
  try {
    ICAL.TimezoneService.reset();
    root = new ICAL.Component(ICAL.parse(text));
  } catch {
    throw new TimetableImportError(IMPORT_MESSAGES.badCalendar);
  }
  if (root.name !== 'vcalendar') throw new TimetableImportError(IMPORT_MESSAGES.badCalendar);
  for (const zone of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return root;
}

interface ReadContext {
  settings: Settings;
  now: Date;
  budget: number;
}

function eventEntries(component: ICAL.Component, index: number, context: ReadContext): ImportEntry[] {
  const { settings, now } = context;
  // A moved single lesson of a series: the series itself stands for it.
  if (component.hasProperty('recurrence-id') || !component.hasProperty('dtstart')) return [];
  if (String(component.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED') return [];
  const event = new ICAL.Event(component);
  const tzidValue = component.getFirstProperty('dtstart')?.getParameter('tzid');
  const tzid = typeof tzidValue === 'string' ? tzidValue : undefined;
  const start = instantOf(event.startDate, tzid);
  const end =
    component.hasProperty('dtend') || component.hasProperty('duration') ? instantOf(event.endDate, tzid) : start;
  const span = Math.max(0, end.getTime() - start.getTime());
  const allDay = event.startDate.isDate;
  const rule = component.getFirstPropertyValue('rrule') as ICAL.Recur | null;
  const parts: EntryParts = {
    key: `e${index}`,
    texts: eventTexts(component),
    occurrences: [{ start, end: new Date(start.getTime() + span) }],
    allDay,
    exceptions: [],
  };
  // A course of one week, as this app's own export writes it, stays a course.
  if (!rule && parts.texts.weeks) return weeklyEntries(parts, weekdayOf(start), parts.occurrences, settings, now);
  if (!rule) return [singleEntry(parts, settings, now)];
  if (rule.freq !== 'WEEKLY') {
    const entry = singleEntry(parts, settings, now);
    return [{ ...entry, kind: 'event', issues: [{ kind: 'notWeekly' }], chosen: false }];
  }
  parts.occurrences = occurrencesOf(event, rule, tzid, span, context);
  if (parts.occurrences.length === 0) return [];
  parts.exceptions = exceptionDates(component, tzid);
  return [...groupByWeekday(parts.occurrences)].flatMap(([weekday, group]) =>
    weeklyEntries(parts, weekday, group, settings, now),
  );
}

/** Every course, exam and other event of a calendar file; fails with one of the import messages. */
export function readCalendar(
  text: string,
  settings: Settings,
  now: Date = new Date(),
  budget = OCCURRENCE_BUDGET,
): ImportEntry[] {
  const root = parseCalendar(text);
  const events = root.getAllSubcomponents('vevent');
  if (events.length > MAX_EVENTS) throw new TimetableImportError(IMPORT_MESSAGES.tooManyEvents);
  const context: ReadContext = { settings, now, budget };
  try {
    return events.flatMap((event, index) => eventEntries(event, index, context));
  } catch (failure) {
    if (failure instanceof TimetableImportError) throw failure;
    throw new TimetableImportError(IMPORT_MESSAGES.badCalendar, { cause: failure });
  }
}
