/** Fakes shared by the store's tests: an in-memory Storage with a quota, a silent console, a test env. */
import { IDBFactory } from 'fake-indexeddb';
import { createDataStore } from './store';
import type { DataStore } from './store';
import type { DiagnosticConsole, LogLevel, StoreEnv } from './env';

export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  /** Total characters of keys and values the store may hold. */
  quota = Infinity;
  /** Makes every write fail, as a storage that is full or switched off does. */
  failWrites = false;

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    const used = [...this.items].reduce((sum, [k, v]) => (k === key ? sum : sum + k.length + v.length), 0);
    if (this.failWrites || used + key.length + text.length > this.quota) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.items.set(key, text);
  }

  /** Every key and its parsed value, for assertions on what was stored. */
  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.items].map(([k, v]) => [k, safeParse(v)]));
  }

  json(key: string): unknown {
    const text = this.items.get(key);
    return text === undefined ? undefined : safeParse(text);
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export const silentConsole: DiagnosticConsole = { log: () => undefined, warn: () => undefined, error: () => undefined };

export interface LoggedEntry {
  level: LogLevel;
  action: string;
  message: string;
  extra?: unknown;
}

export interface TestEnv extends StoreEnv {
  indexedDB: IDBFactory;
  localStorage: MemoryStorage;
  sessionStorage: MemoryStorage;
  logged: LoggedEntry[];
  /** Moves the clock on; each reading also advances it by 1 ms so that ids built from it differ. */
  tick(ms: number): void;
}

export function testEnv(overrides: Partial<StoreEnv> = {}): TestEnv {
  let time = Date.UTC(2024, 2, 5, 7, 8, 9, 123);
  let seed = 7;
  const logged: LoggedEntry[] = [];
  const record =
    (level: LogLevel) =>
    (action: string, message: string, extra?: unknown): void => {
      logged.push({ level, action, message, extra });
    };
  const oplog = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
  const env: TestEnv = {
    indexedDB: new IDBFactory(),
    localStorage: new MemoryStorage(),
    sessionStorage: new MemoryStorage(),
    oplog: () => oplog,
    now: () => time++,
    random: () => {
      seed = (seed * 16807) % 2147483647;
      return (seed - 1) / 2147483646;
    },
    readFileAsDataUrl: async (file) => ({
      ok: true,
      dataUrl: `data:${file.type || 'application/octet-stream'};base64,${btoa(await file.text())}`,
    }),
    console: silentConsole,
    locks: null,
    logged,
    tick: (ms) => {
      time += ms;
    },
    ...overrides,
  } as TestEnv;
  return env;
}

/** A second screen on the same phone: same persisted stores, fresh module state. */
export function nextScreen(env: TestEnv): DataStore {
  return createDataStore(env);
}

export function signedIn(env: TestEnv, userId: string): DataStore {
  env.localStorage.setItem('travelCheckIn_currentUserId', userId);
  return createDataStore(env);
}

export function file(content: string, type = 'image/jpeg'): Blob {
  return new Blob([content], { type });
}

/** Opens the database the way an older install left it, runs `setup` in its upgrade, and closes it. */
export function seedDatabase(
  factory: IDBFactory,
  version: number,
  setup: (db: IDBDatabase, tx: IDBTransaction) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open('TravelCheckInDB', version);
    request.onupgradeneeded = () => {
      if (request.transaction) setup(request.result, request.transaction);
    };
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

/** Everything in one object store, read with a connection of its own. */
export function readStore(factory: IDBFactory, store: string): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const request = factory.open('TravelCheckInDB');
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(store)) {
        db.close();
        resolve([]);
        return;
      }
      const get = db.transaction(store, 'readonly').objectStore(store).getAll();
      get.onsuccess = () => {
        db.close();
        resolve(get.result as Record<string, unknown>[]);
      };
      get.onerror = () => reject(get.error ?? new Error('read failed'));
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}
