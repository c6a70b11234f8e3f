/**
 * The few lines every screen needs around the platform's storages, the operation log and caught
 * errors. Each is tiny, which is why they used to be copied; keep them here so a fix lands once.
 */
import type { OpLogLike } from '../datastore/env';

/** Reading `window.localStorage` itself can throw (privacy modes, sandboxed frames). */
export function browserStorage(kind: 'local' | 'session'): Storage | null {
  try {
    return kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
  } catch {
    return null;
  }
}

/** The stored text, or null when the key is absent, the storage is missing or the read throws. */
export function readItem(storage: Pick<Storage, 'getItem'> | null, key: string): string | null {
  if (!storage) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** The stored JSON value, or null when absent, unreadable or not JSON. */
export function readJson(storage: Pick<Storage, 'getItem'> | null, key: string): unknown {
  const text = readItem(storage, key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** True when the value was stored; a full or missing storage answers false instead of throwing. */
export function writeItem(storage: Pick<Storage, 'setItem'> | null, key: string, value: string): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeItem(storage: Pick<Storage, 'removeItem'> | null, key: string): boolean {
  if (!storage) return false;
  try {
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** A caught value as one line of text, for messages and log entries. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  if (typeof error === 'string') return error;
  try {
    // JSON.stringify answers undefined for undefined and functions, despite its declared type
    const json = JSON.stringify(error) as string | undefined;
    return json ?? String(error);
  } catch {
    return '未知错误';
  }
}

/** A caught value as the operation log stores it: the message, and the stack when there is one. */
export function errorExtra(error: unknown): { message: string; stack?: string } {
  const stack = error instanceof Error ? error.stack : undefined;
  return stack ? { message: errorText(error), stack } : { message: errorText(error) };
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface ScreenLog {
  debug(action: string, message: string, extra?: unknown): void;
  info(action: string, message: string, extra?: unknown): void;
  warn(action: string, message: string, extra?: unknown): void;
  error(action: string, message: string, extra?: unknown): void;
}

/**
 * The operation log as a screen writes to it. The log may start after the screen's own set-up and
 * may fail; either costs the entry, never the action that logged it.
 */
export function createScreenLog(
  source: () => OpLogLike | undefined = () => (globalThis as { OpLog?: OpLogLike }).OpLog,
): ScreenLog {
  const write = (level: LogLevel, action: string, message: string, extra?: unknown): void => {
    try {
      source()?.[level]?.(action, message, extra);
    } catch {
      // logging must never break a tap
    }
  };
  return {
    debug: (action, message, extra) => write('debug', action, message, extra),
    info: (action, message, extra) => write('info', action, message, extra),
    warn: (action, message, extra) => write('warn', action, message, extra),
    error: (action, message, extra) => write('error', action, message, extra),
  };
}
