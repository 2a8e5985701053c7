/*
 * Checks the import entry's start method with the chooser, reader, preview page and toasts all
 * replaced by spies. A successful run passes from chooseFile through the size check and read to
 * open; the refusal cases must end without open being called. The reading flag is the state shared
 * between calls: it blocks a second start and must be false again after a refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/platform/log';
import { createDefaultSettings } from '@/store';
import {
  IMPORT_MESSAGES,
  MAX_FILE_BYTES,
  TimetableImportError,
  type TimetablePreview,
} from '@/store/timetable-import/types';
import type { ChosenFile } from '@/platform/file-picker';
import { createTimetableImportEntry, READ_FAILED, type TimetableImportEntryDeps } from './timetable-import-entry';

// The browser-failure case reaches log.warn; this sink discards what it is given.
setLogSink(() => undefined);

const preview: TimetablePreview = { source: 'calendar', fileName: 'a.ics', entries: [] };

/**
 * The byte array is made only when bytes() runs. Since start checks size first, the over-limit
 * case never allocates its 5 MB.
 */
function file(size = 10): ChosenFile & { bytes: ReturnType<typeof vi.fn> } {
  return { name: 'a.ics', size, bytes: vi.fn(async () => new Uint8Array(size)) };
}

function setup(changes: Partial<TimetableImportEntryDeps> = {}) {
  const deps = {
    chooseFile: vi.fn(async () => file() as ChosenFile | null),
    storeError: () => '',
    settings: createDefaultSettings,
    read: vi.fn(async () => preview),
    open: vi.fn(async () => undefined),
    showToast: vi.fn(),
    ...changes,
  };
  return { entry: createTimetableImportEntry(deps), deps };
}

describe('the data page import entry', () => {
  it('reads the chosen file and opens its preview', async () => {
    const { entry, deps } = setup();
    await entry.start();
    expect(deps.read).toHaveBeenCalledWith({ name: 'a.ics', bytes: new Uint8Array(10) }, expect.anything());
    expect(deps.open).toHaveBeenCalledWith(preview);
  });

  // An undefined message means the case must stay silent, as a cancelled chooser does.
  // MAX_FILE_BYTES + 1 is the smallest refused size, because the check is a strict greater-than.
  it.each([
    ['a cancelled chooser', { chooseFile: vi.fn(async () => null) }, undefined],
    [
      'a file over 5 MB, before a byte is read',
      { chooseFile: vi.fn(async () => file(MAX_FILE_BYTES + 1)) },
      IMPORT_MESSAGES.tooLarge,
    ],
    [
      'a file the readers refuse',
      { read: vi.fn(async () => Promise.reject(new TimetableImportError(IMPORT_MESSAGES.noTimetable))) },
      IMPORT_MESSAGES.noTimetable,
    ],
    [
      'a failure of the browser',
      { read: vi.fn(async () => Promise.reject(new Error('NotReadableError'))) },
      READ_FAILED,
    ],
    ['data that could not be loaded', { storeError: () => '本地数据读取失败' }, '本地数据读取失败'],
  ])('opens nothing for %s', async (_case, changes, message) => {
    const { entry, deps } = setup(changes);
    await entry.start();
    expect(deps.open).not.toHaveBeenCalled();
    if (message) expect(deps.showToast).toHaveBeenCalledWith(message);
    else expect(deps.showToast).not.toHaveBeenCalled();
    expect(entry.state.reading).toBe(false);
  });

  it('reads one file at a time', async () => {
    let release!: () => void;
    const read = vi.fn(() => new Promise<TimetablePreview>((resolve) => (release = () => resolve(preview))));
    const { entry, deps } = setup({ read });
    const first = entry.start();
    // The flag goes up only after the chooser resolves, so it has to be waited for.
    await vi.waitFor(() => expect(entry.state.reading).toBe(true));
    // Returns at the reading check, before a second chooser could open.
    await entry.start();
    // release is assigned when read is called, so the first start must have got that far by now.
    release();
    await first;
    expect(read).toHaveBeenCalledTimes(1);
    expect(deps.open).toHaveBeenCalledTimes(1);
  });
});
