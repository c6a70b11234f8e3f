import { STORES } from './constants';
import type { StoreName } from './constants';
import type { StoreContext } from './context';
import { PENDING_RELATIVE_KEY } from './pending';
import type { CityOperations } from './cities';
import type { MediaOperations } from './media';
import { ensureMetaInStep } from './media-meta';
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
      // Keys only: the index holds exactly the user's records, and photo data need not be read to delete them.
      for (const key of await ctx.db.dbGetAllKeysByIndex(store, 'userId', userId)) {
        if (typeof key !== 'string' || keep(store, key)) continue;
        await ctx.db.dbDelete(store, key);
      }
    } catch (error) {
      ctx.diag.warn('[DataStore] 清除数据库中的用户数据失败', store, error);
    }
  }
}

export function createStatsOperations(
  ctx: StoreContext,
  cities: Pick<CityOperations, 'getAllCities'>,
  media: Pick<MediaOperations, '_migrateLargeFiles'>,
): StatsOperations {
  const ownKeyValue = (prefix: string): number =>
    ctx.kv.lsListByPrefix(prefix).filter((e) => ctx.ownedByUser(e.value)).length;

  /** As many as `getAllPhotos` would list, counted without reading a photo. */
  async function countPhotos(userId: string): Promise<number> {
    if (ctx.state.useObjectDb) {
      try {
        return await ctx.db.dbCount(STORES.PHOTOS, 'userId', userId);
      } catch (error) {
        ctx.diag.warn('[DataStore] 统计数据库照片失败，改数本地存储', error);
      }
    }
    return ownKeyValue('photo_');
  }

  /** As many as `getAudioByCity` would list for each of the cities, from one read of the metadata. */
  async function countAudio(userId: string, cityNames: string[]): Promise<number> {
    if (ctx.state.useObjectDb) {
      try {
        await ensureMetaInStep(ctx, STORES.AUDIO);
        const perCity = new Map<string, number>();
        for (const meta of await ctx.db.dbGetAllByIndex<unknown>(STORES.AUDIO_META, 'userId', userId)) {
          if (ctx.ownedByUser(meta) && typeof meta.cityName === 'string') {
            perCity.set(meta.cityName, (perCity.get(meta.cityName) ?? 0) + 1);
          }
        }
        return cityNames.reduce((sum, name) => sum + (perCity.get(name) ?? 0), 0);
      } catch (error) {
        ctx.diag.warn('[DataStore] 统计数据库音频失败，改数本地存储', error);
      }
    }
    return cityNames.reduce((sum, name) => sum + ownKeyValue(`audio_${name}_`), 0);
  }

  async function getStats(): Promise<Stats> {
    const all = await cities.getAllCities();
    const totalLogs = all.filter((c) => typeof c.diary === 'string' && c.diary.trim() !== '').length;
    const userId = ctx.userId();
    if (!userId) return { totalCities: all.length, totalPhotos: 0, totalAudio: 0, totalLogs };
    await media._migrateLargeFiles();
    // Two independent reads: the counters need not wait for one another.
    const [totalAudio, totalPhotos] = await Promise.all([
      countAudio(
        userId,
        all.map((c) => c.cityName),
      ),
      countPhotos(userId),
    ]);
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
