// Record operations over one collection key: the whole collection is one JSON array,
// and every change is a queued read-modify-write of that array, atomic across the app's tabs.
import { log } from '@/platform/log';
import { runSerialized } from './run-serialized';
import { STORAGE_READ_FAILED, type StorageService } from './storage-service';

export const RECORD_NOT_FOUND = '数据不存在';

export interface StoredRecord {
  id: string;
  createdAt: string;
  updatedAt: string;
}

/** A record's own fields: what `create` takes. */
export type RecordInput<T extends StoredRecord> = Omit<T, keyof StoredRecord>;

export interface RepositoryOptions {
  key: string;
  idPrefix: string;
  storage: StorageService;
  makeId: (prefix: string) => string;
  now: () => string;
}

/**
 * The record exactly as JSON keeps it: members without a value are gone and nothing is shared
 * with the caller's objects, so the copy in memory stays equal to the stored one.
 */
function asStored<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

export class Repository<T extends StoredRecord> {
  readonly key: string;
  private readonly options: RepositoryOptions;

  constructor(options: RepositoryOptions) {
    this.key = options.key;
    this.options = options;
  }

  /** The stored array (a fresh copy); empty when the key holds nothing. */
  list(): T[] {
    return this.asList(this.options.storage.getJson<unknown>(this.key, []));
  }

  get(id: string): T | undefined {
    return this.list().find((record) => record.id === id);
  }

  create(fields: RecordInput<T>): Promise<T> {
    return this.change((current) => {
      const at = this.options.now();
      const record = asStored({
        ...fields,
        id: this.options.makeId(this.options.idPrefix),
        createdAt: at,
        updatedAt: at,
      } as T);
      return { next: [record, ...current], result: record };
    });
  }

  /** Given fields win, a field given as undefined is cleared, `id` stays, `updatedAt` is now. */
  update(id: string, changes: Partial<T>): Promise<T> {
    return this.change((current) => {
      const index = current.findIndex((record) => record.id === id);
      if (index < 0) throw new Error(RECORD_NOT_FOUND);
      const record = asStored({ ...current[index], ...changes, id, updatedAt: this.options.now() });
      current[index] = record;
      return { next: current, result: record };
    });
  }

  remove(id: string): Promise<void> {
    return this.change((current) => ({ next: current.filter((record) => record.id !== id), result: undefined }));
  }

  /** Stores the array as given, without reading first (so it also replaces unreadable data). */
  replaceAll(records: T[]): Promise<void> {
    return runSerialized(this.key, () => this.options.storage.setJson(this.key, records));
  }

  /**
   * A queued read-modify-write on the array as the disk holds it now, so a record another tab has
   * just stored is part of what is written back rather than overwritten.
   */
  private change<R>(apply: (current: T[]) => { next: T[]; result: R }): Promise<R> {
    return runSerialized(this.key, async () => {
      let result: R | undefined;
      await this.options.storage.updateJson<unknown>(this.key, [], (stored) => {
        const outcome = apply(this.asList(stored));
        result = outcome.result;
        return outcome.next;
      });
      return result as R;
    });
  }

  private asList(value: unknown): T[] {
    if (value === null) return [];
    if (!Array.isArray(value)) {
      // Anything but an array here is as unreadable as text that is not JSON.
      log.warn('storage read failed', { key: this.key, cause: 'stored value is not an array' });
      throw new Error(STORAGE_READ_FAILED);
    }
    return value as T[];
  }
}
