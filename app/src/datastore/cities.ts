/*
 * Saves, loads, lists and deletes the signed-in user's cities across two engines: the object
 * database first, with a key-value copy beside it. Reads fall back to the copies when the database
 * is off, fails or has nothing to give. A change that did not reach the database is noted in a
 * journal, and for journaled cities the copy, or its absence, overrides what the database answers.
 * Deleting a city also runs the cascade over its photos, audio and logs. Records are checked for
 * ownership before they are answered.
 */
import { STORES } from './constants';
import { errorMessage, isRecord } from './context';
import type { StoreContext } from './context';
import { markCityDeleted, markCitySaved, readJournal } from './pending';
import type { CityData, CityRecord, Result } from './types';

export interface CityOperations {
  save(cityName: string, data?: CityData): Promise<Result>;
  load(cityName: string): Promise<CityRecord | null>;
  getAllCities(): Promise<CityRecord[]>;
  delete(cityName: string): Promise<Result>;
  remove(cityName: string): Promise<Result>;
}

/** The cascade of a city delete, supplied by the media and diary-log modules. */
export interface CityCascade {
  deletePhotosByCity(cityName: string): Promise<void>;
  deleteAudioByCity(cityName: string): Promise<void>;
  deleteLogsByCity(cityName: string): Promise<void>;
}

/**
 * Relative key. `getAllCities` lists the copies by the same `city_` prefix, so the two must change
 * together.
 */
const cityKey = (cityName: string): string => `city_${cityName}`;

/**
 * Stricter than ownership alone: a record with a missing or empty name is refused, because the
 * name is what identifies a city in the merge below.
 */
function isCity(ctx: StoreContext, value: unknown): value is CityRecord {
  return ctx.ownedByUser(value) && typeof value.cityName === 'string' && value.cityName !== '';
}

/** The signed-in user's record of one city, found through the city index rather than all of the user's cities. */
export async function findOwnCity(ctx: StoreContext, cityName: string): Promise<CityRecord | null> {
  // The index covers all accounts on the device, so several users' records of one city can come
  // back; the ownership test picks ours.
  const records = await ctx.db.dbGetAllByIndex<unknown>(STORES.CITIES, 'cityName', cityName);
  return (records.find((r) => ctx.ownedByUser(r)) as CityRecord | undefined) ?? null;
}

export function createCityOperations(ctx: StoreContext, cascade: CityCascade): CityOperations {
  const ownCopy = (cityName: string): CityRecord | null => {
    const copy = ctx.kv.lsGet(cityKey(cityName));
    return isCity(ctx, copy) ? copy : null;
  };

  /**
   * Changes that have not reached the object database yet (it kept failing) are still the truth: their
   * key-value copies replace or remove what the database answers.
   */
  function withPendingChanges(records: CityRecord[]): CityRecord[] {
    const journal = readJournal(ctx);
    if (Object.keys(journal).length === 0) return records;
    // Keyed by name, so a pending save takes the place of the database's record and a city the
    // database lacks is appended. With records [A, B], a pending delete of A and pending saves of
    // B and C, the answer is the copies of B and C.
    const byName = new Map(records.map((r) => [r.cityName, r]));
    for (const cityName of Object.keys(journal)) {
      const copy = ownCopy(cityName);
      // The copy is looked at first: a deletion mark hides a city only while the user has no copy
      // of it.
      if (copy) byName.set(cityName, copy);
      else if (journal[cityName]?.deleted) byName.delete(cityName);
    }
    return [...byName.values()];
  }

  async function save(cityName: string, data: CityData = {}): Promise<Result> {
    const userId = ctx.userId();
    if (!userId) {
      ctx.logOp('warn', 'datastore_save_no_user', '无法保存城市数据：当前用户ID为空', { cityName });
      return { success: false, message: '用户未登录' };
    }
    // Read once, so the fallback warning further down speaks of the engine this call really tried,
    // even if the state changes during the await.
    const useDb = ctx.state.useObjectDb;
    ctx.logOp('info', 'datastore_save', '开始保存城市数据', { cityName, userId, backend: ctx.backend() });
    // The fields after the spread win over the caller's data, so `id`, `userId` and `updatedAt`
    // cannot be set from outside.
    const record: CityRecord = {
      cityName,
      ...(isRecord(data) ? data : {}),
      id: ctx.getIsolatedKey(cityName),
      userId,
      updatedAt: ctx.nowIso(),
    };

    let dbStored = false;
    let dbError: unknown = null;
    if (useDb) {
      try {
        await ctx.db.dbPut(STORES.CITIES, record);
        dbStored = true;
        ctx.logOp('info', 'datastore_save_success', '城市数据已保存到IndexedDB', { cityName });
      } catch (error) {
        dbError = error;
        ctx.diag.warn('[DataStore] 城市写入数据库失败', cityName, error);
      }
    }
    // Written after a database success too, since reads fall back on this copy when the database
    // later fails.
    const kvStored = ctx.kv.lsSet(cityKey(cityName), record);
    if (useDb && !dbStored) {
      ctx.logOp('warn', 'datastore_save_fallback', 'IndexedDB保存失败，已写入localStorage', { cityName });
    }
    // Journaled only when the copy is ahead of the database. After a database success nothing is
    // left to catch up, and with both writes failed there is no copy to point to.
    if (kvStored && !dbStored) await markCitySaved(ctx, cityName);
    if (dbStored || kvStored) return { success: true, message: '保存成功' };
    ctx.logOp('error', 'datastore_save_failed', '城市数据保存失败', {
      cityName,
      ...(dbError ? { error: errorMessage(dbError) } : {}),
    });
    return { success: false, message: '保存失败' };
  }

  async function load(cityName: string): Promise<CityRecord | null> {
    const userId = ctx.userId();
    ctx.logOp('info', 'datastore_load', '开始加载城市数据', { cityName, userId });
    if (!userId) {
      ctx.logOp('warn', 'datastore_load_no_user', '无法加载城市数据：当前用户ID为空', { cityName });
      return null;
    }
    if (ctx.state.useObjectDb) {
      try {
        const found = await findOwnCity(ctx, cityName);
        // The merge can drop the found record (pending delete) or add other journaled cities,
        // hence the second search by name.
        if (found) return withPendingChanges([found]).find((r) => r.cityName === cityName) ?? null;
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取城市失败，改读本地副本', cityName, error);
      }
    }
    // Reached with the database off, after a failed read, and when the database holds no record of
    // this user's for the city.
    return ownCopy(cityName);
  }

  async function getAllCities(): Promise<CityRecord[]> {
    const userId = ctx.userId();
    if (!userId) return [];
    if (ctx.state.useObjectDb) {
      try {
        const records = await ctx.db.dbGetAllByIndex<unknown>(STORES.CITIES, 'userId', userId);
        // The count is taken before filtering and merging, so a list emptied by pending deletes is
        // answered empty rather than replaced by the copies.
        if (records.length > 0) return withPendingChanges(records.filter((r): r is CityRecord => isCity(ctx, r)));
        ctx.diag.log('[DataStore] 数据库中没有城市，改读本地副本');
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取城市列表失败，改读本地副本', error);
      }
    }
    return ctx.kv
      .lsListByPrefix('city_')
      .map((entry) => entry.value)
      .filter((r): r is CityRecord => isCity(ctx, r));
  }

  async function deleteCity(cityName: string): Promise<Result> {
    if (!ctx.userId()) {
      ctx.logOp('warn', 'datastore_delete_no_user', '无法删除城市数据：当前用户ID为空', { cityName });
      return { success: false, message: '用户未登录' };
    }
    try {
      const useDb = ctx.state.useObjectDb;
      // Stays false when the database is off as well as when it fails. Finding no record there
      // counts as reached, since nothing is left to remove.
      let dbReached = false;
      if (useDb) {
        try {
          const found = await findOwnCity(ctx, cityName);
          if (found) await ctx.db.dbDelete(STORES.CITIES, found.id);
          dbReached = true;
        } catch (error) {
          ctx.diag.warn('[DataStore] 从数据库删除城市失败', cityName, error);
        }
      }
      const copy = ctx.kv.lsGet(cityKey(cityName));
      if (ctx.ownedByUser(copy)) ctx.kv.lsRemove(cityKey(cityName));
      else if (isRecord(copy)) ctx.diag.warn('[DataStore] 本地副本属于其他用户，未删除', cityName);

      // A rejection in the cascade lands in the outer catch and makes the answer a failure.
      await cascade.deletePhotosByCity(cityName);
      await cascade.deleteAudioByCity(cityName);
      await cascade.deleteLogsByCity(cityName);
      // The object database still holds this city and its media; the next screen that opens it removes them.
      if (!dbReached) await markCityDeleted(ctx, cityName);
      return { success: true, message: '删除成功' };
    } catch (error) {
      ctx.diag.error('[DataStore] 删除城市失败', cityName, error);
      return { success: false, message: '删除失败' };
    }
  }

  // `delete` is a reserved word and cannot name a function, so both public names point to
  // `deleteCity`.
  return { save, load, getAllCities, delete: deleteCity, remove: deleteCity };
}
