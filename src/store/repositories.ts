// The six collection repositories of the local study data.
import { Repository, STORAGE_KEYS, storageService, type StorageService } from '@/services/storage';
import { makeId, nowIso } from './dates';
import type { CollectionName, Course, Exam, Grade, Note, StudyRecord, Todo } from './model';

export interface StudyRepositories {
  courses: Repository<Course>;
  todos: Repository<Todo>;
  exams: Repository<Exam>;
  studyRecords: Repository<StudyRecord>;
  grades: Repository<Grade>;
  notes: Repository<Note>;
}

/**
 * The Record type makes the compiler demand a prefix for each collection name, so a new collection
 * cannot be added without one.
 */
const ID_PREFIXES: Record<CollectionName, string> = {
  courses: 'course',
  todos: 'todo',
  exams: 'exam',
  studyRecords: 'record',
  grades: 'grade',
  notes: 'note',
};

/**
 * All six repositories share the storage passed in; without an argument they use the app-wide
 * service.
 */
export function createRepositories(storage: StorageService = storageService): StudyRepositories {
  // The compiler does not tie `T` to `name`, so each call below has to pair a record type with its
  // own collection.
  const make = <T extends Course | Todo | Exam | StudyRecord | Grade | Note>(name: CollectionName) =>
    new Repository<T>({ key: STORAGE_KEYS[name], idPrefix: ID_PREFIXES[name], storage, makeId, now: nowIso });
  return {
    courses: make<Course>('courses'),
    todos: make<Todo>('todos'),
    exams: make<Exam>('exams'),
    studyRecords: make<StudyRecord>('studyRecords'),
    grades: make<Grade>('grades'),
    notes: make<Note>('notes'),
  };
}
