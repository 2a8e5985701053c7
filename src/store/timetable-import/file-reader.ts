// A chosen file as a timetable preview: recognised by its bytes (a calendar, an .xlsx workbook or CSV
// text in UTF-8 or GB18030), read, and refused with one clear message when it is none of them.
import type { AppSettings } from '../model';
import { readCalendar } from './ics-reader';
import { readSheets, type CellRange, type Sheet } from './sheet-reader';
import {
  IMPORT_MESSAGES,
  MAX_FILE_BYTES,
  TimetableImportError,
  type ImportEntry,
  type TimetablePreview,
} from './types';

export interface TimetableFile {
  name: string;
  bytes: Uint8Array;
}

const startsWith = (bytes: Uint8Array, ...prefix: number[]) => prefix.every((byte, index) => bytes[index] === byte);

/** UTF-8 with or without BOM, UTF-16 with BOM; text that is no valid UTF-8 is read as GB18030. */
export function decodeText(bytes: Uint8Array): string {
  if (startsWith(bytes, 0xef, 0xbb, 0xbf)) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (startsWith(bytes, 0xff, 0xfe)) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (startsWith(bytes, 0xfe, 0xff)) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** "A1:C3" as a range counted from 0. */
export function rangeOf(address: string): CellRange | undefined {
  const match = /^([A-Z]+)(\d+)(?::([A-Z]+)(\d+))?$/.exec(address.replace(/\$/g, '').toUpperCase());
  if (!match) return undefined;
  const column = (letters: string) => [...letters].reduce((sum, letter) => sum * 26 + letter.charCodeAt(0) - 64, 0) - 1;
  const top = Number(match[2]) - 1;
  const left = column(match[1]);
  return { top, left, bottom: match[4] ? Number(match[4]) - 1 : top, right: match[3] ? column(match[3]) : left };
}

async function workbookSheets(bytes: Uint8Array): Promise<Sheet[]> {
  // Loaded only when a workbook is read: the library is large and nothing else needs it.
  const { Workbook } = await import('exceljs');
  const workbook = new Workbook();
  try {
    await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  } catch (cause) {
    throw new TimetableImportError(IMPORT_MESSAGES.badSpreadsheet, { cause });
  }
  return workbook.worksheets.map((worksheet) => {
    const rows: string[][] = [];
    worksheet.eachRow({ includeEmpty: true }, (row, rowNumber) => {
      const cells: string[] = [];
      row.eachCell({ includeEmpty: true }, (cell, columnNumber) => {
        // The other cells of a merged range repeat its text; the range itself says how far it reaches.
        const covered = cell.isMerged && cell.master.address !== cell.address;
        cells[columnNumber - 1] = covered ? '' : cellText(cell.text);
      });
      rows[rowNumber - 1] = Array.from(cells, (text) => text ?? '');
    });
    const merges = (worksheet.model.merges ?? []).map(rangeOf).filter((range): range is CellRange => !!range);
    return { name: worksheet.name, rows: Array.from(rows, (row) => row ?? []), merges };
  });
}

function cellText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

async function csvSheet(text: string): Promise<Sheet> {
  const { parse } = await import('csv-parse/browser/esm/sync');
  try {
    const rows = parse(text, {
      delimiter: [',', '\t', ';'],
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: false,
    }) as string[][];
    return { name: 'csv', rows, merges: [] };
  } catch (cause) {
    throw new TimetableImportError(IMPORT_MESSAGES.badSpreadsheet, { cause });
  }
}

const KNOWN_NAMES = /\.(ics|ical|ifb|xlsx|csv|txt)$/i;

async function entriesOf(file: TimetableFile, settings: AppSettings, now: Date): Promise<TimetablePreview> {
  const { bytes, name } = file;
  if (bytes.byteLength > MAX_FILE_BYTES) throw new TimetableImportError(IMPORT_MESSAGES.tooLarge);
  if (bytes.byteLength === 0) throw new TimetableImportError(IMPORT_MESSAGES.empty);
  if (startsWith(bytes, 0x50, 0x4b, 0x03, 0x04)) {
    return { source: 'spreadsheet', fileName: name, entries: readSheets(await workbookSheets(bytes)) };
  }
  if (startsWith(bytes, 0xd0, 0xcf, 0x11, 0xe0)) throw new TimetableImportError(IMPORT_MESSAGES.oldExcel);
  const text = decodeText(bytes);
  if (text.trim() === '') throw new TimetableImportError(IMPORT_MESSAGES.empty);
  if (/^\s*BEGIN:VCALENDAR/i.test(text)) {
    return { source: 'calendar', fileName: name, entries: readCalendar(text, settings, now) };
  }
  if (/\.(ics|ical|ifb)$/i.test(name)) throw new TimetableImportError(IMPORT_MESSAGES.badCalendar);
  // Binary files (pictures, archives, documents) and names of other kinds are not read as CSV.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000e-\u001a]/.test(text) || (name.includes('.') && !KNOWN_NAMES.test(name))) {
    throw new TimetableImportError(IMPORT_MESSAGES.unknownType);
  }
  return { source: 'spreadsheet', fileName: name, entries: readSheets([await csvSheet(text)]) };
}

/** The preview of a timetable file; fails with a `TimetableImportError` whose message the user sees. */
export async function readTimetableFile(
  file: TimetableFile,
  settings: AppSettings,
  now: Date = new Date(),
): Promise<TimetablePreview> {
  const preview = await entriesOf(file, settings, now);
  if (preview.entries.length === 0) throw new TimetableImportError(IMPORT_MESSAGES.nothingFound);
  return preview;
}

export type { ImportEntry };
