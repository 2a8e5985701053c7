// The service worker's copy of the built app: every file is fetched at install (several at a time, where a
// queue of some 240 requests one after another kept a first visit uncontrolled for seconds), kept under a key
// that names its revision, and served from there; whatever is not in it goes to the network.

/** A file of the build, as the build lists it: content-named files carry no revision. */
export type PrecacheEntry = { url: string; revision: string | null };

export const PRECACHE_NAME = 'yz-precache';
/** The cache of the service worker this one replaces, emptied once this one is in place. */
const EARLIER_PRECACHE = /^workbox-precache/;
/** Requests on the way at once during the install. */
const FETCHES_AT_ONCE = 8;

/**
 * The app's pages live in the hash, so its only own address is the root (with any query); every other navigation
 * (the staff console, the service's pages and calls) goes to the network.
 */
const APP_ADDRESS = /^\/(index\.html)?$/;

/** The key a file is kept under: a file listed with a revision is fetched again when its revision changes. */
export function cacheKey(entry: PrecacheEntry, base: string): string {
  const url = new URL(entry.url, base);
  if (entry.revision) url.searchParams.set('__rev', entry.revision);
  return url.href;
}

/** Each listed file's address (without query) with its key. */
export function precacheIndex(entries: readonly PrecacheEntry[], base: string): Map<string, string> {
  return new Map(entries.map((entry) => [new URL(entry.url, base).href, cacheKey(entry, base)]));
}

/** The key that answers a request to `url`, if it is the app's: a navigation to the app's address gets the document. */
export function keyFor(index: ReadonlyMap<string, string>, url: URL, navigation: boolean): string | undefined {
  if (navigation) return APP_ADDRESS.test(url.pathname) ? index.get(new URL('index.html', url).href) : undefined;
  if (url.search) return undefined;
  return index.get(url.href.replace(/#.*$/, ''));
}

type Fetch = (request: Request) => Promise<Response>;

async function inTurns<T>(items: readonly T[], run: (item: T) => Promise<void>, atOnce: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await run(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
}

/**
 * Fetches every listed file not kept yet. A file that does not come (an error, a failed network) fails the
 * install, so that the worker in place keeps serving a complete copy; what came is kept for the next try.
 */
export async function installPrecache(
  caches: CacheStorage,
  fetch: Fetch,
  entries: readonly PrecacheEntry[],
  base: string,
): Promise<void> {
  const cache = await caches.open(PRECACHE_NAME);
  const kept = new Set((await cache.keys()).map((request) => request.url));
  // The build may list a file twice (as an asset of the app and as a file it matched).
  const missing = [...new Map(entries.map((entry) => [cacheKey(entry, base), entry])).entries()]
    .filter(([key]) => !kept.has(key))
    .map(([, entry]) => entry);
  await inTurns(
    missing,
    async (entry) => {
      // A revisioned file may sit in the HTTP cache in an older version; a content-named one cannot.
      const request = new Request(new URL(entry.url, base).href, {
        cache: entry.revision ? 'reload' : 'default',
        credentials: 'same-origin',
      });
      const response = await fetch(request);
      if (!response.ok) throw new Error(`${entry.url}: HTTP ${response.status}`);
      await cache.put(cacheKey(entry, base), response);
    },
    FETCHES_AT_ONCE,
  );
}

/** Once this worker is in place: the files of earlier builds go, and so does an earlier worker's cache. */
export async function activatePrecache(caches: CacheStorage, entries: readonly PrecacheEntry[], base: string) {
  const current = new Set(entries.map((entry) => cacheKey(entry, base)));
  const cache = await caches.open(PRECACHE_NAME);
  for (const request of await cache.keys()) if (!current.has(request.url)) await cache.delete(request);
  for (const name of await caches.keys()) if (EARLIER_PRECACHE.test(name)) await caches.delete(name);
}

/** The answer from the copy, or from the network when the copy lacks it (a cache cleared by the browser). */
export async function fromPrecache(caches: CacheStorage, fetch: Fetch, key: string, request: Request) {
  const cache = await caches.open(PRECACHE_NAME);
  return (await cache.match(key)) ?? fetch(request);
}
