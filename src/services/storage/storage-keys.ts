// The device keys of the local study data. Other subsystems keep their own keys beside these.
export const STORAGE_KEYS = {
  courses: 'yzkj_courses',
  todos: 'yzkj_todos',
  exams: 'yzkj_exams',
  studyRecords: 'yzkj_study_records',
  grades: 'yzkj_grades',
  notes: 'yzkj_notes',
  appSettings: 'yzkj_app_settings',
  schemaVersion: 'yzkj_schema_version',
  hasSeeded: 'yzkj_has_seeded',
} as const;

export type StorageKeyName = keyof typeof STORAGE_KEYS;
