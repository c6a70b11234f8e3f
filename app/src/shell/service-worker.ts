// The cache worker: keeps the app's own files so every screen that needs no server opens offline.
// Built as a file of its own at the root of the app (its scope), with no imports at run time.
import { cacheKeyFor, cacheNameFor, fallbackKeys, handlesRequest, mayStore } from './rules';

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;

const CACHE_NAME = cacheNameFor(String(import.meta.env.VITE_BUILD_VERSION));
const SYNC_SERVER_URL = String(import.meta.env.VITE_SYNC_SERVER_URL ?? '');
// The build replaces this text with the list of the files it wrote for the precached screens.
const PRECACHE_LIST = '__QUORVIA_PRECACHE__';
const PRECACHE = JSON.parse(PRECACHE_LIST) as string[];

worker.addEventListener('install', (event) => {
  // addAll stores every file or none, so a half-filled cache never replaces a working one.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!handlesRequest(request, worker.location.origin, SYNC_SERVER_URL)) return;
  event.respondWith(networkFirst(event));
});

async function networkFirst(event: FetchEventLike): Promise<Response> {
  const { request } = event;
  const isNavigation = request.mode === 'navigate';
  try {
    const answer = await fetch(request);
    const facts = { status: answer.status, type: answer.type, cacheControl: answer.headers.get('Cache-Control') };
    if (mayStore(facts)) {
      const copy = answer.clone();
      // The answer goes back at once; the copy is written beside it.
      event.waitUntil(
        caches
          .open(CACHE_NAME)
          .then((cache) => cache.put(cacheKeyFor(request.url, isNavigation), copy))
          .catch((error: unknown) => console.warn('cache copy failed', request.url, error)),
      );
    }
    return answer;
  } catch (networkError) {
    const cache = await caches.open(CACHE_NAME);
    for (const key of fallbackKeys(request.url, isNavigation, worker.registration.scope)) {
      // Copies were stored as the browser decoded them, whatever encoding they travelled in.
      const hit = await cache.match(key, { ignoreVary: true });
      if (hit) return hit;
    }
    throw networkError;
  }
}
