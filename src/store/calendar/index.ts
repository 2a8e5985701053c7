// The calendar export: the iCalendar file of the timetable, exams, open to-dos and purchased lessons.
export {
  buildCalendarFile,
  calendarFileName,
  recordUid,
  CALENDAR_MIME,
  type CalendarLesson,
  type CalendarSource,
} from './calendar-file';
export { courseSchedule, courseWeeks, teachingDay, mondayOf, type CourseSchedule } from './semester-weeks';
