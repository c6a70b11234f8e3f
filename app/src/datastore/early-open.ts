/**
 * Opening the phone's database takes the browser a while (its files are opened on first use), and a
 * screen's scripts arrive well after its page. So the pages that read the store at start run a tiny
 * script in their head (the build writes the text of `startEarlyOpen` there) that asks for the
 * database at once; the store adopts that request when it first needs the database.
 */

/** The window property that holds the head script's request until the store takes it. */
export const EARLY_OPEN_KEY = 'quorviaEarlyOpen';

interface EarlyOpenHost {
  indexedDB?: IDBFactory;
  sessionStorage?: Storage;
  [key: string]: unknown;
}

/**
 * The head script. Self-contained, since it runs as the text of this function: asks for the database
 * at whatever version it has, never creates it (a first visit leaves that to the store, which knows
 * the schema), never holds up another tab's upgrade, and does nothing in fast mode, where the screen
 * keeps to the key-value store.
 */
export function startEarlyOpen(host: EarlyOpenHost, dbName: string, fastModeKey: string, key: string): void {
  try {
    if (host.sessionStorage?.getItem(fastModeKey) === '1' || !host.indexedDB) return;
    const request = host.indexedDB.open(dbName);
    request.onupgradeneeded = (event) => {
      if (event.oldVersion === 0) request.transaction?.abort();
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
    };
    request.onerror = (event) => event.preventDefault();
    host[key] = request;
  } catch {
    // No database here (private modes, sandboxed frames): the store finds that out itself.
  }
}

/** The head script's request, handed out once; null when the page made none. */
export function takeEarlyOpen(host: EarlyOpenHost = globalThis): IDBOpenDBRequest | null {
  const request = host[EARLY_OPEN_KEY];
  if (!request || typeof request !== 'object' || !('readyState' in request)) return null;
  host[EARLY_OPEN_KEY] = undefined;
  return request as IDBOpenDBRequest;
}

/**
 * The database the early request opened, once it is done; null when it failed or found no database
 * (the caller then opens it the usual way).
 */
export function earlyDatabase(request: IDBOpenDBRequest): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    const finish = (): void => {
      try {
        resolve(request.error ? null : request.result);
      } catch {
        resolve(null);
      }
    };
    if (request.readyState === 'done') return finish();
    request.addEventListener('success', finish);
    request.addEventListener('error', finish);
  });
}
