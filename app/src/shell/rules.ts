// What the cache worker may keep and answer. Pure functions of addresses and headers, so the rules
// can be checked without a browser.

export const CACHE_PREFIX = 'travel-checkin-app-v';

export function cacheNameFor(buildVersion: string): string {
  return `${CACHE_PREFIX}${buildVersion}`;
}

/**
 * The sync server's addresses: `/api/` under the app's own origin (where `npm start` serves both) and
 * everything under the configured server address. Backups are private to one account and must never
 * be kept where the next account on the same phone could read them offline.
 */
export function isSyncServerAddress(url: URL, appOrigin: string, syncServerUrl: string): boolean {
  if (url.origin === appOrigin && url.pathname.startsWith('/api/')) return true;
  if (!syncServerUrl) return false;
  const base = syncServerUrl.replace(/\/+$/, '');
  const server = new URL(base);
  // A server on an origin of its own owns all of it; one that shares the app's origin, its API only.
  if (server.origin !== appOrigin) return url.origin === server.origin;
  return url.href.startsWith(`${base}/api/`);
}

export interface RequestFacts {
  method: string;
  url: string;
}

/**
 * Whether the worker answers this request at all. Anything it leaves alone goes to the network as if
 * there were no worker: writes, other sites, and the sync server.
 */
export function handlesRequest(request: RequestFacts, appOrigin: string, syncServerUrl: string): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== appOrigin) return false;
  return !isSyncServerAddress(url, appOrigin, syncServerUrl);
}

/**
 * Screens are static pages whose query only makes the address fresh, so a navigation is kept under its
 * address without the query: one copy per screen instead of one per visit, and the copy an offline
 * visit with a new query finds.
 */
export function cacheKeyFor(url: string, isNavigation: boolean): string {
  const parsed = new URL(url);
  parsed.hash = '';
  if (isNavigation) parsed.search = '';
  return parsed.href;
}

export interface ResponseFacts {
  status: number;
  /** 'basic' for the app's own answers; opaque and redirect answers cannot be replayed faithfully. */
  type: string;
  cacheControl: string | null;
}

/** Only complete answers of the app's own files are copied; a server that says no-store is obeyed. */
export function mayStore(response: ResponseFacts): boolean {
  if (response.status !== 200 || response.type !== 'basic') return false;
  return !/(?:^|,)\s*no-store\s*(?:,|$)/i.test(response.cacheControl ?? '');
}

/**
 * Where to look when the network failed, in order. Only a screen navigation may end on the sign-in
 * screen; a script, picture or data read answered with a page would fail later in a confusing way, so
 * it fails as the network did.
 */
export function fallbackKeys(url: string, isNavigation: boolean, scope: string): string[] {
  const keys = [cacheKeyFor(url, isNavigation)];
  if (isNavigation) keys.push(new URL('index.html', scope).href, new URL('./', scope).href);
  return [...new Set(keys)];
}
