import { STORES } from './constants';
import type { StoreName } from './constants';
import type { StoreContext } from './context';
import { PENDING_RELATIVE_KEY } from './pending';
import type { CityOperations } from './cities';
import type { MediaOperations } from './media';
import type { Result, Stats, StorageInfo } from './types';

export interface StatsOperations {
  getStats(): Promise<Stats>;
  getStorageInfo(): Promise<StorageInfo>;
  clearAllData(): Promise<Result>;
}

/** The per-user record kinds, in both engines. */
export const USER_DATA_STORES: readonly StoreName[] = [STORES.CITIES, STORES.PHOTOS, STORES.AUDIO, STORES.LOGS];
export const USER_DATA_PREFIXES = ['city_', 'photo_', 'audio_', 'log_'] as const;

/** Deletes every record of the user from the given stores one by one; a failing store is logged and skipped. */
export async function deleteOwnRecords(
  ctx: StoreContext,
  userId: string,
  stores: readonly StoreName[],
  keep: (store: StoreName, id: string) => boolean = () => false,
): Promise<void> {
  for (const store of stores) {
    try {
      const records = await ctx.db.dbGetAllByIndex<unknown>(store, 'userId', userId);
      for (const record of records) {
        if (!ctx.ownedByUser(record) || typeof record.id !== 'string' || keep(store, record.id)) continue;
        await ctx.db.dbDelete(store, record.id);
      }
    } catch (error) {
      ctx.diag.warn('[DataStore] 清除数据库中的用户数据失败', store, error);
    }
  }
}

export function createStatsOperations(
  ctx: StoreContext,
  cities: Pick<CityOperations, 'getAllCities'>,
  media: Pick<MediaOperations, 'getAudioByCity' | 'getAllPhotos'>,
): StatsOperations {
  async function getStats(): Promise<Stats> {
    const all = await cities.getAllCities();
    let totalAudio = 0;
    let totalLogs = 0;
    for (const city of all) {
      totalAudio += (await media.getAudioByCity(city.cityName)).length;
      if (typeof city.diary === 'string' && city.diary.trim() !== '') totalLogs++;
    }
    const totalPhotos = (await media.getAllPhotos()).length;
    return { totalCities: all.length, totalPhotos, totalAudio, totalLogs };
  }

  async function clearAllData(): Promise<Result> {
    const userId = ctx.userId();
    // Without a user the prefix is empty and "the user's entries" would be every key of the app.
    if (!userId) return { success: false, message: '用户未登录' };
    try {
      // Open first: an unopened database would otherwise keep the user's records while the answer says cleared.
      if (ctx.state.useObjectDb && (await ctx.db.initDB().catch(() => null))) {
        await deleteOwnRecords(ctx, userId, USER_DATA_STORES);
        // The key-value copies of the same records must go too, or the listings would fall back to them.
        const copies = USER_DATA_PREFIXES.map((prefix) => ctx.kv.fullKey(prefix));
        for (const key of ctx.kv.keys()) if (copies.some((copy) => key.startsWith(copy))) ctx.kv.removeRaw(key);
        ctx.kv.lsRemove(PENDING_RELATIVE_KEY);
        return { success: true, message: '当前用户数据已清除' };
      }
    } catch (error) {
      ctx.diag.warn('[DataStore] 清除数据库数据失败，改清本地存储', error);
    }
    const prefix = ctx.kv.fullKey('');
    for (const key of ctx.kv.keys()) if (key.startsWith(prefix)) ctx.kv.removeRaw(key);
    return { success: true, message: '当前用户数据已清除(降级)' };
  }

  return {
    getStats,
    getStorageInfo: async () => ({ ...(await getStats()), backend: ctx.backend(), currentUserId: ctx.userId() }),
    clearAllData,
  };
}
