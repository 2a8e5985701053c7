// What a normal start takes in of the localStorage fallback once IndexedDB opens again. The fallback may
// hold a data set seeded or cleared there while the database held the user's records: such a collection
// never replaces records, only the records the user made on the fallback join them.
import { newestCopyWins, type FallbackMerge, type KeyCopy } from '@/platform/storage';
import { log } from '@/platform/log';
import { STORAGE_KEYS } from './storage-keys';

const COLLECTION_KEYS: readonly string[] = [
  STORAGE_KEYS.courses,
  STORAGE_KEYS.todos,
  STORAGE_KEYS.exams,
  STORAGE_KEYS.studyRecords,
  STORAGE_KEYS.grades,
  STORAGE_KEYS.notes,
];
const STUDY_KEYS: ReadonlySet<string> = new Set(Object.values(STORAGE_KEYS));

interface HeldRecord {
  id: string;
  createdAt?: unknown;
  updatedAt?: unknown;
}

/** A stored collection as its records; null when it is not a readable array of records with ids. */
function recordsOf(value: unknown): HeldRecord[] | null {
  if (value === undefined) return [];
  let list: unknown = value;
  try {
    if (typeof value === 'string') list = JSON.parse(value);
  } catch {
    return null;
  }
  if (list === null) return [];
  if (!Array.isArray(list)) return null;
  const records = list as unknown[];
  const isRecord = (item: unknown) => typeof (item as HeldRecord | null)?.id === 'string';
  return records.every(isRecord) ? (records as HeldRecord[]) : null;
}

function timeOf(iso: unknown): number {
  const at = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(at) ? at : 0;
}

/** The database holds the user's study data: a seeded flag, or a collection that is not empty (or unreadable). */
function holdsStudyData(database: ReadonlyMap<string, KeyCopy>): boolean {
  if (database.get(STORAGE_KEYS.hasSeeded)?.value !== undefined) return true;
  return COLLECTION_KEYS.some((key) => (recordsOf(database.get(key)?.value)?.length ?? 1) > 0);
}

/**
 * The database's collection with the fallback's records merged in by id: a record the fallback changed
 * later replaces the database's copy where it stands, and a record made on the fallback since its last
 * whole data set was written (`wholeSetAt`: a seed, an import, a clear) goes in front. Records the
 * database holds are never dropped. Null when the database keeps its copy as it is.
 */
function mergeRecords(key: string, stored: KeyCopy | undefined, fallback: KeyCopy, wholeSetAt: number): KeyCopy | null {
  if (fallback.writtenAt <= (stored?.writtenAt ?? 0)) return null;
  const theirs = recordsOf(fallback.value);
  const ours = recordsOf(stored?.value);
  if (!theirs?.length || !ours) return null;
  const position = new Map(ours.map((record, i) => [record.id, i]));
  const next = ours.slice();
  const added: HeldRecord[] = [];
  let leftOut = 0;
  let changed = false;
  for (const record of theirs) {
    const at = position.get(record.id);
    if (at === undefined) {
      if (timeOf(record.createdAt) >= wholeSetAt) added.push(record);
      else leftOut++;
    } else if (timeOf(record.updatedAt) > timeOf(next[at].updatedAt)) {
      next[at] = record;
      changed = true;
    }
  }
  if (leftOut) log.warn('storage fallback records left out', { key, records: leftOut, kept: ours.length });
  if (!added.length && !changed) return null;
  return { value: JSON.stringify([...added, ...next]), writtenAt: fallback.writtenAt };
}

export const mergeStudyFallback: FallbackMerge = (database, fallback) => {
  const study = new Map([...fallback].filter(([key]) => STUDY_KEYS.has(key)));
  const others = new Map([...fallback].filter(([key]) => !STUDY_KEYS.has(key)));
  const taken = newestCopyWins(database, others);
  // The database never held study data here: the fallback's is the device's only copy.
  if (!holdsStudyData(database)) {
    for (const [key, copy] of newestCopyWins(database, study)) taken.set(key, copy);
    return taken;
  }
  const seeded = study.get(STORAGE_KEYS.hasSeeded);
  const wholeSetAt = seeded?.value === undefined ? 0 : seeded.writtenAt;
  for (const key of COLLECTION_KEYS) {
    const copy = study.get(key);
    const merged = copy && mergeRecords(key, database.get(key), copy, wholeSetAt);
    if (merged) taken.set(key, merged);
  }
  // Settings the user saved on the fallback count; the demo settings of a seed there do not.
  const settings = study.get(STORAGE_KEYS.appSettings);
  const storedSettingsAt = database.get(STORAGE_KEYS.appSettings)?.writtenAt ?? 0;
  if (settings && settings.value !== undefined && settings.writtenAt > Math.max(wholeSetAt, storedSettingsAt)) {
    taken.set(STORAGE_KEYS.appSettings, settings);
  }
  return taken;
};
