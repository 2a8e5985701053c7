// The app's service worker: the built app from its own copy (src/platform/service-worker/precache.ts), the
// lesson reminders' notification taps (public/sw-notify.js). A new build's worker takes over at once.
import {
  activatePrecache,
  fromPrecache,
  installPrecache,
  keyFor,
  precacheIndex,
  type PrecacheEntry,
} from './platform/service-worker/precache';

type ExtendableEvent = Event & { waitUntil(work: Promise<unknown>): void };
type FetchEvent = ExtendableEvent & { request: Request; respondWith(answer: Promise<Response>): void };
type WorkerScope = {
  __WB_MANIFEST: PrecacheEntry[];
  location: Location;
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  importScripts(...urls: string[]): void;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
};

const scope = self as unknown as WorkerScope;
// The build writes the list of its files in place of `self.__WB_MANIFEST`.
const entries = (self as unknown as Pick<WorkerScope, '__WB_MANIFEST'>).__WB_MANIFEST;
const base = scope.location.href;
const index = precacheIndex(entries, base);
const fetchFromNetwork = (request: Request) => scope.fetch(request);

scope.importScripts('sw-notify.js');

scope.addEventListener('install', (event) => {
  void scope.skipWaiting();
  event.waitUntil(installPrecache(scope.caches, fetchFromNetwork, entries, base));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(activatePrecache(scope.caches, entries, base).then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  const key = keyFor(index, url, request.mode === 'navigate');
  if (key) event.respondWith(fromPrecache(scope.caches, fetchFromNetwork, key, request));
});
