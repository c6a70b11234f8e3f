import { KEY_PREFIX } from './constants';
import type { DiagnosticConsole } from './env';

export interface KeyValueEntry {
  /** The key less `travelCheckIn_` and the user prefix. */
  key: string;
  value: unknown;
}

/**
 * The key-value engine. The store is small and its quota is shared with everything else on the phone,
 * so every failure (full, unavailable, corrupt text) is reported as a value and never raised, except by
 * `setRawOrThrow` for the few operations whose callers expect the error itself.
 */
export interface KeyValueEngine {
  getRaw(fullKey: string): string | null;
  setRaw(fullKey: string, text: string): boolean;
  setRawOrThrow(fullKey: string, text: string): void;
  removeRaw(fullKey: string): boolean;
  /** A snapshot, so callers may remove keys while they walk it. */
  keys(): string[];
  /** The parsed value at a full key; null when missing, empty or not JSON. */
  getJson(fullKey: string): unknown;
  setJson(fullKey: string, value: unknown): boolean;
  /** `travelCheckIn_` + user prefix + relative key. */
  fullKey(relativeKey: string): string;
  lsGet(relativeKey: string): unknown;
  lsSet(relativeKey: string, value: unknown): boolean;
  lsRemove(relativeKey: string): boolean;
  lsListByPrefix(relativePrefix: string): KeyValueEntry[];
  lsListByUserPrefix(): KeyValueEntry[];
}

export function createKeyValueEngine(
  storage: Storage | null,
  userPrefix: () => string,
  diag: DiagnosticConsole,
): KeyValueEngine {
  function getRaw(fullKey: string): string | null {
    try {
      return storage ? storage.getItem(fullKey) : null;
    } catch (error) {
      diag.warn('[DataStore] 读取本地存储失败', fullKey, error);
      return null;
    }
  }

  function setRawOrThrow(fullKey: string, text: string): void {
    if (!storage) throw new Error('本地存储不可用');
    storage.setItem(fullKey, text);
  }

  function setRaw(fullKey: string, text: string): boolean {
    try {
      setRawOrThrow(fullKey, text);
      return true;
    } catch (error) {
      diag.warn('[DataStore] 写入本地存储失败（可能超出配额）', fullKey, error);
      return false;
    }
  }

  function removeRaw(fullKey: string): boolean {
    try {
      storage?.removeItem(fullKey);
      return storage !== null;
    } catch (error) {
      diag.warn('[DataStore] 删除本地存储失败', fullKey, error);
      return false;
    }
  }

  function keys(): string[] {
    const found: string[] = [];
    try {
      if (!storage) return found;
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) found.push(key);
      }
    } catch (error) {
      diag.warn('[DataStore] 枚举本地存储失败', error);
    }
    return found;
  }

  function parse(fullKey: string, text: string | null): { ok: true; value: unknown } | { ok: false } {
    if (text === null || text === '') return { ok: false };
    try {
      return { ok: true, value: JSON.parse(text) as unknown };
    } catch (error) {
      diag.warn('[DataStore] 本地存储内容不是有效的JSON', fullKey, error);
      return { ok: false };
    }
  }

  function getJson(fullKey: string): unknown {
    const parsed = parse(fullKey, getRaw(fullKey));
    return parsed.ok ? parsed.value : null;
  }

  function setJson(fullKey: string, value: unknown): boolean {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      diag.warn('[DataStore] 无法序列化', fullKey, error);
      return false;
    }
    return setRaw(fullKey, text);
  }

  const fullKey = (relativeKey: string): string => KEY_PREFIX + userPrefix() + relativeKey;

  function lsListByPrefix(relativePrefix: string): KeyValueEntry[] {
    const base = KEY_PREFIX + userPrefix();
    const wanted = base + relativePrefix;
    const entries: KeyValueEntry[] = [];
    for (const key of keys()) {
      if (!key.startsWith(wanted)) continue;
      const parsed = parse(key, getRaw(key));
      if (parsed.ok) entries.push({ key: key.slice(base.length), value: parsed.value });
    }
    return entries;
  }

  return {
    getRaw,
    setRaw,
    setRawOrThrow,
    removeRaw,
    keys,
    getJson,
    setJson,
    fullKey,
    lsGet: (relativeKey) => getJson(fullKey(relativeKey)),
    lsSet: (relativeKey, value) => setJson(fullKey(relativeKey), value),
    lsRemove: (relativeKey) => removeRaw(fullKey(relativeKey)),
    lsListByPrefix,
    lsListByUserPrefix: () => lsListByPrefix(''),
  };
}
