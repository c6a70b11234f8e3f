/**
 * The operation log entry: its fields, the limits that keep the stored list small, and the conversions
 * every entry goes through (page name, extra data, time text).
 */

export type OpLogLevel = 'debug' | 'info' | 'warn' | 'error';

export const OPLOG_LEVELS: readonly OpLogLevel[] = ['debug', 'info', 'warn', 'error'];

export interface OpLogEntry {
  /** Creation time plus a random fraction, so two entries of the same millisecond still differ. */
  id: number;
  timestamp: number;
  level: OpLogLevel;
  page: string;
  action: string;
  message: string;
  extra: string | null;
}

export const OPLOG_KEY_PREFIX = 'travelCheckIn_oplog_';
export const OPLOG_STORAGE_KEY = `${OPLOG_KEY_PREFIX}logs`;

export const MAX_LOG_ENTRIES = 200;
export const MAX_EXTRA_LENGTH = 2000;
export const FLUSH_INTERVAL_MS = 5000;
export const FLUSH_BATCH_SIZE = 30;
export const MAX_BUFFER_AFTER_FAILURE = 50;

const TRUNCATION_MARKER = '...[截断]';
const UNKNOWN_PAGE = 'unknown';

/** The screen's file name as it appears in the address; the bare start address has none. */
export function pageFromPath(readPath: () => string): string {
  try {
    const path = readPath();
    const segment = path.slice(path.lastIndexOf('/') + 1);
    return segment === '' ? UNKNOWN_PAGE : segment;
  } catch {
    return UNKNOWN_PAGE;
  }
}

/**
 * Callers are asked never to pass secrets, but a whole user record (with its obfuscated password) is an
 * easy thing to hand over by mistake, and the log is shown, exported and copied. Such fields are dropped.
 */
const SECRET_FIELD = /pass(?:word|wd)|pwd|secret|token|authorization/i;

const CIRCULAR_MARKER = '[循环引用]';

/**
 * A copy of the caller's extra data that is safe to store and print: secret fields removed, errors as
 * their text (their JSON form is an empty object), cycles cut so the JSON text can always be built.
 */
export function sanitizeExtra(extra: unknown): unknown {
  return redact(extra, new WeakSet<object>());
}

function redact(value: unknown, ancestors: WeakSet<object>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Error) return String(value);
  // Dates and the like bring their own JSON form; copying their fields would lose it.
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  if (ancestors.has(value)) return CIRCULAR_MARKER;
  ancestors.add(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = value.map((item: unknown) => redact(item, ancestors));
  } else {
    const fields: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      if (!SECRET_FIELD.test(key)) fields[key] = redact(field, ancestors);
    }
    copy = fields;
  }
  ancestors.delete(value);
  return copy;
}

/** The stored form of extra data: JSON text for a record, text form for anything else, null when empty. */
export function extraToText(extra: unknown): string | null {
  if (!extra) return null;
  const text = typeof extra === 'object' && !(extra instanceof Error) ? recordText(extra) : plainText(extra);
  return text.length > MAX_EXTRA_LENGTH ? text.slice(0, MAX_EXTRA_LENGTH) + TRUNCATION_MARKER : text;
}

function recordText(record: object): string {
  try {
    const json: unknown = JSON.stringify(sanitizeExtra(record));
    if (typeof json === 'string') return json;
  } catch {
    // A BigInt somewhere, or a toJSON that throws: the text form still tells something.
  }
  return textForm(record);
}

/** What `String()` gives, without relying on a method that a value may lack or have broken. */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return textForm(value);
  return String(value);
}

function textForm(value: object): string {
  try {
    const text: unknown = (value as { toString?: () => unknown }).toString?.();
    if (typeof text === 'string') return text;
  } catch {
    // an object whose text form throws
  }
  return Object.prototype.toString.call(value);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as "YYYY-MM-DD HH:MM:SS.hh". */
export function formatTimestamp(timestamp: number): string {
  const date = new Date(timestamp);
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
  return `${day} ${time}.${twoDigits(Math.floor(date.getMilliseconds() / 10))}`;
}

/** Entries in the stored list may come from older installs or a hand edit; only well-formed ones are kept. */
export function isOpLogEntry(value: unknown): value is OpLogEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.timestamp === 'number' &&
    Number.isFinite(entry.timestamp) &&
    OPLOG_LEVELS.includes(entry.level as OpLogLevel) &&
    typeof entry.page === 'string' &&
    typeof entry.action === 'string' &&
    typeof entry.message === 'string' &&
    (entry.extra == null || typeof entry.extra === 'string')
  );
}
