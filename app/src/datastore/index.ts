/**
 * Start-up of the data store: every screen but the privacy policy imports this module before its own logic
 * and shares the one store it creates. It is also published on the window for the developer console.
 */
import { createDataStore } from './store';
import type { DataStore } from './store';

export { createDataStore } from './store';
export type { DataStore } from './store';
export { browserEnv } from './env';
export type { LogLevel, OpLogLike, StoreEnv } from './env';
export { DB_NAME, DB_VERSION, MAX_USERS_PER_DEVICE, STORES } from './constants';
export type * from './types';

declare global {
  interface Window {
    DataStore?: DataStore;
    _getUseObjectDb?: () => boolean;
    _getCurrentUserId?: () => string | null;
    __dumpPhotos?: (cityName?: string) => Promise<void>;
  }
}

export const dataStore: DataStore = createDataStore();

/** Publishes the store for code and developers that reach it through the window. */
export function publishDataStore(store: DataStore, target: Window = window): void {
  target.DataStore = store;
  target._getUseObjectDb = store._getUseObjectDb;
  target._getCurrentUserId = store._getCurrentUserId;
  target.__dumpPhotos = store.__dumpPhotos;
}

/**
 * Asks the browser to keep this app's data when the phone runs short of space; without it the user's
 * photos may be evicted with the cache. The answer changes nothing here.
 */
export function requestPersistentStorage(
  storage: Partial<StorageManager> | undefined = (globalThis as { navigator?: Partial<Navigator> }).navigator?.storage,
) {
  try {
    const persist = storage?.persist;
    if (typeof persist === 'function') persist.call(storage).catch(() => undefined);
  } catch {
    // not offered
  }
}

if (typeof window !== 'undefined') publishDataStore(dataStore);
requestPersistentStorage();
