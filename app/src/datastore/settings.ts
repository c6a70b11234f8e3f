/*
 * Saves and reads settings in the object database when it is switched on, otherwise in the
 * key-value store under a common prefix. When a database call throws, the failure is logged and
 * the key-value store serves the same request. Entries carry no user id, so everyone using the
 * device shares them. A separate helper unpacks imported values that arrive as a stored entry's
 * text.
 */
import { CONFIG_KEY_PREFIX, STORES } from './constants';
import { isRecord } from './context';
import type { StoreContext } from './context';
import type { ConfigEntry, Result } from './types';

export interface ConfigOperations {
  saveConfig(key: string, value: unknown): Promise<Result>;
  getConfig(key: string): Promise<unknown>;
  getAllConfig(): Promise<Record<string, unknown>>;
}

export function createConfigOperations(ctx: StoreContext): ConfigOperations {
  // An error thrown by the key-value write is not caught, so the promise rejects instead of
  // reporting success.
  async function saveConfig(key: string, value: unknown): Promise<Result> {
    const entry: ConfigEntry = { key, value, updatedAt: ctx.nowIso() };
    const write = (): void => ctx.kv.setRawOrThrow(CONFIG_KEY_PREFIX + key, JSON.stringify(entry));
    if (ctx.state.useObjectDb) {
      try {
        await ctx.db.dbPut(STORES.CONFIG, entry);
        return { success: true, message: '配置保存成功' };
      } catch (error) {
        ctx.diag.warn('[DataStore] 配置写入数据库失败，改写本地存储', key, error);
        write();
        return { success: true, message: '配置保存成功(降级)' };
      }
    }
    write();
    return { success: true, message: '配置保存成功' };
  }

  function keyValueEntry(key: string): unknown {
    const entry = ctx.kv.getJson(CONFIG_KEY_PREFIX + key);
    // A missing or malformed entry reads as null. `??` replaces only null and undefined, so stored
    // values such as false, 0 or '' come back unchanged.
    return isRecord(entry) ? (entry.value ?? null) : null;
  }

  async function getConfig(key: string): Promise<unknown> {
    if (ctx.state.useObjectDb) {
      try {
        const entry = await ctx.db.dbGet<unknown>(STORES.CONFIG, key);
        // An answer from the database is final: a key it lacks gives null without a look at the
        // key-value store. Only a read that throws falls through.
        return isRecord(entry) ? (entry.value ?? null) : null;
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取配置失败，改读本地存储', key, error);
      }
    }
    return keyValueEntry(key);
  }

  async function getAllConfig(): Promise<Record<string, unknown>> {
    const table: Record<string, unknown> = {};
    if (ctx.state.useObjectDb) {
      try {
        // The full list is awaited before the loop starts, so a failed read leaves `table` empty
        // for the key-value pass below.
        for (const entry of await ctx.db.dbGetAll<unknown>(STORES.CONFIG)) {
          if (isRecord(entry) && typeof entry.key === 'string') table[entry.key] = entry.value;
        }
        return table;
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取全部配置失败，改读本地存储', error);
      }
    }
    for (const fullKey of ctx.kv.keys()) {
      // `keys()` also lists records and session keys, hence the prefix check. The name in the
      // table comes from the entry's own `key` field, not from the storage key.
      if (!fullKey.startsWith(CONFIG_KEY_PREFIX)) continue;
      const entry = ctx.kv.getJson(fullKey);
      if (isRecord(entry) && typeof entry.key === 'string') table[entry.key] = entry.value;
    }
    return table;
  }

  return { saveConfig, getConfig, getAllConfig };
}

/**
 * The upload sends a settings entry's stored text, which is the whole entry ({ key, value, updatedAt });
 * imported as it is, `getConfig('theme')` would answer that text instead of the theme. Unwrap values that
 * are exactly such a text for the same key (repeatedly: installs that already round-tripped once hold
 * nested copies); every other value is kept exactly as received.
 */
export function unwrapUploadedConfigValue(key: string, value: unknown): unknown {
  let current = value;
  // For 'theme', the text {"key":"theme","value":"dark","updatedAt":"..."} becomes 'dark' in the
  // first pass; in the second, 'dark' does not parse and is returned. A value that is not a string
  // skips the loop, and 16 passes bound the unwrapping.
  for (let depth = 0; depth < 16 && typeof current === 'string'; depth++) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(current);
    } catch {
      return current;
    }
    // Returns the text, not `parsed`: a setting whose value is itself JSON text, such as '5', must
    // stay a string.
    if (!isRecord(parsed) || parsed.key !== key || !('value' in parsed) || typeof parsed.updatedAt !== 'string') {
      return current;
    }
    const fields = Object.keys(parsed);
    // One extra field means the text is some other object that merely resembles an entry, so it
    // stays as received.
    if (fields.length !== 3) return current;
    current = parsed.value;
  }
  return current;
}
