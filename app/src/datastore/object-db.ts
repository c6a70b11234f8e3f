import { earlyDatabase } from './early-open';
import { DB_NAME, DB_TIME_LIMIT_MS, INDEX_KEY_PATHS, META_STORE_OF, SCHEMA, STORES, isMediaStore } from './constants';
import type { StoreName, StoreSchema } from './constants';
import { metaOf } from './media-meta';
import type { DiagnosticConsole } from './env';
import { forgetConnection, switchObjectDbOff } from './state';
import type { StoreState } from './state';

export type TransactionWork<T> = (
  store: IDBObjectStore,
  done: (value: T) => void,
  fail: (error: unknown) => void,
  transaction: IDBTransaction,
) => void;

/**
 * The object-database engine. Every wait on the platform is raced against a 3-second guard: some phones'
 * databases never answer, and a screen must then carry on with the key-value store instead of hanging.
 * Whichever of guard and answer comes first decides; the other is ignored.
 */
export interface ObjectDbEngine {
  /** The connection, or null when the store has fallen back to the key-value store; rejects after a blocked open. */
  initDB(): Promise<IDBDatabase | null>;
  /** Whether the database has already been opened on this screen (the import and clearing rely on it). */
  isOpen(): boolean;
  /** `store` may list several stores: the work then gets the first, and the others through the transaction. */
  dbTransaction<T>(
    store: StoreName | readonly StoreName[],
    mode: IDBTransactionMode,
    work: TransactionWork<T>,
  ): Promise<T>;
  dbGet<T>(store: StoreName, key: IDBValidKey): Promise<T | null>;
  /** A photo or recording is written together with its metadata record, in one transaction. */
  dbPut(store: StoreName, record: unknown): Promise<{ success: true }>;
  /** Deletes a photo's or recording's metadata record with it. */
  dbDelete(store: StoreName, key: IDBValidKey): Promise<{ success: true }>;
  dbGetAll<T>(store: StoreName): Promise<T[]>;
  dbGetAllByIndex<T>(store: StoreName, index: string, value: IDBValidKey): Promise<T[]>;
  /** Primary keys only: no record is read. */
  dbGetAllKeysByIndex(store: StoreName, index: string, value: IDBValidKey): Promise<IDBValidKey[]>;
  dbCount(store: StoreName, index: string, value: IDBValidKey): Promise<number>;
}

/** The methods that reach the platform, as opposed to opening the database. */
export const ENGINE_ACCESS = [
  'dbTransaction',
  'dbGet',
  'dbPut',
  'dbDelete',
  'dbGetAll',
  'dbGetAllByIndex',
  'dbGetAllKeysByIndex',
  'dbCount',
] as const;

/**
 * The same engine with `before` awaited ahead of every access: work every screen owes the database
 * (catching up on changes it missed) can then not be forgotten by a new operation.
 */
export function gateEngine(engine: ObjectDbEngine, before: () => Promise<void>): ObjectDbEngine {
  const gated: ObjectDbEngine = { ...engine };
  for (const name of ENGINE_ACCESS) {
    const access = engine[name] as (...args: unknown[]) => Promise<unknown>;
    (gated as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      await before();
      return access(...args);
    };
  }
  return gated;
}

function createStore(db: IDBDatabase, schema: StoreSchema): void {
  const store = db.createObjectStore(schema.name, { keyPath: schema.keyPath });
  for (const index of schema.indexes) store.createIndex(index, INDEX_KEY_PATHS[index], { unique: false });
}

function missingStores(db: IDBDatabase): StoreSchema[] {
  return SCHEMA.filter((schema) => !db.objectStoreNames.contains(schema.name));
}

/** Creates what is missing and never touches an existing store's records. */
function upgradeSchema(db: IDBDatabase, upgrade: IDBTransaction | null, oldVersion: number): void {
  for (const schema of SCHEMA) {
    if (!db.objectStoreNames.contains(schema.name)) {
      createStore(db, schema);
    } else if (schema.name === STORES.USER_PROFILE && oldVersion < 4 && upgrade) {
      // Before version 4 profiles had no owner index; it must be added inside the upgrade transaction.
      const store = upgrade.objectStore(schema.name);
      if (!store.indexNames.contains('userId')) store.createIndex('userId', 'userId', { unique: false });
    }
  }
}

/** What an index lookup by `value` would find, for stores that lack the index. */
function matchesIndex(record: Record<string, unknown>, index: string, value: IDBValidKey): boolean {
  const path = (INDEX_KEY_PATHS as Record<string, string | readonly string[]>)[index] ?? index;
  if (typeof path === 'string') return record[path] === value;
  return Array.isArray(value) && path.every((field, i) => record[field] === value[i]);
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

export function createObjectDbEngine(
  state: StoreState,
  factory: IDBFactory | null,
  diag: DiagnosticConsole,
  /** A request the page started before its scripts arrived (see early-open.ts), taken at the first open. */
  takeEarly: () => IDBOpenDBRequest | null = () => null,
): ObjectDbEngine {
  function initDB(): Promise<IDBDatabase | null> {
    if (!state.useObjectDb || !factory) return Promise.resolve(null);
    // Operations during a repair use the key-value store; the repair installs its connection when done.
    if (state.repairing) return Promise.resolve(null);
    if (state.opening) return state.opening;
    const attempt: { promise: Promise<IDBDatabase | null> | null } = { promise: null };
    const promise = openDatabase(factory, () => state.opening === attempt.promise);
    attempt.promise = promise;
    state.opening = promise;
    // A blocked open stays rejected for the screen; callers that never wait on it must not see that as unhandled.
    promise.catch(() => undefined);
    return promise;
  }

  function openDatabase(idb: IDBFactory, isCurrent: () => boolean): Promise<IDBDatabase | null> {
    const early = takeEarly();
    return new Promise((resolve, reject) => {
      let settled = false;
      let retried = false;

      const giveUp = (reason: string, error?: unknown): void => {
        settled = true;
        clearTimeout(guard);
        diag.warn(`[DataStore] ${reason}，改用本地存储`, error ?? '');
        if (isCurrent()) switchObjectDbOff(state);
        resolve(null);
      };

      const guard = setTimeout(() => {
        if (!settled) giveUp(`打开数据库超过${DB_TIME_LIMIT_MS}ms无响应`);
      }, DB_TIME_LIMIT_MS);

      const ask = (version: number | undefined): void => {
        let request: IDBOpenDBRequest;
        try {
          request = version === undefined ? idb.open(DB_NAME) : idb.open(DB_NAME, version);
        } catch (error) {
          giveUp('无法打开数据库', error);
          return;
        }
        request.onupgradeneeded = (event) => upgradeSchema(request.result, request.transaction, event.oldVersion);
        request.onsuccess = () => {
          const db = request.result;
          if (settled || !isCurrent()) {
            // The guard (or a switch of engine) came first: this late connection must not linger.
            db.close();
            if (!settled) {
              settled = true;
              clearTimeout(guard);
              resolve(null);
            }
            return;
          }
          accept(db);
        };
        request.onerror = () => {
          if (settled) return;
          // An earlier screen's repair may have left the database above the version we know; open it as it
          // is rather than run every later screen on the small key-value store.
          if (!retried && version !== undefined && errorName(request.error) === 'VersionError') {
            retried = true;
            ask(undefined);
            return;
          }
          giveUp('打开数据库失败', request.error);
        };
        request.onblocked = () => {
          if (settled) return;
          settled = true;
          clearTimeout(guard);
          diag.warn('[DataStore] 打开数据库被其他连接阻塞');
          reject(new Error('数据库打开被阻塞'));
        };
      };

      const accept = (db: IDBDatabase): void => {
        settled = true;
        clearTimeout(guard);
        adopt(db);
        resolve(validateAndRepairStores(idb, db));
      };

      if (!early) {
        ask(state.versionToOpen);
        return;
      }
      // The page's early request opened the database at the version it has: taken as it is when that is
      // the schema's or newer (as a VersionError retry would), else closed and opened for the upgrade.
      void earlyDatabase(early).then((db) => {
        if (settled || !isCurrent()) {
          db?.close();
          if (!settled) {
            settled = true;
            clearTimeout(guard);
            resolve(null);
          }
          return;
        }
        if (db && db.version >= state.versionToOpen) {
          accept(db);
          return;
        }
        db?.close();
        ask(state.versionToOpen);
      });
    });
  }

  function adopt(db: IDBDatabase): void {
    state.connection = db;
    state.versionToOpen = db.version;
    // Another page asking for a newer schema must not be blocked by this screen; let it through and reopen later.
    db.onversionchange = () => {
      db.close();
      if (state.connection === db) forgetConnection(state);
    };
  }

  /** The connection when every store is there; otherwise starts the repair and answers null. */
  function validateAndRepairStores(idb: IDBFactory, db: IDBDatabase): IDBDatabase | null {
    const missing = missingStores(db);
    if (missing.length === 0) return db;
    const current = db.version;
    diag.warn(`[DataStore] 数据库缺少存储：${missing.map((s) => s.name).join(', ')}，升级到版本${current + 1}修复`);
    forgetConnection(state);
    repair(idb, current, missing);
    return null;
  }

  function repair(idb: IDBFactory, current: number, missing: StoreSchema[]): void {
    state.repairing = true;
    let settled = false;
    const fail = (reason: string, error?: unknown): void => {
      settled = true;
      clearTimeout(guard);
      state.repairing = false;
      diag.warn(`[DataStore] 修复数据库${reason}，改用本地存储`, error ?? '');
      switchObjectDbOff(state);
    };
    const guard = setTimeout(() => {
      if (!settled) fail(`超过${DB_TIME_LIMIT_MS}ms无响应`);
    }, DB_TIME_LIMIT_MS);

    let request: IDBOpenDBRequest;
    try {
      request = idb.open(DB_NAME, current + 1);
    } catch (error) {
      fail('失败', error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const schema of missing) if (!db.objectStoreNames.contains(schema.name)) createStore(db, schema);
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled || !state.useObjectDb) {
        db.close();
        if (!settled) {
          settled = true;
          clearTimeout(guard);
          state.repairing = false;
        }
        return;
      }
      settled = true;
      clearTimeout(guard);
      state.repairing = false;
      // Only a repair that succeeded raises the version, so later opens never ask for one that does not exist.
      adopt(db);
      state.opening = Promise.resolve(db);
    };
    request.onerror = () => {
      if (!settled) fail('失败', request.error);
    };
    request.onblocked = () => {
      if (!settled) fail('被其他连接阻塞');
    };
  }

  async function dbTransaction<T>(
    stores: StoreName | readonly StoreName[],
    mode: IDBTransactionMode,
    work: TransactionWork<T>,
  ): Promise<T> {
    const names: readonly StoreName[] = typeof stores === 'string' ? [stores] : stores;
    const store = names.join(',');
    const db = await initDB();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let transaction: IDBTransaction | null = null;
      let value: T | undefined;
      let hasValue = false;

      const finish = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        reject(error instanceof Error || error instanceof DOMException ? error : new Error(String(error)));
      };

      const guard = setTimeout(() => {
        if (settled) return;
        diag.warn(`[DataStore] 事务超过${DB_TIME_LIMIT_MS}ms无响应：${store}，本页改用本地存储`);
        switchObjectDbOff(state);
        try {
          transaction?.abort();
        } catch {
          // it may have finished in the meantime; its answer is ignored either way
        }
        finish(new Error(`数据库事务超时: ${store}`));
      }, DB_TIME_LIMIT_MS);

      if (!db) {
        finish(new Error('数据库未打开'));
        return;
      }
      const lacking = names.filter((name) => !db.objectStoreNames.contains(name));
      if (lacking.length > 0) {
        diag.warn(`[DataStore] 数据库缺少存储：${lacking.join(',')}，本页改用本地存储`);
        switchObjectDbOff(state);
        finish(new Error(`数据库缺少存储: ${lacking.join(',')}`));
        return;
      }
      try {
        transaction = db.transaction([...names], mode);
        const tx = transaction;
        tx.oncomplete = () => {
          if (settled) return;
          settled = true;
          clearTimeout(guard);
          if (hasValue) resolve(value as T);
          else reject(new Error(`数据库事务未给出结果: ${store}`));
        };
        // A failed request aborts its transaction; the quota is only known for sure when the commit fails.
        tx.onabort = () => finish(tx.error ?? new Error(`数据库事务已中止: ${store}`));
        tx.onerror = (event) =>
          finish((event.target as IDBRequest | null)?.error ?? tx.error ?? new Error(`数据库事务失败: ${store}`));
        work(
          tx.objectStore(names[0] ?? STORES.CITIES),
          (result) => {
            value = result;
            hasValue = true;
          },
          (error) => {
            finish(error);
            try {
              tx.abort();
            } catch {
              // already finished
            }
          },
          tx,
        );
      } catch (error) {
        finish(error);
        try {
          transaction?.abort();
        } catch {
          // never started
        }
      }
    });
  }

  function request<T>(store: StoreName, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    return dbTransaction<T>(store, mode, (s, done, fail) => {
      const req = make(s);
      req.onsuccess = () => done(req.result as T);
      req.onerror = () => fail(req.error);
    });
  }

  /**
   * A read through an index. Stores from very old installs may lack an index on a plain field; a scan
   * filtered on that field gives the same records in the same order.
   */
  function byIndex<T>(
    store: StoreName,
    index: string,
    value: IDBValidKey,
    read: (source: IDBIndex | IDBObjectStore, query: IDBValidKey | undefined) => IDBRequest,
    scanned: (records: Record<string, unknown>[]) => T,
  ): Promise<T> {
    return dbTransaction<T>(store, 'readonly', (s, done, fail) => {
      const indexed = s.indexNames.contains(index);
      const req = indexed ? read(s.index(index), value) : s.getAll();
      req.onsuccess = () =>
        done(
          indexed
            ? (req.result as T)
            : scanned((req.result as Record<string, unknown>[]).filter((r) => matchesIndex(r, index, value))),
        );
      req.onerror = () => fail(req.error);
    });
  }

  function put(store: StoreName, record: unknown): Promise<{ success: true }> {
    if (!isMediaStore(store)) return request(store, 'readwrite', (s) => s.put(record)).then(() => ({ success: true }));
    const meta = metaOf(record);
    return dbTransaction<{ success: true }>([store, META_STORE_OF[store]], 'readwrite', (s, done, fail, tx) => {
      const req = s.put(record);
      req.onerror = () => fail(req.error);
      if (meta) tx.objectStore(META_STORE_OF[store]).put(meta);
      done({ success: true });
    });
  }

  function remove(store: StoreName, key: IDBValidKey): Promise<{ success: true }> {
    const stores = isMediaStore(store) ? [store, META_STORE_OF[store]] : [store];
    return dbTransaction<{ success: true }>(stores, 'readwrite', (_s, done, fail, tx) => {
      for (const name of stores) {
        const req = tx.objectStore(name).delete(key);
        req.onerror = () => fail(req.error);
      }
      done({ success: true });
    });
  }

  return {
    initDB,
    isOpen: () => state.useObjectDb && state.connection !== null,
    dbTransaction,
    dbGet: async <T>(store: StoreName, key: IDBValidKey) =>
      ((await request<T | undefined>(store, 'readonly', (s) => s.get(key))) ?? null) as T | null,
    dbPut: put,
    dbDelete: remove,
    dbGetAll: <T>(store: StoreName) => request<T[]>(store, 'readonly', (s) => s.getAll()),
    dbGetAllByIndex: <T>(store: StoreName, index: string, value: IDBValidKey) =>
      byIndex<T[]>(
        store,
        index,
        value,
        (source, query) => source.getAll(query),
        (records) => records as T[],
      ),
    dbGetAllKeysByIndex: (store, index, value) =>
      byIndex<IDBValidKey[]>(
        store,
        index,
        value,
        (source, query) => source.getAllKeys(query),
        (records) => records.map((r) => r.id ?? r.key).filter((k): k is IDBValidKey => typeof k === 'string'),
      ),
    dbCount: (store, index, value) =>
      byIndex<number>(
        store,
        index,
        value,
        (source, query) => source.count(query),
        (records) => records.length,
      ),
  };
}
