// "导入课表" on the data page: choose a file, read it into a preview (the readers load only now), and open
// the preview page; a file that cannot be imported gets its message here and nothing is written.
import { reactive } from 'vue';
import { log } from '@/platform/log';
import type { ChooseFile } from '@/platform/file-picker';
import type { AppSettings } from '@/store';
import {
  IMPORT_MESSAGES,
  MAX_FILE_BYTES,
  TimetableImportError,
  type TimetablePreview,
} from '@/store/timetable-import/types';
import type { TimetableFile } from '@/store/timetable-import/file-reader';

export const TIMETABLE_FILE_TYPES =
  '.ics,.xlsx,.csv,text/calendar,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const READ_FAILED = '课表文件读取失败，请重试';

export interface TimetableImportEntryDeps {
  chooseFile: ChooseFile;
  /** The store's load failure; while set, clashes cannot be told. */
  storeError(): string;
  settings(): AppSettings;
  read(file: TimetableFile, settings: AppSettings): Promise<TimetablePreview>;
  open(preview: TimetablePreview): Promise<void>;
  showToast(text: string): void;
}

/** The readers with ical.js and exceljs, fetched on the first import only. */
export async function readLazily(file: TimetableFile, settings: AppSettings): Promise<TimetablePreview> {
  const { readTimetableFile } = await import('@/store/timetable-import');
  return readTimetableFile(file, settings);
}

export function createTimetableImportEntry(deps: TimetableImportEntryDeps) {
  const state = reactive({ reading: false });

  async function start(): Promise<void> {
    if (state.reading) return;
    if (deps.storeError()) {
      deps.showToast(deps.storeError());
      return;
    }
    const file = await deps.chooseFile(TIMETABLE_FILE_TYPES);
    if (!file || state.reading) return;
    state.reading = true;
    try {
      // Refused before a byte is read: a huge file would only cost memory.
      if (file.size > MAX_FILE_BYTES) throw new TimetableImportError(IMPORT_MESSAGES.tooLarge);
      const preview = await deps.read({ name: file.name, bytes: await file.bytes() }, deps.settings());
      await deps.open(preview);
    } catch (failure) {
      if (failure instanceof TimetableImportError) deps.showToast(failure.message);
      else {
        log.warn('timetable import read failed', {
          error: failure instanceof Error ? failure.message : String(failure),
        });
        deps.showToast(READ_FAILED);
      }
    } finally {
      state.reading = false;
    }
  }

  return { state, start };
}
