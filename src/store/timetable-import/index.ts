// Timetable import: courses from a calendar file or a school spreadsheet, previewed before one commit.
export { readTimetableFile, decodeText, type TimetableFile } from './file-reader';
export { readCalendar } from './ics-reader';
export { readSheets, type Sheet, type CellRange } from './sheet-reader';
export {
  clashesOf,
  coursesClash,
  importPlan,
  colorFor,
  type ClashChoice,
  type ImportPlan,
  type SettledEntry,
} from './clashes';
export { parseWeekNotation, weekRuns, weekRunText, rangeWeeks, DEFAULT_TERM, type WeekRun } from './weeks';
export { matchSections, parseSectionText, sectionSpanText, type SectionSpan } from './sections';
export * from './types';
