// The local study data: records, ids and dates, settings, demo data, the store, backup and CSV.
export * from './model';
export * from './dates';
export * from './settings';
export { roundHalfUp, percentOf } from './rounding';
export { buildDemoData, seedTimestamp } from './demo';
export { UNLINKED_COURSE_NAME, type StudyTrendEntry, type CourseStudyShare, type CourseGradeSummary } from './derived';
export { createRepositories, type StudyRepositories } from './repositories';
export { createStudyStore, useStudyStore, type StudyStore, type StudyStoreOptions } from './study-store';
export {
  BACKUP_APP_NAME,
  BACKUP_VERSION,
  BACKUP_MESSAGES,
  parseBackup,
  buildBackup,
  serializeBackup,
  isIntegerInRange,
  type BackupFile,
} from './backup';
export { toCsv, cellText, coursesCsv, studyRecordsCsv, gradesCsv } from './csv';
