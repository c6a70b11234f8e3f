/*
 * Erases one account from both engines, the object database first and the key-value store second,
 * and reports success only when both were cleared completely. A failing store or key is noted and
 * the work goes on, so a partial failure still removes as much as it can. The key-value half has
 * to tell apart accounts whose ids are prefixes of one another.
 */
import { ACCOUNT_FLAG_PREFIXES, ACCOUNT_KEY_PREFIX, IMPORT_BACKUP_PREFIX, STORES } from './constants';
import type { StoreName } from './constants';
import { isRecord } from './context';
import type { StoreContext } from './context';
import type { Result } from './types';
import { isAccountEntry } from './users';

export interface PurgeOperations {
  /** Removes everything this phone holds of one account, in both engines. */
  purgeAccount(userId: string): Promise<Result>;
}

/** Stores whose records carry their owner in `userId`. */
const OWNED_STORES: readonly StoreName[] = [
  STORES.CITIES,
  STORES.PHOTOS,
  STORES.AUDIO,
  STORES.LOGS,
  STORES.USER_PROFILE,
  STORES.PHOTO_META,
  STORES.AUDIO_META,
];

/**
 * Makes an id literal inside a pattern: "a.b" becomes "a\.b", which no longer matches "axb".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function createPurgeOperations(ctx: StoreContext): PurgeOperations {
  /** False when the database may still hold some of the account's records. */
  async function purgeObjectDb(userId: string): Promise<boolean> {
    if (!ctx.state.objectDbAvailable) return true;
    // The database exists but is switched off or will not open, so records may remain and the
    // purge counts as incomplete.
    if (!ctx.state.useObjectDb || !(await ctx.db.initDB().catch(() => null))) return false;
    let complete = true;
    for (const store of OWNED_STORES) {
      // One try per store, so an error in one does not keep the others from being cleared.
      try {
        for (const key of await ctx.db.dbGetAllKeysByIndex(store, 'userId', userId)) await ctx.db.dbDelete(store, key);
      } catch (error) {
        ctx.diag.warn('[DataStore] 清除账户数据失败', store, error);
        complete = false;
      }
    }
    try {
      // User records are keyed by the account id itself, so no index lookup is needed.
      await ctx.db.dbDelete(STORES.USERS, userId);
      const ownSettings = `user_${userId}_`;
      for (const entry of await ctx.db.dbGetAll<unknown>(STORES.CONFIG)) {
        if (isRecord(entry) && typeof entry.key === 'string' && entry.key.startsWith(ownSettings)) {
          await ctx.db.dbDelete(STORES.CONFIG, entry.key);
        }
      }
    } catch (error) {
      ctx.diag.warn('[DataStore] 清除账户记录失败', error);
      complete = false;
    }
    return complete;
  }

  function purgeKeyValue(userId: string): boolean {
    const keys = ctx.kv.keys();
    const ownPrefix = `${ACCOUNT_KEY_PREFIX}${userId}_`;
    // Another account whose id begins with this one's and "_" (guest_1 and guest_1_2) shares the prefix.
    const others = keys
      .filter((key) => key.startsWith(ownPrefix) && isAccountEntry(key, ctx.kv.getJson(key)))
      .map((key) => `${key}_`);
    // For guest_1 an ending of _1700 matches, but _2_1700, a backup of guest_1_2, does not,
    // because only digits may follow the underscore.
    const backup = new RegExp(`^${escapeRegExp(IMPORT_BACKUP_PREFIX + userId)}_\\d+$`);
    // Keys that end with the id, compared whole so that u1 does not take those of u10.
    const exact = new Set([ACCOUNT_KEY_PREFIX + userId, ...ACCOUNT_FLAG_PREFIXES.map((prefix) => prefix + userId)]);
    let complete = true;
    for (const key of keys) {
      // When purging guest_1 while guest_1_2 has an account entry, others holds that key plus "_".
      // Cutting the underscore off protects the entry itself, the prefix test protects its data.
      const own =
        exact.has(key) ||
        backup.test(key) ||
        (key.startsWith(ownPrefix) && !others.some((other) => key === other.slice(0, -1) || key.startsWith(other)));
      if (own && !ctx.kv.removeRaw(key)) complete = false;
    }
    return complete;
  }

  async function purgeAccount(userId: string): Promise<Result> {
    // The type does not hold at run time, and the id is used to build every key and prefix below.
    if (typeof userId !== 'string' || userId === '') return { success: false, message: '用户ID为空' };
    // Stays false if either half throws, so the log and the result both report failure.
    let complete = false;
    try {
      const inDb = await purgeObjectDb(userId);
      // The key-value store holds the journal and the flags; it is cleared even when the database failed.
      const inKv = purgeKeyValue(userId);
      complete = inDb && inKv;
    } catch (error) {
      ctx.diag.error('[DataStore] 清除账户数据失败', error);
    }
    ctx.logOp(
      complete ? 'info' : 'warn',
      'datastore_purge_account',
      complete ? '账户数据已清除' : '账户数据未能全部清除',
      {
        userId,
      },
    );
    return complete
      ? { success: true, message: '账户数据已清除' }
      : { success: false, message: '账户数据未能全部清除' };
  }

  return { purgeAccount };
}
