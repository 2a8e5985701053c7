// Brings what the app wrote to the localStorage fallback (while IndexedDB was unavailable) back into
// IndexedDB once it works again, keeping per key the copy written last, then clears the fallback.
import type { IndexedDbBackend } from './indexeddb-backend';
import { LocalStorageBackend } from './backends';

/**
 * One IndexedDB transaction takes in the newer copies; only after it committed are the fallback's
 * entries removed. A failure at any point loses nothing: the next start makes the same move again.
 * Resolves to the number of keys found in the fallback.
 */
export async function moveFallbackIntoIndexedDb(database: IndexedDbBackend, local: Storage): Promise<number> {
  const fallback = new LocalStorageBackend(local);
  const copies = fallback.copies();
  if (copies.size === 0) return 0;
  await database.mergeNewer(copies);
  fallback.forget([...copies.values()].flatMap((copy) => copy.names));
  return copies.size;
}
