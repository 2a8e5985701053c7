/*
 * Checks the precache in three stages: installing the build's files, dropping what earlier builds
 * left, and choosing which requests the stored copy answers. Each test passes an in-memory cache
 * storage and a recording network into the functions under test, then reads back the stored URLs
 * and the requests made. State lives in the fakes a test creates, so calling install twice on the
 * same caches plays a second attempt or a newer build, while a new network starts its request list
 * empty.
 */
import { describe, expect, it } from 'vitest';
import {
  PRECACHE_NAME,
  activatePrecache,
  cacheKey,
  fromPrecache,
  installPrecache,
  keyFor,
  precacheIndex,
  type PrecacheEntry,
} from './precache';

const BASE = 'https://app.test/sw.js';

/** Caches in memory, keyed by URL as the browser's are. */
function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  // Opening an unknown name creates its store and opening it again returns the same one, so files
  // stored by one call are visible to the next.
  const open = (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      // Passing the key through Request normalizes it, so put and match agree on one absolute URL.
      put: async (key: string, response: Response) => void store.set(new Request(key).url, response),
      // A body can be read only once, so a clone goes out and the stored response stays readable.
      match: async (key: string) => store.get(new Request(key).url)?.clone(),
      delete: async (request: Request) => store.delete(request.url),
    };
  };
  const caches = {
    open: async (name: string) => open(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  return { caches, stores, urls: (name = PRECACHE_NAME) => [...(stores.get(name)?.keys() ?? [])].sort() };
}

/** A network that answers every file, or fails the ones named, and notes each request and how many ran at once. */
function fakeNetwork(failing: Record<string, number | 'offline'> = {}) {
  const requests: Request[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const fetch = async (request: Request) => {
    requests.push(request);
    running++;
    mostAtOnce = Math.max(mostAtOnce, running);
    // The short wait keeps a request open while others start; without a pause here the running
    // count would never pass one.
    await new Promise((resolve) => setTimeout(resolve, 1));
    running--;
    const path = new URL(request.url).pathname;
    const failure = failing[path];
    // Offline rejects as a real fetch does, whereas a numeric failure still resolves, with that
    // status on the response.
    if (failure === 'offline') throw new TypeError('Failed to fetch');
    return new Response(`body of ${path}`, { status: failure ?? 200 });
  };
  return { fetch, requests, mostAtOnce: () => mostAtOnce };
}

/**
 * Gives count + 2 entries: build(6) is index.html, the logo and chunks 0 to 5, eight in all.
 * Chunks have a null revision.
 */
const build = (count: number): PrecacheEntry[] => [
  { url: 'index.html', revision: 'r1' },
  { url: 'static/logo.png', revision: 'p1' },
  ...Array.from({ length: count }, (_, i) => ({ url: `assets/chunk-${i}.js`, revision: null })),
];

describe('installing the copy of the build', () => {
  it('fetches every file once, several at a time, revisioned ones past the HTTP cache', async () => {
    const { caches, urls } = fakeCaches();
    const network = fakeNetwork();
    // The build lists a file twice when it is an asset of the app and a file it matched.
    const entries = [...build(30), { url: 'static/logo.png', revision: 'p1' }];
    await installPrecache(caches, network.fetch, entries, BASE);
    // 30 chunks plus two revisioned files make 32; the 33rd entry repeats the logo and must not
    // cause a request.
    expect(network.requests).toHaveLength(32);
    expect(network.mostAtOnce()).toBeGreaterThan(1);
    expect(network.mostAtOnce()).toBeLessThanOrEqual(8);
    const mode = (path: string) => network.requests.find((r) => r.url.endsWith(path))?.cache;
    expect([mode('/index.html'), mode('/static/logo.png'), mode('/assets/chunk-0.js')]).toEqual([
      'reload',
      'reload',
      'default',
    ]);
    expect(urls()).toContain('https://app.test/index.html?__rev=r1');
    expect(urls()).toContain('https://app.test/assets/chunk-0.js');
  });

  it.each([
    ['a file answered with an error', 404],
    ['a file the network does not bring', 'offline' as const],
  ])('fails on %s, and the next try fetches only what is missing', async (_case, failure) => {
    const { caches, urls } = fakeCaches();
    await expect(
      installPrecache(caches, fakeNetwork({ '/assets/chunk-3.js': failure }).fetch, build(6), BASE),
    ).rejects.toThrow();
    expect(urls()).not.toContain('https://app.test/assets/chunk-3.js');
    const again = fakeNetwork();
    await installPrecache(caches, again.fetch, build(6), BASE);
    expect(again.requests.map((r) => new URL(r.url).pathname)).toContain('/assets/chunk-3.js');
    // Fewer than the full eight proves that files stored before the failure were kept and not
    // fetched again.
    expect(again.requests.length).toBeLessThan(8);
    expect(urls()).toHaveLength(8);
  });

  it('fetches a file again when its revision changes', async () => {
    const { caches } = fakeCaches();
    await installPrecache(caches, fakeNetwork().fetch, build(2), BASE);
    const next = fakeNetwork();
    // slice(1) removes the r1 document so that r2 takes its place; the logo and both chunks stay
    // the same and need no request.
    await installPrecache(caches, next.fetch, [{ url: 'index.html', revision: 'r2' }, ...build(2).slice(1)], BASE);
    expect(next.requests.map((r) => new URL(r.url).pathname)).toEqual(['/index.html']);
  });
});

describe('taking over from an earlier build', () => {
  it('drops the files of earlier builds and the earlier worker cache, keeping the current ones', async () => {
    const { caches, stores, urls } = fakeCaches();
    await installPrecache(caches, fakeNetwork().fetch, [{ url: 'assets/old.js', revision: null }, ...build(1)], BASE);
    // Written straight into the map, since this cache stands for one the install code did not
    // make.
    stores.set('workbox-precache-v2-https://app.test/', new Map([['https://app.test/x', new Response('x')]]));
    // This list equals build(1), so assets/old.js is the one stored file it no longer names.
    await activatePrecache(caches, [{ url: 'index.html', revision: 'r1' }, ...build(1).slice(1)], BASE);
    expect(urls()).toEqual([
      'https://app.test/assets/chunk-0.js',
      'https://app.test/index.html?__rev=r1',
      'https://app.test/static/logo.png?__rev=p1',
    ]);
    expect([...stores.keys()]).toEqual([PRECACHE_NAME]);
  });
});

describe('which requests the copy answers', () => {
  const index = precacheIndex(build(1), BASE);
  const documentKey = cacheKey({ url: 'index.html', revision: 'r1' }, BASE);
  // The boolean says whether the request is a page navigation, and an undefined key means the copy
  // does not answer. A query is ignored when opening the root but makes a build file miss.
  it.each([
    ['the app opened at its root', 'https://app.test/', true, documentKey],
    ['the app opened with a query', 'https://app.test/?source=pwa', true, documentKey],
    ['the app opened by its document name', 'https://app.test/index.html', true, documentKey],
    ['the staff console', 'https://app.test/console', true, undefined],
    ['a page of the service', 'https://app.test/h5-live.html', true, undefined],
    ['a file of the build', 'https://app.test/assets/chunk-0.js', false, 'https://app.test/assets/chunk-0.js'],
    ['a file of the build asked with a query', 'https://app.test/assets/chunk-0.js?v=2', false, undefined],
    ['a call of the service', 'https://app.test/s/api/list', false, undefined],
  ])('%s', (_case, url, navigation, key) => {
    expect(keyFor(index, new URL(url), navigation)).toBe(key);
  });

  it('goes to the network for a file the browser dropped from the copy', async () => {
    const { caches } = fakeCaches();
    const network = fakeNetwork();
    const request = new Request('https://app.test/assets/chunk-0.js');
    // Nothing was installed, so the key finds no stored response and the original request has to
    // reach the network.
    const answer = await fromPrecache(caches, network.fetch, 'https://app.test/assets/chunk-0.js', request);
    expect(await answer.text()).toBe('body of /assets/chunk-0.js');
    expect(network.requests).toEqual([request]);
  });
});
