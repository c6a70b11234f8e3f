import { readAsDataUrl } from '../platform/files';
import type { ReadDataUrlResult } from '../platform/files';
import { browserLocks } from '../oplog/locks';
import { takeEarlyOpen } from './early-open';
import type { LockManagerLike } from '../oplog/locks';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The part of the operation log the store writes to; any method may be missing. */
export type OpLogLike = Partial<Record<LogLevel, (action: string, message: string, extra?: unknown) => void>>;

/** Where console lines go; tests pass a silent one. */
export type DiagnosticConsole = Pick<Console, 'log' | 'warn' | 'error'>;

/** Everything of the platform the store touches, so that tests can hand in fakes. */
export interface StoreEnv {
  /** Null when the platform has no object database (or denies it); the store then uses the key-value store only. */
  indexedDB: IDBFactory | null;
  localStorage: Storage | null;
  sessionStorage: Storage | null;
  /**
   * Asked at every log call: on most screens the operation log is set up after the store, so a log
   * that is missing now may be there for the next call.
   */
  oplog: () => OpLogLike | undefined;
  now: () => number;
  /** Uniform in [0, 1), like Math.random. */
  random: () => number;
  readFileAsDataUrl: (file: Blob) => Promise<ReadDataUrlResult>;
  console: DiagnosticConsole;
  /** Locks shared by the app's tabs, for read-modify-write of shared entries; null where missing. */
  locks: LockManagerLike | null;
  /** The database request the page's head started before the scripts arrived, handed out once. */
  earlyOpen?: () => IDBOpenDBRequest | null;
}

/** Reading a storage property can itself throw (privacy modes, sandboxed frames). */
function probe<T>(read: () => T | undefined): T | null {
  try {
    return read() ?? null;
  } catch {
    return null;
  }
}

export function browserEnv(): StoreEnv {
  return {
    indexedDB: probe(() => globalThis.indexedDB),
    localStorage: probe(() => globalThis.localStorage),
    sessionStorage: probe(() => globalThis.sessionStorage),
    oplog: () => probe(() => (globalThis as { OpLog?: OpLogLike }).OpLog) ?? undefined,
    now: () => Date.now(),
    random: () => Math.random(),
    readFileAsDataUrl: (file) => readAsDataUrl(file),
    console: globalThis.console,
    locks: browserLocks(),
    earlyOpen: () => takeEarlyOpen(),
  };
}
