// Brings what the app wrote to the localStorage fallback (while IndexedDB was unavailable) back into
// IndexedDB once it works again, as the given merge decides, then clears the fallback.
import type { FallbackMerge, IndexedDbBackend } from './indexeddb-backend';
import { LocalStorageBackend } from './backends';

/** Per key, the copy written last; on a tie (neither place knows a time) the database keeps its own. */
export const newestCopyWins: FallbackMerge = (database, fallback) => {
  const taken = new Map<string, { value: unknown; writtenAt: number }>();
  for (const [key, copy] of fallback) if (copy.writtenAt > (database.get(key)?.writtenAt ?? 0)) taken.set(key, copy);
  return taken;
};

/**
 * One IndexedDB transaction takes in what the merge chooses; only after it committed are the fallback's
 * entries removed. A failure at any point loses nothing: the next start makes the same move again.
 * Resolves to the number of keys found in the fallback.
 */
export async function moveFallbackIntoIndexedDb(
  database: IndexedDbBackend,
  local: Storage,
  merge: FallbackMerge = newestCopyWins,
): Promise<number> {
  const fallback = new LocalStorageBackend(local);
  const copies = fallback.copies();
  if (copies.size === 0) return 0;
  await database.mergeFallback(copies, merge);
  fallback.forget([...copies.values()].flatMap((copy) => copy.names));
  return copies.size;
}
