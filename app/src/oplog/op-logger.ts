/**
 * The operation log: every screen and the data store write their steps here. Entries are buffered in
 * memory and written to the local key-value store in batches, because each write rewrites the whole
 * stored list and that store's quota is shared with the user's data.
 */
import { getClipboard } from '../platform/clipboard';
import type { CopyResult } from '../platform/clipboard';
import { errorText } from '../platform/native';
import {
  FLUSH_BATCH_SIZE,
  FLUSH_INTERVAL_MS,
  MAX_BUFFER_AFTER_FAILURE,
  MAX_LOG_ENTRIES,
  OPLOG_STORAGE_KEY,
  extraToText,
  formatTimestamp,
  isOpLogEntry,
  pageFromPath,
  sanitizeExtra,
} from './entry';
import type { OpLogEntry, OpLogLevel } from './entry';
import { buildExportText } from './export-text';
import { browserLocks, withLock } from './locks';
import type { LockManagerLike } from './locks';

export interface OpLogFilter {
  level?: OpLogLevel;
  page?: string;
  since?: number;
}

export interface CopyLogsResult {
  success: boolean;
  message: string;
}

export interface OpLog {
  debug(action: string, message: string, extra?: unknown): void;
  info(action: string, message: string, extra?: unknown): void;
  warn(action: string, message: string, extra?: unknown): void;
  error(action: string, message: string, extra?: unknown): void;
  /** Stored and still-buffered entries, newest first. */
  getLogs(filter?: OpLogFilter): Promise<OpLogEntry[]>;
  clearLogs(): Promise<void>;
  exportLogs(): string;
  copyLogsToClipboard(): Promise<CopyLogsResult>;
}

export interface OpLogEnv {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  now(): number;
  random(): number;
  console: Pick<Console, 'debug' | 'log' | 'warn' | 'error'>;
  setInterval(handler: () => void, ms: number): unknown;
  /** The path of the screen's address; it may throw where the address cannot be read. */
  pagePath(): string;
  clipboard: { writeText(text: string): Promise<CopyResult> };
  /** Registers what must run when the screen is being left. */
  onLeave(handler: () => void): void;
  /** Keeps two tabs from writing the stored list at once; without it writes go ahead unguarded. */
  locks?: LockManagerLike | null;
}

/** The lock every tab takes to rewrite the stored list. */
export const OPLOG_LOCK_NAME = 'travelCheckIn_oplog';

export const COPY_SUCCESS_MESSAGE = '日志已复制到剪贴板';
const COPY_REFUSED_MESSAGE = '复制失败，请手动复制';
// The clipboard adapter's text for a copy command that ran but reported failure: that case asks the user
// to copy by hand rather than showing an error.
const ADAPTER_COMMAND_REFUSED = '复制命令未被执行';

export function browserOpLogEnv(): OpLogEnv {
  return {
    // Looked up on each call: a webview with storage disabled throws on access, and that must stay a
    // failed write rather than a failed start.
    storage: {
      getItem: (key) => window.localStorage.getItem(key),
      setItem: (key, value) => window.localStorage.setItem(key, value),
      removeItem: (key) => window.localStorage.removeItem(key),
    },
    now: () => Date.now(),
    random: () => Math.random(),
    console: globalThis.console,
    setInterval: (handler, ms) => setInterval(handler, ms),
    pagePath: () => window.location.pathname,
    clipboard: { writeText: (text) => getClipboard().writeText(text) },
    locks: browserLocks(),
    onLeave(handler) {
      window.addEventListener('beforeunload', handler);
      window.addEventListener('pagehide', handler);
      // A phone often suspends a backgrounded app and kills it later without any unload event; hiding is
      // the last moment the buffer can be saved for sure.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') handler();
      });
    },
  };
}

const CONSOLE_METHOD = { debug: 'debug', info: 'log', warn: 'warn', error: 'error' } as const;

export function createOpLog(env: OpLogEnv = browserOpLogEnv()): OpLog {
  let buffer: OpLogEntry[] = [];
  let lastWriteFailed = false;
  let entriesSinceWriteAttempt = 0;

  /** Missing or undecodable reads as empty; a store that cannot be read at all throws. */
  function readStored(): OpLogEntry[] {
    const text = env.storage.getItem(OPLOG_STORAGE_KEY);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.filter(isOpLogEntry) : [];
  }

  function readStoredOrEmpty(): OpLogEntry[] {
    try {
      return readStored();
    } catch {
      return [];
    }
  }

  /** Entries taken from the buffer and waiting for the lock; `done` once written (or given up). */
  interface Batch {
    entries: OpLogEntry[];
    done: boolean;
  }
  let waiting: Batch[] = [];

  function writeBatch(batch: Batch): void {
    if (batch.done) return;
    batch.done = true;
    waiting = waiting.filter((b) => b !== batch);
    try {
      // A corrupt list is replaced rather than retried: retrying would hold every later entry back for
      // the rest of the screen's life.
      const list = readStored().concat(batch.entries);
      env.storage.setItem(OPLOG_STORAGE_KEY, JSON.stringify(list.slice(-MAX_LOG_ENTRIES)));
      lastWriteFailed = false;
    } catch (error) {
      buffer = batch.entries.concat(buffer).slice(-MAX_BUFFER_AFTER_FAILURE);
      if (!lastWriteFailed) safeConsole('warn', '操作日志写入失败，稍后重试', error);
      lastWriteFailed = true;
    }
  }

  function takeBuffer(): Batch | null {
    if (buffer.length === 0) return null;
    const batch = { entries: buffer, done: false };
    buffer = [];
    entriesSinceWriteAttempt = 0;
    return batch;
  }

  /** The stored list is read, extended and written back holding the lock, so another tab's entries stay. */
  function flushLogs(): void {
    const batch = takeBuffer();
    if (!batch) return;
    if (!env.locks) {
      writeBatch(batch);
      return;
    }
    waiting.push(batch);
    withLock(env.locks, OPLOG_LOCK_NAME, () => writeBatch(batch)).catch(() => writeBatch(batch));
  }

  /** Leaving the screen leaves no time to wait for a lock: what is left is written at once. */
  function flushNow(): void {
    for (const batch of [...waiting]) writeBatch(batch);
    const batch = takeBuffer();
    if (batch) writeBatch(batch);
  }

  function safeConsole(method: 'debug' | 'log' | 'warn' | 'error', ...args: unknown[]): void {
    try {
      env.console[method](...args);
    } catch {
      // Logging never interrupts a flow, not even when the console itself is broken.
    }
  }

  function saveLog(level: OpLogLevel, action: string, message: string, extra: unknown): void {
    try {
      const timestamp = env.now();
      const entry: OpLogEntry = {
        id: timestamp + env.random(),
        timestamp,
        level,
        page: pageFromPath(() => env.pagePath()),
        action: String(action),
        message: String(message),
        extra: extraToText(extra),
      };
      buffer.push(entry);
      entriesSinceWriteAttempt += 1;
      // After a failed write the buffer stays full; waiting for a fresh batch (or the timer) keeps a
      // full store from being retried on every single entry.
      if (buffer.length >= FLUSH_BATCH_SIZE && (!lastWriteFailed || entriesSinceWriteAttempt >= FLUSH_BATCH_SIZE)) {
        flushLogs();
      }
      const line = `[${formatTimestamp(timestamp)}] [${level.toUpperCase()}] [${entry.page}] ${entry.action}: ${entry.message}`;
      if (extra === undefined) safeConsole(CONSOLE_METHOD[level], line);
      else safeConsole(CONSOLE_METHOD[level], line, sanitizeExtra(extra));
    } catch {
      // A broken clock or storage must not reach the caller.
    }
  }

  function collect(filter?: OpLogFilter): OpLogEntry[] {
    const all = readStoredOrEmpty().concat(...waiting.map((b) => b.entries), buffer);
    const kept = all.filter(
      (entry) =>
        (filter?.level === undefined || entry.level === filter.level) &&
        (filter?.page === undefined || entry.page === filter.page) &&
        (filter?.since === undefined || entry.timestamp >= filter.since),
    );
    // Copies, so a caller that edits what it got cannot change entries still waiting in the buffer.
    return kept.map((entry) => ({ ...entry })).sort((a, b) => b.timestamp - a.timestamp);
  }

  function exportLogs(): string {
    try {
      return buildExportText(collect(), env.now());
    } catch {
      return buildExportText([], Date.now());
    }
  }

  env.setInterval(flushLogs, FLUSH_INTERVAL_MS);
  env.onLeave(flushNow);

  return {
    debug: (action, message, extra) => saveLog('debug', action, message, extra),
    info: (action, message, extra) => saveLog('info', action, message, extra),
    warn: (action, message, extra) => saveLog('warn', action, message, extra),
    error: (action, message, extra) => saveLog('error', action, message, extra),
    getLogs: (filter) => Promise.resolve(collect(filter)),
    clearLogs() {
      buffer = [];
      for (const batch of waiting) batch.done = true;
      waiting = [];
      entriesSinceWriteAttempt = 0;
      try {
        env.storage.removeItem(OPLOG_STORAGE_KEY);
      } catch (error) {
        safeConsole('warn', '操作日志清空失败', error);
      }
      return Promise.resolve();
    },
    exportLogs,
    async copyLogsToClipboard() {
      try {
        const result = await env.clipboard.writeText(exportLogs());
        if (result.ok) return { success: true, message: COPY_SUCCESS_MESSAGE };
        safeConsole('warn', '剪贴板不可用', result.message);
        if (result.message === ADAPTER_COMMAND_REFUSED) return { success: false, message: COPY_REFUSED_MESSAGE };
        return { success: false, message: `复制失败: ${result.message}` };
      } catch (error) {
        return { success: false, message: `复制失败: ${errorText(error)}` };
      }
    },
  };
}

declare global {
  interface Window {
    OpLog?: OpLog;
  }
}

/**
 * Publishes the screen's log for the other modules and for the developer console. A second load on the
 * same screen keeps the first log, so there is one buffer and one timer per screen.
 */
export function installOpLog(host: { OpLog?: OpLog } = window, create: () => OpLog = createOpLog): OpLog {
  host.OpLog ??= create();
  return host.OpLog;
}
