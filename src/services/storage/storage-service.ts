// One JSON value per storage key; every storage failure becomes an error with a message fit to show.
import { storage as deviceStorage, onExternalChange, type KeyValueStorage } from '@/platform/storage';
import { log } from '@/platform/log';
import { STORAGE_KEYS } from './storage-keys';

export const STORAGE_READ_FAILED = '本地数据读取失败';
export const STORAGE_WRITE_FAILED = '本地数据保存失败';
export const STORAGE_REMOVE_FAILED = '本地数据删除失败';

interface ParsedArray {
  text: string;
  value: unknown[];
}

export class StorageService {
  /**
   * The last array read or written per key, with the exact text it came from. A collection
   * rewrite would otherwise parse the whole stored array again before every change. Callers
   * get copies of the array and must not change its records in place.
   */
  private readonly parsed = new Map<string, ParsedArray>();

  constructor(private readonly kv: KeyValueStorage = deviceStorage) {}

  getJson<T>(key: string, fallback: T): T {
    try {
      const raw = this.kv.getItem(key);
      if (!raw) return fallback;
      if (typeof raw !== 'string') return raw as T;
      const known = this.parsed.get(key);
      if (known && known.text === raw) return known.value.slice() as T;
      const value: unknown = JSON.parse(raw);
      if (Array.isArray(value)) {
        this.parsed.set(key, { text: raw, value });
        return value.slice() as T;
      }
      return value as T;
    } catch (cause) {
      log.warn('storage read failed', { key, cause });
      throw new Error(STORAGE_READ_FAILED, { cause });
    }
  }

  async setJson(key: string, value: unknown): Promise<void> {
    try {
      const text = JSON.stringify(value) ?? 'null';
      const written = this.kv.setItem(key, text);
      if (Array.isArray(value)) this.parsed.set(key, { text, value: value.slice() });
      else this.parsed.delete(key);
      await written;
    } catch (cause) {
      log.warn('storage write failed', { key, cause });
      throw new Error(STORAGE_WRITE_FAILED, { cause });
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.kv.removeItem(key);
    } catch (cause) {
      log.warn('storage remove failed', { key, cause });
      throw new Error(STORAGE_REMOVE_FAILED, { cause });
    }
  }

  /** Removes every local study key; all are attempted, then the first failure is raised. */
  async clearAppData(): Promise<void> {
    const results = await Promise.allSettled(Object.values(STORAGE_KEYS).map((key) => this.remove(key)));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  /** Another tab of the app changed the value under a key. */
  onExternalChange(listener: (key: string) => void): () => void {
    return onExternalChange(listener);
  }
}

export const storageService = new StorageService();
