import {
  ACCOUNT_KEY_PREFIX,
  CONFIG_KEY_PREFIX,
  IMPORT_BACKUP_PREFIX,
  LEGACY_CURRENT_USER_KEY,
  PET_AVATAR_KEY,
  PROFILE_RELATIVE_KEY,
  SHARED_PROFILE_KEY,
  STORES,
} from './constants';
import type { StoreName } from './constants';
import { errorMessage, isRecord } from './context';
import type { StoreContext } from './context';
import type { CityOperations } from './cities';
import { markCityDeleted, PENDING_RELATIVE_KEY } from './pending';
import type { ConfigOperations } from './settings';
import { unwrapUploadedConfigValue } from './settings';
import { deleteOwnRecords } from './stats';
import type { ImportCounts, ImportResult, StoredRecord } from './types';

export interface ImportOperations {
  importCloudData(bundle: unknown): Promise<ImportResult>;
}

/** The safety copy of the user's data written before an import clears it. */
interface ImportBackup {
  cities: StoredRecord[];
  logs: StoredRecord[];
  audio: StoredRecord[];
  photos: StoredRecord[];
  photosMeta?: { count: number };
  config: Record<string, unknown>;
  userProfile: StoredRecord | null;
}

/** Settings that belong to this phone, not to the backup. */
const NOT_IMPORTED_CONFIG = new Set(['travelCheckIn_syncServer', 'travelCheckIn_lastSync']);
const MAX_BACKED_UP_PHOTOS = 5;
const MEDIA_STORES: readonly StoreName[] = [STORES.PHOTOS, STORES.AUDIO];

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function cityNameOf(entry: StoredRecord): string | undefined {
  return text(entry.city_name) ?? text(entry.cityName);
}

function zeroCounts(): ImportCounts {
  return { cities: 0, photos: 0, audio: 0, logs: 0, config: 0, userProfile: false };
}

function listOf(bundle: StoredRecord, field: string): unknown[] {
  const value = bundle[field];
  return Array.isArray(value) ? value : [];
}

function parseCheckins(value: unknown): unknown[] {
  if (value === undefined || value === null || value === '') return [];
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed)) return parsed;
  }
  throw new Error('打卡日期格式无效');
}

export function createImportOperations(
  ctx: StoreContext,
  cities: Pick<CityOperations, 'save'>,
  config: Pick<ConfigOperations, 'saveConfig'>,
): ImportOperations {
  const { kv, db, diag } = ctx;

  // ---- backup ----

  async function collectBackup(userId: string, dbOpen: boolean): Promise<ImportBackup> {
    const backup: ImportBackup = { cities: [], logs: [], audio: [], photos: [], config: {}, userProfile: null };
    for (const { key, value } of kv.lsListByUserPrefix()) {
      if (!isRecord(value)) continue;
      if (key.startsWith('city_')) backup.cities.push(value);
      else if (key.startsWith('log_')) backup.logs.push(value);
      else if (key.startsWith('photo_')) backup.photos.push(value);
      else if (key.startsWith('audio_')) backup.audio.push(value);
      else if (key.startsWith('profile_')) backup.userProfile = value;
    }
    for (const fullKey of kv.keys()) {
      if (!fullKey.startsWith(CONFIG_KEY_PREFIX)) continue;
      const entry = kv.getJson(fullKey);
      if (entry !== null) backup.config[fullKey.slice(CONFIG_KEY_PREFIX.length)] = entry;
    }
    if (dbOpen) {
      try {
        const own = async (store: StoreName): Promise<StoredRecord[]> =>
          (await db.dbGetAllByIndex<unknown>(store, 'userId', userId)).filter((r): r is StoredRecord =>
            ctx.ownedByUser(r),
          );
        const heldCities = new Set(backup.cities.map((c) => c.cityName));
        for (const city of await own(STORES.CITIES)) if (!heldCities.has(city.cityName)) backup.cities.push(city);
        for (const [store, list] of [
          [STORES.LOGS, backup.logs],
          [STORES.AUDIO, backup.audio],
        ] as const) {
          const held = new Set(list.map((r) => r.id));
          for (const record of await own(store)) if (!held.has(record.id)) list.push(record);
        }
        // The clearing empties the database's settings too, so they need a copy; where both engines hold a
        // key, the database's entry is the one in use.
        for (const entry of await db.dbGetAll<unknown>(STORES.CONFIG)) {
          if (isRecord(entry) && typeof entry.key === 'string' && !entry.key.startsWith('user_')) {
            backup.config[entry.key] = entry;
          }
        }
        // The user's own profile record; the entry with the fixed id "currentUser" is the logout marker.
        backup.userProfile ??=
          (await own(STORES.USER_PROFILE)).find((r) => !String(r.id).includes(PET_AVATAR_KEY)) ?? null;
      } catch (error) {
        diag.warn('[DataStore] 备份数据库中的数据失败，继续导入', error);
      }
    }
    if (backup.photos.length > MAX_BACKED_UP_PHOTOS) {
      backup.photosMeta = { count: backup.photos.length };
      backup.photos = [];
    }
    return backup;
  }

  /** The key of the written entry, or null when the key-value store could not take it. */
  function writeBackup(userId: string, backup: ImportBackup): string | null {
    const key = `${IMPORT_BACKUP_PREFIX}${userId}_${ctx.nowMs()}`;
    if (kv.setJson(key, backup)) return key;
    const lighter: ImportBackup = {
      ...backup,
      photos: [],
      photosMeta: { count: backup.photosMeta?.count ?? backup.photos.length },
    };
    if (kv.setJson(key, lighter)) return key;
    diag.warn('[DataStore] 导入前备份写入失败（空间不足），本次导入没有本地备份');
    return null;
  }

  // ---- clearing ----

  interface DeferredMedia {
    dbIds: Map<StoreName, Set<string>>;
    keyValueKeys: string[];
  }

  /**
   * Clears the user's data before the import. Photos and recordings are only listed here and removed once
   * the import has succeeded: they are too large for the backup, so a rollback could not bring them back.
   */
  async function clearUserData(userId: string, dbOpen: boolean): Promise<DeferredMedia> {
    const deferred: DeferredMedia = { dbIds: new Map(), keyValueKeys: [] };
    if (dbOpen) {
      await deleteOwnRecords(ctx, userId, [STORES.CITIES, STORES.LOGS]);
      for (const store of MEDIA_STORES) {
        try {
          const ids = (await db.dbGetAllByIndex<unknown>(store, 'userId', userId))
            .filter((r): r is StoredRecord => ctx.ownedByUser(r))
            .map((r) => r.id)
            .filter((id): id is string => typeof id === 'string');
          deferred.dbIds.set(store, new Set(ids));
        } catch (error) {
          diag.warn('[DataStore] 读取待清除的媒体失败', store, error);
        }
      }
      try {
        for (const entry of await db.dbGetAll<unknown>(STORES.CONFIG)) {
          if (!isRecord(entry) || typeof entry.key !== 'string' || entry.key.startsWith('user_')) continue;
          await db.dbDelete(STORES.CONFIG, entry.key);
        }
      } catch (error) {
        diag.warn('[DataStore] 清除数据库中的配置失败', error);
      }
      // Those changes concerned records that are gone now; replayed later they would delete imported cities.
      kv.lsRemove(PENDING_RELATIVE_KEY);
    }

    const userBase = kv.fullKey('');
    const cityBase = kv.fullKey('city_');
    const mediaBases = [kv.fullKey('photo_'), kv.fullKey('audio_')];
    // Kept: the profile copy (replaced when the bundle carries a profile; otherwise the account must not lose
    // it) and, when the object database could not be opened, the changes it still has to receive.
    const kept = new Set([kv.fullKey(PROFILE_RELATIVE_KEY), kv.fullKey(PENDING_RELATIVE_KEY)]);
    for (const fullKey of kv.keys()) {
      if (fullKey.startsWith(userBase) && !kept.has(fullKey)) {
        if (mediaBases.some((base) => fullKey.startsWith(base))) {
          deferred.keyValueKeys.push(fullKey);
          continue;
        }
        kv.removeRaw(fullKey);
        // The unopened database still holds this city; the next screen that opens it must drop it too.
        if (!dbOpen && fullKey.startsWith(cityBase)) markCityDeleted(ctx, fullKey.slice(cityBase.length));
      } else if (fullKey.startsWith(CONFIG_KEY_PREFIX)) {
        kv.removeRaw(fullKey);
      }
    }
    return deferred;
  }

  async function dropOldMedia(deferred: DeferredMedia, imported: Map<StoreName, Set<string>>, written: Set<string>) {
    for (const [store, ids] of deferred.dbIds) {
      for (const id of ids) {
        if (imported.get(store)?.has(id)) continue;
        try {
          await db.dbDelete(store, id);
        } catch (error) {
          diag.warn('[DataStore] 删除旧媒体失败', store, id, error);
        }
      }
    }
    for (const key of deferred.keyValueKeys) if (!written.has(key)) kv.removeRaw(key);
  }

  // ---- import ----

  interface ImportRun {
    counts: ImportCounts;
    importedIds: Map<StoreName, Set<string>>;
    writtenKeys: Set<string>;
  }

  function skip(kind: string, error: unknown): void {
    diag.warn(`[DataStore] 跳过一条无法导入的${kind}`, errorMessage(error));
  }

  async function importConfig(bundle: StoredRecord, run: ImportRun): Promise<void> {
    for (const entry of listOf(bundle, 'config')) {
      try {
        if (!isRecord(entry)) throw new Error('不是记录');
        const key = text(entry.key);
        if (!key || NOT_IMPORTED_CONFIG.has(key)) continue;
        await config.saveConfig(key, unwrapUploadedConfigValue(key, entry.value));
        run.counts.config++;
      } catch (error) {
        skip('配置', error);
      }
    }
  }

  async function importCities(bundle: StoredRecord, run: ImportRun): Promise<void> {
    for (const entry of listOf(bundle, 'cities')) {
      try {
        if (!isRecord(entry)) throw new Error('不是记录');
        const name = cityNameOf(entry) ?? text(entry.name);
        if (!name) continue;
        const diary = typeof entry.diary === 'string' ? entry.diary : '';
        const now = ctx.nowIso();
        const result = await cities.save(name, {
          cityName: name,
          rating: entry.rating || 0,
          diary,
          checkins: parseCheckins(entry.checkin_dates),
          unlockDate: entry.unlock_date || '',
          heroImage: entry.hero_image || '',
          isPublic: 'is_public' in entry && entry.is_public !== undefined ? entry.is_public : 1,
          allowComment: Boolean(entry.allow_comment),
          recommend: Boolean(entry.recommend),
          createdAt: entry.created_at || now,
          updatedAt: entry.updated_at || now,
        });
        if (!result.success) throw new Error(result.message);
        run.counts.cities++;
        if (diary.trim() !== '') run.counts.logs++;
      } catch (error) {
        skip('城市', error);
      }
    }
  }

  /** Into the object database when in use, else (or when it refuses) under a fresh key-value key. */
  async function putRecord(
    store: StoreName,
    record: StoredRecord & { id: string },
    keyValueKey: string,
    run: ImportRun,
    alwaysKeyValue = false,
  ): Promise<boolean> {
    let inDb = false;
    if (ctx.state.useObjectDb) {
      try {
        await db.dbPut(store, record);
        inDb = true;
        if (!run.importedIds.has(store)) run.importedIds.set(store, new Set());
        run.importedIds.get(store)?.add(record.id);
      } catch (error) {
        diag.warn('[DataStore] 导入记录写入数据库失败', store, error);
      }
    }
    if (inDb && !alwaysKeyValue) return true;
    const written = kv.lsSet(keyValueKey, record);
    if (written) run.writtenKeys.add(kv.fullKey(keyValueKey));
    return inDb || written;
  }

  async function importMedia(bundle: StoredRecord, run: ImportRun, kind: 'photos' | 'audio'): Promise<void> {
    const userId = ctx.userId() ?? '';
    for (const entry of listOf(bundle, kind)) {
      try {
        if (!isRecord(entry)) throw new Error('不是记录');
        const city = cityNameOf(entry);
        const data = text(entry.data);
        // The basic bundle lists media without their contents; those arrive one by one later.
        if (!city || !data) continue;
        const ms = ctx.nowMs();
        const record: StoredRecord & { id: string } = {
          id: text(entry.id) ?? ctx.getIsolatedKey(`${city}_${ms}_${ctx.randomChars(4)}`),
          cityName: city,
          filename: text(entry.filename) ?? (kind === 'photos' ? 'photo' : 'audio'),
          data,
          type: text(entry.type) ?? (kind === 'photos' ? 'image/jpeg' : 'audio/webm'),
          size: entry.size || 0,
          ...(kind === 'audio' ? { duration: entry.duration || 0 } : {}),
          userId,
          createdAt: text(entry.created_at) ?? ctx.nowIso(),
        };
        const prefix = kind === 'photos' ? 'photo_' : 'audio_';
        const store = kind === 'photos' ? STORES.PHOTOS : STORES.AUDIO;
        if (!(await putRecord(store, record, `${prefix}${city}_${ms}_${ctx.randomChars(2)}`, run))) {
          throw new Error('两种存储都无法写入');
        }
        run.counts[kind]++;
      } catch (error) {
        skip(kind === 'photos' ? '照片' : '音频', error);
      }
    }
  }

  async function importLogs(bundle: StoredRecord, run: ImportRun): Promise<void> {
    const userId = ctx.userId() ?? '';
    for (const entry of listOf(bundle, 'logs')) {
      try {
        if (!isRecord(entry)) throw new Error('不是记录');
        const city = cityNameOf(entry) ?? '';
        const ms = ctx.nowMs();
        const record: StoredRecord & { id: string } = {
          id: text(entry.id) ?? ctx.getIsolatedKey(`${city}_${ms}_${ctx.randomChars(4)}`),
          cityName: city,
          action: text(entry.action) ?? 'info',
          message: typeof entry.message === 'string' ? entry.message : '',
          extra: entry.extra ?? null,
          userId,
          createdAt: text(entry.created_at) ?? ctx.nowIso(),
        };
        await putRecord(STORES.LOGS, record, `log_${city}_${ms}_${ctx.randomChars(2)}`, run, true);
      } catch (error) {
        skip('日志', error);
      }
    }
  }

  async function importProfile(bundle: StoredRecord, run: ImportRun, password: string): Promise<void> {
    const source = bundle.userProfile;
    if (source === undefined || source === null) return;
    try {
      if (!isRecord(source)) throw new Error('不是记录');
      const userId = ctx.userId() ?? '';
      const now = ctx.nowIso();
      const profile = {
        id: userId,
        username: text(source.username) ?? '',
        phone: text(source.phone) ?? userId,
        // Never from the bundle: the phone keeps the password it already had.
        password,
        avatar: source.cartoon_avatar ?? null,
        age: source.age ?? null,
        gender: source.gender ?? null,
        avatarImage: source.avatar ?? null,
        isLoggedIn: true,
        updatedAt: now,
        lastLoginAt: now,
      };
      if (ctx.state.useObjectDb) {
        await db.dbPut(STORES.USER_PROFILE, profile).catch((error: unknown) => {
          diag.warn('[DataStore] 导入的用户资料写入数据库失败', error);
        });
      }
      kv.lsSet(PROFILE_RELATIVE_KEY, profile);
      const textForm = JSON.stringify(profile);
      for (const key of [SHARED_PROFILE_KEY, LEGACY_CURRENT_USER_KEY, ACCOUNT_KEY_PREFIX + userId]) {
        kv.setRaw(key, textForm);
      }
      if (source.avatar) {
        await config.saveConfig('avatar', source.avatar).catch((error: unknown) => {
          diag.warn('[DataStore] 导入头像配置失败', error);
        });
      }
      run.counts.userProfile = true;
    } catch (error) {
      skip('用户资料', error);
    }
  }

  function keptPassword(userId: string): string {
    const fromRecord = (key: string): string | undefined => {
      const record = kv.getJson(key);
      return isRecord(record) ? text(record.password) : undefined;
    };
    const password = fromRecord(SHARED_PROFILE_KEY) ?? fromRecord(ACCOUNT_KEY_PREFIX + userId) ?? '';
    diag.log(`[DataStore] 导入前${password ? '已找到' : '未找到'}本机密码`);
    return password;
  }

  // ---- rollback ----

  /** True when everything backed up was written back. */
  async function restore(backup: ImportBackup, identityCopies: Map<string, string | null>): Promise<boolean> {
    let complete = true;
    for (const city of backup.cities) {
      const name = text(city.cityName) ?? text(city.name);
      if (!name) continue;
      const result = await cities.save(name, city);
      if (!result.success) complete = false;
    }
    for (const log of backup.logs) {
      const city = text(log.cityName) ?? '';
      let inDb = false;
      if (ctx.state.useObjectDb)
        inDb = await db.dbPut(STORES.LOGS, log).then(
          () => true,
          () => false,
        );
      const inKv = kv.lsSet(`log_${city}_${ctx.nowMs()}_${ctx.randomChars(2)}`, log);
      if (!inDb && !inKv) complete = false;
    }
    // Photos and recordings were never removed (see clearUserData), so they need no restoring.
    for (const [key, stored] of Object.entries(backup.config)) {
      try {
        await config.saveConfig(key, isRecord(stored) ? stored.value : stored);
      } catch {
        complete = false;
      }
    }
    if (backup.userProfile) {
      if (ctx.state.useObjectDb) await db.dbPut(STORES.USER_PROFILE, backup.userProfile).catch(() => undefined);
      if (!kv.lsSet(PROFILE_RELATIVE_KEY, backup.userProfile)) complete = false;
    }
    // The shared copies hold the account record itself, so they are put back exactly as they were.
    for (const [key, previous] of identityCopies) {
      if (kv.getRaw(key) === previous) continue;
      if (previous === null ? !kv.removeRaw(key) : !kv.setRaw(key, previous)) complete = false;
    }
    return complete;
  }

  async function importCloudData(bundle: unknown): Promise<ImportResult> {
    const userId = ctx.userId();
    if (!userId) return { success: false, message: '用户未登录' };
    if (!isRecord(bundle)) {
      // Refused before anything is cleared: the local data stays exactly as it was, which is what the
      // caller is told after a rollback.
      const reason = '云端数据为空或格式错误';
      diag.error('[DataStore] 导入失败', reason);
      return {
        success: false,
        message: `导入失败，已恢复本地旧数据。错误: ${reason}`,
        imported: zeroCounts(),
        restored: true,
      };
    }

    // Open the database first: records of an unopened database would be neither backed up nor cleared and
    // would survive beside the imported ones.
    if (ctx.state.useObjectDb) await db.initDB().catch(() => null);
    const dbOpen = db.isOpen();

    let backup: ImportBackup | null = null;
    let backupKey: string | null = null;
    try {
      backup = await collectBackup(userId, dbOpen);
      backupKey = writeBackup(userId, backup);
    } catch (error) {
      diag.warn('[DataStore] 导入前备份失败，继续导入', error);
    }
    const identityKeys = [SHARED_PROFILE_KEY, LEGACY_CURRENT_USER_KEY, ACCOUNT_KEY_PREFIX + userId];
    const identityCopies = new Map(identityKeys.map((key) => [key, kv.getRaw(key)] as const));
    const password = keptPassword(userId);

    const run: ImportRun = { counts: zeroCounts(), importedIds: new Map(), writtenKeys: new Set() };
    try {
      const deferred = await clearUserData(userId, dbOpen);
      await importConfig(bundle, run);
      await importCities(bundle, run);
      await importMedia(bundle, run, 'photos');
      await importMedia(bundle, run, 'audio');
      await importLogs(bundle, run);
      await importProfile(bundle, run, password);
      await dropOldMedia(deferred, run.importedIds, run.writtenKeys);
      if (backupKey) kv.removeRaw(backupKey);
      return { success: true, message: '云端数据导入完成', imported: run.counts };
    } catch (error) {
      const reason = errorMessage(error);
      diag.error('[DataStore] 导入失败，开始恢复', reason);
      // The stored copy survives a crash; the one in memory still serves when the store was too full for it.
      const stored = backupKey ? kv.getJson(backupKey) : null;
      const source = isRecord(stored) ? (stored as unknown as ImportBackup) : backup;
      let restored = false;
      if (source) {
        try {
          restored = await restore(source, identityCopies);
        } catch (restoreError) {
          diag.error('[DataStore] 恢复本地数据失败', restoreError);
        }
      }
      if (backupKey) kv.removeRaw(backupKey);
      return restored
        ? { success: false, message: `导入失败，已恢复本地旧数据。错误: ${reason}`, imported: zeroCounts(), restored }
        : { success: false, message: `导入失败，部分数据可能丢失。错误: ${reason}`, imported: zeroCounts(), restored };
    }
  }

  return { importCloudData };
}
