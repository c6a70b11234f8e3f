import type { DiagnosticConsole, LogLevel, StoreEnv } from './env';
import type { KeyValueEngine } from './key-value';
import type { ObjectDbEngine } from './object-db';
import type { StoreState } from './state';
import type { Backend, StoredRecord } from './types';

/** What the record modules of one screen share: the platform, the state and the two engines. */
export interface StoreContext {
  env: StoreEnv;
  state: StoreState;
  db: ObjectDbEngine;
  kv: KeyValueEngine;
  diag: DiagnosticConsole;
  logOp(level: LogLevel, action: string, message: string, extra?: unknown): void;
  /** The signed-in user id as held, without the placeholder repair. */
  userId(): string | null;
  /** "user_{uid}_", or empty without a signed-in user. */
  userPrefix(): string;
  getIsolatedKey(baseKey: string): string;
  /** The isolation rule of every per-user read. */
  ownedByUser(record: unknown): record is StoredRecord & { userId: string };
  nowMs(): number;
  nowIso(): string;
  randomChars(count: number): string;
  backend(): Backend;
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || error.name;
  return String(error);
}

export function makeContext(
  env: StoreEnv,
  state: StoreState,
  db: ObjectDbEngine,
  kv: KeyValueEngine,
  diag: DiagnosticConsole,
): StoreContext {
  const userId = (): string | null => state.currentUserId;
  const userPrefix = (): string => (state.currentUserId ? `user_${state.currentUserId}_` : '');
  return {
    env,
    state,
    db,
    kv,
    diag,
    logOp(level, action, message, extra) {
      try {
        const log = env.oplog();
        const write = log?.[level];
        if (typeof write === 'function') write.call(log, action, message, extra);
      } catch {
        // logging never interrupts a store operation
      }
    },
    userId,
    userPrefix,
    getIsolatedKey: (baseKey) => userPrefix() + baseKey,
    ownedByUser: (record): record is StoredRecord & { userId: string } => {
      const id = state.currentUserId;
      return Boolean(id) && isRecord(record) && typeof record.userId === 'string' && record.userId === id;
    },
    nowMs: () => env.now(),
    nowIso: () => new Date(env.now()).toISOString(),
    randomChars(count) {
      let text = '';
      for (let i = 0; i < count; i++) text += ALPHABET[Math.floor(env.random() * ALPHABET.length) % ALPHABET.length];
      return text;
    },
    backend: () => (state.useObjectDb ? 'objectDb' : 'keyValue'),
  };
}

function timeOf(record: { createdAt?: unknown }): number {
  const value = record.createdAt;
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** Newest first; a record without a readable `createdAt` counts as the earliest. Ties keep their order. */
export function newestFirst<T extends { createdAt?: unknown }>(records: T[]): T[] {
  // Each time read once, not at every comparison: listings sort whole libraries.
  return records
    .map((record) => ({ record, time: timeOf(record) }))
    .sort((a, b) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1))
    .map((entry) => entry.record);
}
