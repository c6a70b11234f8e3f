/*
 * Stores diary logs in the object database and writes a key-value copy of each, so that either
 * engine can answer alone. Saving succeeds when at least one of the two took the record. Reads ask
 * the database when it is on and turn to the copies when it fails, passing the records through one
 * ownership filter. Deleting by city goes through the city listing and then removes log by log.
 */
import { STORES } from './constants';
import { isRecord, newestFirst } from './context';
import type { StoreContext } from './context';
import type { DiaryLogRecord, Result, SaveResult } from './types';

export interface DiaryLogOperations {
  saveLog(cityName: string, content: string): Promise<SaveResult>;
  getLogsByCity(cityName: string): Promise<DiaryLogRecord[]>;
  deleteLog(id: string): Promise<Result>;
  deleteLogsByCity(cityName: string): Promise<void>;
  getAllLogs(): Promise<DiaryLogRecord[]>;
}

export function createDiaryLogOperations(ctx: StoreContext): DiaryLogOperations {
  const own = (records: unknown[]): DiaryLogRecord[] => records.filter((r): r is DiaryLogRecord => ctx.ownedByUser(r));

  async function saveLog(cityName: string, content: string): Promise<SaveResult> {
    const userId = ctx.userId();
    if (!userId) {
      ctx.logOp('warn', 'datastore_savelog_no_user', '无法保存日志：当前用户ID为空', { cityName });
      return { success: false, message: '用户未登录' };
    }
    // One reading of the clock for both fields, so a new log has equal `createdAt` and
    // `updatedAt`.
    const now = ctx.nowIso();
    // For user u1 the id looks like `user_u1_北京市_1700000000000`.
    const record: DiaryLogRecord = {
      id: ctx.getIsolatedKey(`${cityName}_${ctx.nowMs()}`),
      cityName,
      content,
      userId,
      createdAt: now,
      updatedAt: now,
    };
    let dbStored = false;
    if (ctx.state.useObjectDb) {
      try {
        await ctx.db.dbPut(STORES.LOGS, record);
        dbStored = true;
      } catch (error) {
        ctx.diag.warn('[DataStore] 日志写入数据库失败', cityName, error);
      }
    }
    // The clock is read again here, so the number in this key need not equal the one in the id.
    // Nothing may derive one from the other.
    const kvStored = ctx.kv.lsSet(`log_${cityName}_${ctx.nowMs()}`, record);
    return dbStored || kvStored
      ? { success: true, id: record.id, message: '日志保存成功' }
      : { success: false, message: '日志保存失败' };
  }

  async function getLogsByCity(cityName: string): Promise<DiaryLogRecord[]> {
    if (ctx.state.useObjectDb) {
      if (!ctx.userId()) return [];
      try {
        // The city index also returns other accounts' logs of the same city; `own` removes them
        // before sorting.
        return newestFirst(own(await ctx.db.dbGetAllByIndex<unknown>(STORES.LOGS, 'cityName', cityName)));
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取城市日志失败', cityName, error);
      }
    }
    // The closing underscore ends the city name: `log_北京_` does not match the logs of 北京市.
    return newestFirst(own(ctx.kv.lsListByPrefix(`log_${cityName}_`).map((e) => e.value)));
  }

  async function getAllLogs(): Promise<DiaryLogRecord[]> {
    const userId = ctx.userId();
    if (!userId) return [];
    if (ctx.state.useObjectDb) {
      try {
        // Unlike the city listing, this one is not sorted. An empty answer from the database is
        // final; only a failure leads to the copies.
        return own(await ctx.db.dbGetAllByIndex<unknown>(STORES.LOGS, 'userId', userId));
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取日志失败，改读本地存储', error);
      }
    }
    return own(ctx.kv.lsListByPrefix('log_').map((e) => e.value));
  }

  async function deleteLog(id: string): Promise<Result> {
    try {
      if (ctx.state.useObjectDb) {
        try {
          await ctx.db.dbDelete(STORES.LOGS, id);
        } catch (error) {
          ctx.diag.warn('[DataStore] 从数据库删除日志失败', id, error);
        }
      }
      // The copy is found by the id inside its value, because its key does not contain the full
      // id.
      const entry = ctx.kv.lsListByPrefix('log_').find((e) => isRecord(e.value) && e.value.id === id);
      if (entry) ctx.kv.lsRemove(entry.key);
      return { success: true, message: '日志删除成功' };
    } catch (error) {
      ctx.diag.error('[DataStore] 删除日志失败', id, error);
      return { success: false, message: '日志删除失败' };
    }
  }

  async function deleteLogsByCity(cityName: string): Promise<void> {
    // A failed listing counts as no logs, so a city delete that runs this in its cascade is not
    // stopped by it.
    const logs = await getLogsByCity(cityName).catch(() => []);
    // `deleteLog` clears both engines, whichever of them supplied the list.
    for (const log of logs) await deleteLog(log.id);
  }

  return { saveLog, getLogsByCity, deleteLog, deleteLogsByCity, getAllLogs };
}
