// One JSON value per storage key; every storage failure becomes an error with a message fit to show.
import {
  storage as deviceStorage,
  isSiteStorageOff,
  onExternalChange,
  retryDeviceStorage,
  type KeyValueStorage,
} from '@/platform/storage';
import { log } from '@/platform/log';
import { STORAGE_KEYS } from './storage-keys';

export const STORAGE_READ_FAILED = '本地数据读取失败';
export const STORAGE_WRITE_FAILED = '本地数据保存失败';
export const STORAGE_REMOVE_FAILED = '本地数据删除失败';
/** Neither IndexedDB nor localStorage can be used: the browser keeps no site data for the app. */
export const SITE_STORAGE_OFF = '浏览器已关闭网站数据存储，请在浏览器设置中允许本站保存数据后重试';

/** The error for a storage failure: what the user can do about it, where that is known. */
function storageError(usual: string, cause: unknown): Error {
  return new Error(isSiteStorageOff(cause) ? SITE_STORAGE_OFF : usual, { cause });
}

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

  constructor(
    private readonly kv: KeyValueStorage = deviceStorage,
    private readonly listen: (listener: (key: string) => void) => () => void = onExternalChange,
    private readonly reopen: () => Promise<void> | null = retryDeviceStorage,
  ) {}

  /**
   * When the device storage failed to open, tries once more and resolves when that try settled; null
   * when there is nothing to wait for, so a load that needs no retry stays synchronous.
   */
  retryOpen(): Promise<void> | null {
    return this.reopen();
  }

  getJson<T>(key: string, fallback: T): T {
    return this.decode(key, this.readRaw(key), fallback);
  }

  async setJson(key: string, value: unknown): Promise<void> {
    try {
      const written = this.kv.setItem(key, this.encode(key, value));
      await written;
    } catch (cause) {
      log.warn('storage write failed', { key, cause });
      throw storageError(STORAGE_WRITE_FAILED, cause);
    }
  }

  /**
   * Reads the key's current value from the disk, hands it to `change` and stores the result, in one
   * step that no other tab of the app can come between. A value that cannot be read fails with the
   * read message; an error thrown by `change` reaches the caller unchanged; neither writes anything.
   */
  async updateJson<T>(key: string, fallback: T, change: (current: T) => unknown): Promise<void> {
    let ownFailure = false;
    try {
      await this.kv.update(key, (raw) => {
        try {
          return this.encode(key, change(this.decode(key, raw, fallback)));
        } catch (error) {
          ownFailure = true;
          throw error;
        }
      });
    } catch (cause) {
      if (ownFailure) throw cause;
      log.warn('storage write failed', { key, cause });
      throw storageError(STORAGE_WRITE_FAILED, cause);
    }
  }

  /**
   * Stores several keys in one commit (undefined removes a key): after a crash they hold all the old
   * values or all the new. Fails with `failure` ("本地数据保存失败" unless told otherwise).
   */
  async setManyJson(values: Readonly<Record<string, unknown>>, failure = STORAGE_WRITE_FAILED): Promise<void> {
    try {
      const texts = new Map<string, unknown>();
      for (const [key, value] of Object.entries(values)) {
        if (value === undefined) {
          this.parsed.delete(key);
          texts.set(key, undefined);
        } else texts.set(key, this.encode(key, value));
      }
      await this.kv.setMany(texts);
    } catch (cause) {
      log.warn(failure === STORAGE_REMOVE_FAILED ? 'storage remove failed' : 'storage write failed', {
        keys: Object.keys(values),
        cause,
      });
      throw storageError(failure, cause);
    }
  }

  private readRaw(key: string): unknown {
    try {
      return this.kv.getItem(key);
    } catch (cause) {
      log.warn('storage read failed', { key, cause });
      throw storageError(STORAGE_READ_FAILED, cause);
    }
  }

  private decode<T>(key: string, raw: unknown, fallback: T): T {
    try {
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
      throw storageError(STORAGE_READ_FAILED, cause);
    }
  }

  /** The JSON text to store; an array is remembered with it, so reading it back needs no parse. */
  private encode(key: string, value: unknown): string {
    const text = JSON.stringify(value) ?? 'null';
    if (Array.isArray(value)) this.parsed.set(key, { text, value: value.slice() });
    else this.parsed.delete(key);
    return text;
  }

  async remove(key: string): Promise<void> {
    try {
      await this.kv.removeItem(key);
    } catch (cause) {
      log.warn('storage remove failed', { key, cause });
      throw storageError(STORAGE_REMOVE_FAILED, cause);
    }
  }

  /**
   * Removes every local study key in one commit, together with the values given to write in their
   * place (the cleared app's seeded flag): a crash leaves the data wholly as it was or wholly cleared.
   */
  async clearAppData(thenWrite: Readonly<Record<string, unknown>> = {}): Promise<void> {
    const changes: Record<string, unknown> = {};
    for (const key of Object.values(STORAGE_KEYS)) changes[key] = undefined;
    await this.setManyJson({ ...changes, ...thenWrite }, STORAGE_REMOVE_FAILED);
  }

  /** Another tab of the app changed the value under a key. */
  onExternalChange(listener: (key: string) => void): () => void {
    return this.listen(listener);
  }
}

export const storageService = new StorageService();
