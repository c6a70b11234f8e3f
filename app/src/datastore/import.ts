import {
  ACCOUNT_KEY_PREFIX,
  CONFIG_KEY_PREFIX,
  IMPORT_BACKUP_PREFIX,
  LEGACY_CURRENT_USER_KEY,
  PET_AVATAR_KEY,
  PROFILE_BASE_KEY,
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

/** Not on the store: run by the store itself when it starts for a user. */
export interface ImportRecovery {
  recoverInterruptedImport(): Promise<void>;
}

interface MediaToDrop {
  photos: string[];
  audio: string[];
  /** Full key-value keys. */
  keys: string[];
}

/**
 * The safety copy written before an import clears the user's data: the exact texts of the key-value
 * entries it may touch (null for a key that was absent) and the exact object-database records. Photos and
 * recordings are never in it, not even their data's metadata: they are only removed after a successful
 * import, and their ids tell a later rollback which media the import added.
 */
interface ImportBackup {
  version: 2;
  stage: 'importing';
  kv: Record<string, string | null>;
  db: { cities: StoredRecord[]; logs: StoredRecord[]; config: StoredRecord[]; profile: StoredRecord | null } | null;
  media: MediaToDrop | null;
}

/** A storage write that failed: it fails the whole import, unlike an entry that cannot be read. */
class WriteFailure extends Error {}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function identityKeys(userId: string): string[] {
  return [SHARED_PROFILE_KEY, LEGACY_CURRENT_USER_KEY, ACCOUNT_KEY_PREFIX + userId];
}

/** Settings that belong to this phone, not to the backup. */
const NOT_IMPORTED_CONFIG = new Set(['travelCheckIn_syncServer', 'travelCheckIn_lastSync']);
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
): ImportOperations & ImportRecovery {
  const { kv, db, diag } = ctx;

  // ---- backup ----

  /** Key-value entries that belong to the user but are not the user's data: kept by the clearing. */
  const keptKeys = (): Set<string> =>
    new Set([kv.fullKey(PROFILE_RELATIVE_KEY), kv.fullKey(PENDING_RELATIVE_KEY), kv.fullKey(PET_AVATAR_KEY)]);

  const isMediaKey = (fullKey: string): boolean =>
    fullKey.startsWith(kv.fullKey('photo_')) || fullKey.startsWith(kv.fullKey('audio_'));

  /** Every key-value entry the import may clear or overwrite: the user's (media aside), settings, identity. */
  function touchedKeys(userId: string): string[] {
    const userBase = kv.fullKey('');
    const identity = identityKeys(userId);
    return kv
      .keys()
      .filter(
        (key) =>
          (key.startsWith(userBase) && !isMediaKey(key)) || key.startsWith(CONFIG_KEY_PREFIX) || identity.includes(key),
      );
  }

  async function collectBackup(userId: string, dbOpen: boolean): Promise<ImportBackup> {
    const backup: ImportBackup = {
      version: 2,
      stage: 'importing',
      kv: {},
      db: null,
      media: { photos: [], audio: [], keys: [] },
    };
    for (const key of touchedKeys(userId)) backup.kv[key] = kv.getRaw(key);
    // Absent identity copies are backed up as absent, so that a rollback removes what the import wrote there.
    for (const key of identityKeys(userId)) if (!(key in backup.kv)) backup.kv[key] = null;
    const media = { photos: [] as string[], audio: [] as string[], keys: kv.keys().filter(isMediaKey) };
    if (dbOpen) {
      const own = async (store: StoreName): Promise<StoredRecord[]> =>
        (await db.dbGetAllByIndex<unknown>(store, 'userId', userId)).filter((r): r is StoredRecord =>
          ctx.ownedByUser(r),
        );
      const ids = async (store: StoreName): Promise<string[]> =>
        (await db.dbGetAllKeysByIndex(store, 'userId', userId)).filter((k): k is string => typeof k === 'string');
      const profile = await db.dbGet<StoredRecord>(STORES.USER_PROFILE, ctx.getIsolatedKey(PROFILE_BASE_KEY));
      backup.db = {
        cities: await own(STORES.CITIES),
        logs: await own(STORES.LOGS),
        // The clearing empties the database's settings too, so they need a copy.
        config: (await db.dbGetAll<unknown>(STORES.CONFIG)).filter(
          (e): e is StoredRecord => isRecord(e) && typeof e.key === 'string' && !e.key.startsWith('user_'),
        ),
        profile,
      };
      // Media only by id: they stay where they are until the import has succeeded.
      media.photos = await ids(STORES.PHOTOS);
      media.audio = await ids(STORES.AUDIO);
    }
    backup.media = media;
    return backup;
  }

  /** The key of the written entry, or null when the key-value store could not take it. */
  function writeBackup(userId: string, backup: ImportBackup): string | null {
    const key = `${IMPORT_BACKUP_PREFIX}${userId}_${ctx.nowMs()}`;
    if (kv.setJson(key, backup)) return key;
    // Without the media ids a cut-off import can still be rolled back; it just leaves imported media behind.
    if (kv.setJson(key, { ...backup, media: null })) return key;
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
          const ids = (await db.dbGetAllKeysByIndex(store, 'userId', userId)).filter(
            (id): id is string => typeof id === 'string',
          );
          deferred.dbIds.set(store, new Set(ids));
        } catch (error) {
          diag.warn('[DataStore] 读取待清除的媒体失败', store, error);
        }
      }
      await clearDbConfig();
      // Those changes concerned records that are gone now; replayed later they would delete imported cities.
      kv.lsRemove(PENDING_RELATIVE_KEY);
    }

    const userBase = kv.fullKey('');
    const cityBase = kv.fullKey('city_');
    // Kept: the profile copy (replaced when the bundle carries a profile; otherwise the account must not lose
    // it), the pet avatar (not part of a backup) and, when the object database could not be opened, the
    // changes it still has to receive.
    const kept = keptKeys();
    for (const fullKey of kv.keys()) {
      if (fullKey.startsWith(userBase) && !kept.has(fullKey)) {
        if (isMediaKey(fullKey)) {
          deferred.keyValueKeys.push(fullKey);
          continue;
        }
        kv.removeRaw(fullKey);
        // The unopened database still holds this city; the next screen that opens it must drop it too.
        if (!dbOpen && fullKey.startsWith(cityBase)) await markCityDeleted(ctx, fullKey.slice(cityBase.length));
      } else if (fullKey.startsWith(CONFIG_KEY_PREFIX)) {
        kv.removeRaw(fullKey);
      }
    }
    return deferred;
  }

  async function clearDbConfig(): Promise<void> {
    for (const entry of await db.dbGetAll<unknown>(STORES.CONFIG)) {
      if (!isRecord(entry) || typeof entry.key !== 'string' || entry.key.startsWith('user_')) continue;
      await db.dbDelete(STORES.CONFIG, entry.key);
    }
  }

  async function dropMedia(drop: MediaToDrop): Promise<boolean> {
    let complete = true;
    for (const [store, ids] of [
      [STORES.PHOTOS, drop.photos],
      [STORES.AUDIO, drop.audio],
    ] as const) {
      for (const id of ids) {
        try {
          await db.dbDelete(store, id);
        } catch (error) {
          complete = false;
          diag.warn('[DataStore] 删除旧媒体失败', store, id, error);
        }
      }
    }
    for (const key of drop.keys) if (!kv.removeRaw(key)) complete = false;
    return complete;
  }

  function mediaToDrop(deferred: DeferredMedia, run: ImportRun): MediaToDrop {
    const left = (store: StoreName): string[] =>
      [...(deferred.dbIds.get(store) ?? [])].filter((id) => !run.importedIds.get(store)?.has(id));
    return {
      photos: left(STORES.PHOTOS),
      audio: left(STORES.AUDIO),
      keys: deferred.keyValueKeys.filter((key) => !run.writtenKeys.has(key)),
    };
  }

  // ---- rollback ----

  /**
   * Removes what the import wrote and puts every backed-up entry and record back exactly as it was. Media
   * were never removed; those the import added go (by the run's own list, or, after a crash, everything the
   * backup did not know). True when everything was written back.
   */
  async function rollback(userId: string, backup: ImportBackup, run: ImportRun | null): Promise<boolean> {
    let complete = true;
    const attempt = async (what: string, work: () => Promise<unknown>): Promise<void> => {
      try {
        await work();
      } catch (error) {
        complete = false;
        diag.warn(`[DataStore] 恢复${what}失败`, error);
      }
    };
    if (ctx.state.useObjectDb) await db.initDB().catch(() => null);
    const dbOpen = db.isOpen();
    if (dbOpen) {
      await attempt('数据库记录', async () => {
        for (const store of [STORES.CITIES, STORES.LOGS]) {
          for (const key of await db.dbGetAllKeysByIndex(store, 'userId', userId)) await db.dbDelete(store, key);
        }
        await clearDbConfig();
        const saved = backup.db;
        if (saved) {
          for (const record of saved.cities) await db.dbPut(STORES.CITIES, record);
          for (const record of saved.logs) await db.dbPut(STORES.LOGS, record);
          for (const record of saved.config) await db.dbPut(STORES.CONFIG, record);
          if (saved.profile) await db.dbPut(STORES.USER_PROFILE, saved.profile);
          else await db.dbDelete(STORES.USER_PROFILE, ctx.getIsolatedKey(PROFILE_BASE_KEY));
        }
      });
    } else if (backup.db) {
      // The database's part of the backup cannot be written back on this screen.
      complete = false;
    }
    await attempt('导入的媒体', async () => {
      const known = backup.media;
      const imported: MediaToDrop = { photos: [], audio: [], keys: [] };
      if (run) {
        imported.photos = [...(run.importedIds.get(STORES.PHOTOS) ?? [])];
        imported.audio = [...(run.importedIds.get(STORES.AUDIO) ?? [])];
        imported.keys = [...run.writtenKeys].filter(isMediaKey);
      } else if (known) {
        if (dbOpen && backup.db) {
          const unknown = async (store: StoreName, ids: string[]): Promise<string[]> =>
            (await db.dbGetAllKeysByIndex(store, 'userId', userId)).filter(
              (k): k is string => typeof k === 'string' && !ids.includes(k),
            );
          imported.photos = await unknown(STORES.PHOTOS, known.photos);
          imported.audio = await unknown(STORES.AUDIO, known.audio);
        }
        imported.keys = kv.keys().filter((key) => isMediaKey(key) && !known.keys.includes(key));
      }
      if (!(await dropMedia(imported))) throw new Error('删除导入的媒体失败');
    });
    for (const key of touchedKeys(userId)) {
      if (!(key in backup.kv) && !kv.removeRaw(key)) complete = false;
    }
    for (const [key, text] of Object.entries(backup.kv)) {
      if (kv.getRaw(key) === text) continue;
      if (text === null ? !kv.removeRaw(key) : !kv.setRaw(key, text)) complete = false;
    }
    return complete;
  }

  /** The safety copy of an older version of the app (one list per record kind): written back record by record. */
  async function restoreOlderBackup(userId: string, backup: StoredRecord): Promise<boolean> {
    let complete = true;
    if (ctx.state.useObjectDb) await db.initDB().catch(() => null);
    if (db.isOpen()) {
      await deleteOwnRecords(ctx, userId, [STORES.CITIES, STORES.LOGS]);
      await clearDbConfig().catch(() => undefined);
    }
    const userBase = kv.fullKey('');
    for (const key of kv.keys()) {
      const ownData =
        key.startsWith(userBase) && (key.startsWith(kv.fullKey('city_')) || key.startsWith(kv.fullKey('log_')));
      if (ownData || key.startsWith(CONFIG_KEY_PREFIX)) kv.removeRaw(key);
    }
    for (const city of listOf(backup, 'cities')) {
      if (!isRecord(city)) continue;
      const name = text(city.cityName) ?? text(city.name);
      if (name && !(await cities.save(name, city)).success) complete = false;
    }
    for (const log of listOf(backup, 'logs')) {
      if (!isRecord(log)) continue;
      let inDb = false;
      if (db.isOpen())
        inDb = await db.dbPut(STORES.LOGS, log).then(
          () => true,
          () => false,
        );
      const inKv = kv.lsSet(`log_${text(log.cityName) ?? ''}_${ctx.nowMs()}_${ctx.randomChars(2)}`, log);
      if (!inDb && !inKv) complete = false;
    }
    const configTable = isRecord(backup.config) ? backup.config : {};
    for (const [key, stored] of Object.entries(configTable)) {
      try {
        await config.saveConfig(key, isRecord(stored) ? stored.value : stored);
      } catch {
        complete = false;
      }
    }
    if (isRecord(backup.userProfile) && !kv.lsSet(PROFILE_RELATIVE_KEY, backup.userProfile)) complete = false;
    return complete;
  }

  /**
   * An import that the app's end cut off left its entry behind: one still importing is rolled back, one
   * that had succeeded and was removing the old media finishes that. The entry goes once that is done.
   */
  async function recoverInterruptedImport(): Promise<void> {
    const userId = ctx.userId();
    if (!userId) return;
    const pattern = new RegExp(`^${escapeRegExp(IMPORT_BACKUP_PREFIX + userId)}_\\d+$`);
    for (const key of kv
      .keys()
      .filter((k) => pattern.test(k))
      .sort()) {
      const entry = kv.getJson(key);
      let done = false;
      try {
        if (!isRecord(entry)) {
          done = true;
        } else if (entry.version === 2 && entry.stage === 'finishing' && isRecord(entry.drop)) {
          if (ctx.state.useObjectDb) await db.initDB().catch(() => null);
          done = await dropMedia(entry.drop as unknown as MediaToDrop);
        } else if (entry.version === 2) {
          done = await rollback(userId, entry as unknown as ImportBackup, null);
        } else {
          done = await restoreOlderBackup(userId, entry);
        }
      } catch (error) {
        diag.warn('[DataStore] 处理中断的导入失败，下次再试', key, error);
      }
      if (done) kv.removeRaw(key);
      diag.log(`[DataStore] 发现中断的导入${done ? '，已处理' : '，未能处理'}`, key);
    }
  }

  // ---- import ----

  interface ImportRun {
    counts: ImportCounts;
    importedIds: Map<StoreName, Set<string>>;
    writtenKeys: Set<string>;
  }

  function skip(kind: string, error: unknown): void {
    // A write that failed fails the whole import; only entries that cannot be read are skipped.
    if (error instanceof WriteFailure) throw error;
    diag.warn(`[DataStore] 跳过一条无法导入的${kind}`, errorMessage(error));
  }

  async function importConfig(bundle: StoredRecord, run: ImportRun): Promise<void> {
    for (const entry of listOf(bundle, 'config')) {
      try {
        if (!isRecord(entry)) throw new Error('不是记录');
        const key = text(entry.key);
        if (!key || NOT_IMPORTED_CONFIG.has(key)) continue;
        await config.saveConfig(key, unwrapUploadedConfigValue(key, entry.value)).catch((error: unknown) => {
          throw new WriteFailure(`配置写入失败: ${errorMessage(error)}`);
        });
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
        if (!result.success) throw new WriteFailure(`城市写入失败: ${name}`);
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
          throw new WriteFailure(`${kind === 'photos' ? '照片' : '音频'}写入失败: ${record.id}`);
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
        if (!(await putRecord(STORES.LOGS, record, `log_${city}_${ms}_${ctx.randomChars(2)}`, run, true))) {
          throw new WriteFailure(`日志写入失败: ${record.id}`);
        }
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
      // The profile record itself sits where setUserProfile puts it and getUserProfile looks (own id and
      // owner field); the shared copies keep the account's own id.
      const record = { ...profile, id: ctx.getIsolatedKey(PROFILE_BASE_KEY), userId };
      let stored = false;
      if (ctx.state.useObjectDb) {
        stored = await db.dbPut(STORES.USER_PROFILE, record).then(
          () => true,
          (error: unknown) => {
            diag.warn('[DataStore] 导入的用户资料写入数据库失败', error);
            return false;
          },
        );
      }
      if (!kv.lsSet(PROFILE_RELATIVE_KEY, record) && !stored) throw new WriteFailure('用户资料写入失败');
      const textForm = JSON.stringify({ id: userId, ...profile });
      for (const key of identityKeys(userId)) {
        if (!kv.setRaw(key, textForm)) throw new WriteFailure(`用户资料副本写入失败: ${key}`);
      }
      if (source.avatar) {
        await config.saveConfig('avatar', source.avatar).catch((error: unknown) => {
          throw new WriteFailure(`头像配置写入失败: ${errorMessage(error)}`);
        });
      }
      run.counts.userProfile = true;
    } catch (error) {
      skip('用户资料', error);
    }
  }

  /** Only from a record of the account being imported: the shared copy may still be another user's. */
  function keptPassword(userId: string): string {
    const ownPassword = (record: unknown): string | undefined =>
      isRecord(record) && (record.id === userId || record.phone === userId || record.userId === userId)
        ? text(record.password)
        : undefined;
    const password =
      ownPassword(kv.getJson(SHARED_PROFILE_KEY)) ??
      ownPassword(kv.getJson(ACCOUNT_KEY_PREFIX + userId)) ??
      ownPassword(kv.lsGet(PROFILE_RELATIVE_KEY)) ??
      '';
    diag.log(`[DataStore] 导入前${password ? '已找到' : '未找到'}本机密码`);
    return password;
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
    // An earlier import cut off by the app's end is dealt with first.
    if (ctx.state.recovery) await ctx.state.recovery;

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
      const drop = mediaToDrop(deferred, run);
      // From here a cut-off import is finished, not rolled back: the entry now says what is left to drop.
      if (backupKey && !kv.setJson(backupKey, { version: 2, stage: 'finishing', drop })) {
        kv.removeRaw(backupKey);
        backupKey = null;
      }
      await dropMedia(drop);
      if (backupKey) kv.removeRaw(backupKey);
      return { success: true, message: '云端数据导入完成', imported: run.counts };
    } catch (error) {
      const reason = errorMessage(error);
      diag.error('[DataStore] 导入失败，开始恢复', reason);
      // The stored copy survives a crash; the one in memory still serves when the store was too full for it.
      const stored = backupKey ? kv.getJson(backupKey) : null;
      const source = isRecord(stored) && stored.version === 2 ? (stored as unknown as ImportBackup) : backup;
      let restored = false;
      if (source) {
        try {
          restored = await rollback(userId, source, run);
        } catch (restoreError) {
          diag.error('[DataStore] 恢复本地数据失败', restoreError);
        }
      }
      // A rollback that did not complete is tried again when the store next starts.
      if (backupKey && restored) kv.removeRaw(backupKey);
      return restored
        ? { success: false, message: `导入失败，已恢复本地旧数据。错误: ${reason}`, imported: zeroCounts(), restored }
        : { success: false, message: `导入失败，部分数据可能丢失。错误: ${reason}`, imported: zeroCounts(), restored };
    }
  }

  return { importCloudData, recoverInterruptedImport };
}
