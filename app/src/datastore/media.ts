import { STORES } from './constants';
import { errorMessage, isRecord, newestFirst } from './context';
import type { StoreContext } from './context';
import { replayPendingCities } from './pending';
import type {
  AudioRecord,
  CloudImportResult,
  CloudMediaItem,
  MediaRecord,
  MigrationCounts,
  PhotoRecord,
  Result,
  SaveResult,
} from './types';

export interface MediaOperations {
  savePhoto(cityName: string, file: Blob, fileName?: string): Promise<SaveResult>;
  importCloudPhoto(item: CloudMediaItem): Promise<CloudImportResult>;
  getPhotosByCity(cityName: string): Promise<PhotoRecord[]>;
  getAllPhotos(): Promise<PhotoRecord[]>;
  deletePhoto(id: string): Promise<Result>;
  deletePhotosByCity(cityName: string): Promise<void>;
  saveAudio(cityName: string, file: Blob, fileName?: string): Promise<SaveResult>;
  importCloudAudio(item: CloudMediaItem): Promise<CloudImportResult>;
  getAudioByCity(cityName: string): Promise<AudioRecord[]>;
  deleteAudio(id: string): Promise<Result>;
  deleteAudioByCity(cityName: string): Promise<void>;
  _migrateLargeFiles(): Promise<MigrationCounts>;
  __dumpPhotos(cityName?: string): Promise<void>;
}

/** What differs between the two media kinds. */
interface MediaKind {
  store: typeof STORES.PHOTOS | typeof STORES.AUDIO;
  prefix: 'photo_' | 'audio_';
  defaultName: string;
  defaultType: string;
  texts: {
    noUser: [action: string, message: string];
    saved: string;
    savedFallback: string;
    saveFailed: string;
    readFailed: string;
    empty: string;
    deleted: string;
    deleteFailed: string;
  };
}

const PHOTO: MediaKind = {
  store: STORES.PHOTOS,
  prefix: 'photo_',
  defaultName: 'photo',
  defaultType: 'image/jpeg',
  texts: {
    noUser: ['datastore_savephoto_no_user', '无法保存照片：当前用户ID为空'],
    saved: '照片保存成功',
    savedFallback: '照片保存成功(降级)',
    saveFailed: '照片保存失败',
    readFailed: '照片读取失败',
    empty: '照片数据为空',
    deleted: '照片删除成功',
    deleteFailed: '照片删除失败',
  },
};

const AUDIO: MediaKind = {
  store: STORES.AUDIO,
  prefix: 'audio_',
  defaultName: 'audio',
  defaultType: 'audio/webm',
  texts: {
    noUser: ['datastore_saveaudio_no_user', '无法保存音频：当前用户ID为空'],
    saved: '音频保存成功',
    savedFallback: '音频保存成功(降级)',
    saveFailed: '音频保存失败',
    readFailed: '音频读取失败',
    empty: '音频数据为空',
    deleted: '音频删除成功',
    deleteFailed: '音频删除失败',
  },
};

/** "a.jpg" → a_1.jpg, a_2.jpg…; a leading dot belongs to the stem (".hidden" → ".hidden_1"). */
export function uniqueFileName(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  const dot = base.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  for (let n = 1; ; n++) {
    const candidate = `${stem}_${n}${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

export function createMediaOperations(ctx: StoreContext): MediaOperations {
  const ownMedia = <T extends MediaRecord>(records: unknown[]): T[] =>
    records.filter((r): r is T => ctx.ownedByUser(r));

  // ---- the one-time move of media left in the key-value store ----

  async function moveKind(kind: MediaKind): Promise<number> {
    let moved = 0;
    for (const entry of ctx.kv.lsListByPrefix(kind.prefix)) {
      if (!ctx.ownedByUser(entry.value) || !entry.value.data) continue;
      try {
        await ctx.db.dbPut(kind.store, entry.value);
        ctx.kv.lsRemove(entry.key);
        moved++;
      } catch (error) {
        // The entry stays where it is and moves on a later screen.
        ctx.diag.warn('[DataStore] 媒体迁移失败，保留本地副本', entry.key, error);
      }
    }
    return moved;
  }

  async function migrate(): Promise<MigrationCounts> {
    const counts = { photos: 0, audio: 0 };
    try {
      if (ctx.userId() && ctx.state.useObjectDb) {
        // Journaled deletes first, or media moved in now could be taken for a locked city's leftovers.
        await replayPendingCities(ctx);
        counts.photos = await moveKind(PHOTO);
        counts.audio = await moveKind(AUDIO);
        if (counts.photos + counts.audio > 0) {
          ctx.diag.log(`[DataStore] 已将${counts.photos}张照片和${counts.audio}条音频迁移到数据库`);
        }
      }
    } catch (error) {
      ctx.diag.warn('[DataStore] 媒体迁移中断', error);
    }
    return counts;
  }

  function ensureMigration(): Promise<MigrationCounts> {
    const { state } = ctx;
    if (state.migrationDone) return Promise.resolve({ photos: 0, audio: 0 });
    if (state.migrating) return state.migrating;
    const run: Promise<MigrationCounts> = migrate().then((counts) => {
      // A change of user meanwhile reset the state; that user's move is still to come.
      if (state.migrating === run) {
        state.migrationDone = true;
        state.migrating = null;
      }
      return counts;
    });
    state.migrating = run;
    return run;
  }

  // ---- listings ----

  async function listByCity<T extends MediaRecord>(kind: MediaKind, cityName: string): Promise<T[]> {
    await replayPendingCities(ctx);
    const records = await ctx.db.dbGetAllByIndex<unknown>(kind.store, 'cityName', cityName);
    return newestFirst(ownMedia<T>(records));
  }

  function keyValueByCity<T extends MediaRecord>(kind: MediaKind, cityName: string): T[] {
    const records = ctx.kv.lsListByPrefix(`${kind.prefix}${cityName}_`).map((e) => e.value);
    return newestFirst(ownMedia<T>(records));
  }

  async function getPhotosByCity(cityName: string): Promise<PhotoRecord[]> {
    await ensureMigration();
    let photos: PhotoRecord[] = [];
    if (ctx.state.useObjectDb && ctx.userId()) {
      try {
        photos = await listByCity<PhotoRecord>(PHOTO, cityName);
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取城市照片失败', cityName, error);
      }
    }
    if (photos.length === 0) {
      const seen = new Set<string>();
      for (const photo of keyValueByCity<PhotoRecord>(PHOTO, cityName)) {
        if (seen.has(photo.id)) continue;
        seen.add(photo.id);
        photos.push(photo);
      }
    }
    return photos;
  }

  async function getAllOf<T extends MediaRecord>(kind: MediaKind): Promise<T[]> {
    const userId = ctx.userId();
    if (!userId) return [];
    if (ctx.state.useObjectDb) {
      try {
        await replayPendingCities(ctx);
        return ownMedia<T>(await ctx.db.dbGetAllByIndex<unknown>(kind.store, 'userId', userId));
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取媒体失败，改读本地存储', kind.store, error);
      }
    }
    return ownMedia<T>(ctx.kv.lsListByPrefix(kind.prefix).map((e) => e.value));
  }

  async function getAllPhotos(): Promise<PhotoRecord[]> {
    await ensureMigration();
    return getAllOf<PhotoRecord>(PHOTO);
  }

  async function getAudioByCity(cityName: string): Promise<AudioRecord[]> {
    await ensureMigration();
    if (ctx.state.useObjectDb) {
      if (!ctx.userId()) return [];
      try {
        // An empty answer from the object database is final: key-value audio is only read when it fails.
        return await listByCity<AudioRecord>(AUDIO, cityName);
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取城市音频失败', cityName, error);
      }
    }
    return keyValueByCity<AudioRecord>(AUDIO, cityName);
  }

  // ---- writes ----

  /** Into the object database when it takes it, else into the key-value store. */
  async function storeMedia(
    kind: MediaKind,
    record: MediaRecord,
    keyValueKey: () => string,
  ): Promise<{ objectDb: boolean; keyValue: boolean }> {
    let objectDb = false;
    if (ctx.state.useObjectDb) {
      try {
        await replayPendingCities(ctx);
        await ctx.db.dbPut(kind.store, record);
        objectDb = true;
      } catch (error) {
        ctx.diag.warn('[DataStore] 媒体写入数据库失败，改写本地存储', kind.store, error);
      }
    }
    const keyValue = objectDb ? false : ctx.kv.lsSet(keyValueKey(), record);
    return { objectDb, keyValue };
  }

  async function saveFile(kind: MediaKind, cityName: string, file: Blob, fileName?: string): Promise<SaveResult> {
    const userId = ctx.userId();
    if (!userId) {
      ctx.logOp('warn', kind.texts.noUser[0], kind.texts.noUser[1], { cityName });
      return { success: false, message: '用户未登录' };
    }
    const base = fileName || kind.defaultName;
    let name = base;
    let id: string;
    if (kind === PHOTO) {
      try {
        const taken = new Set(
          (await getPhotosByCity(cityName)).map((p) => (typeof p.filename === 'string' ? p.filename : '')),
        );
        name = uniqueFileName(base, taken);
      } catch (error) {
        ctx.diag.warn('[DataStore] 检查照片重名失败', error);
      }
      id = ctx.getIsolatedKey(`${cityName}_${name}`);
    } else {
      id = ctx.getIsolatedKey(`${cityName}_${ctx.nowMs()}_${name}`);
    }

    let data: string;
    try {
      const read = await ctx.env.readFileAsDataUrl(file);
      if (!read.ok) return { success: false, message: kind.texts.readFailed };
      data = read.dataUrl;
    } catch {
      return { success: false, message: kind.texts.readFailed };
    }

    const record: MediaRecord = {
      id,
      cityName,
      filename: name,
      data,
      type: text(file?.type) ?? kind.defaultType,
      size: count(file?.size) ?? 0,
      ...(kind === AUDIO ? { duration: 0 } : {}),
      userId,
      createdAt: ctx.nowIso(),
    };
    const where = await storeMedia(kind, record, () =>
      kind === PHOTO ? `photo_${cityName}_${name}` : `audio_${cityName}_${ctx.nowMs()}`,
    );
    if (where.objectDb) return { success: true, id, message: kind.texts.saved };
    if (where.keyValue) return { success: true, id, message: kind.texts.savedFallback };
    return { success: false, message: kind.texts.saveFailed };
  }

  async function importItem(kind: MediaKind, item: CloudMediaItem): Promise<CloudImportResult> {
    try {
      const data = isRecord(item) ? text(item.data) : undefined;
      if (!data) return { success: false, message: kind.texts.empty, objectDb: false, keyValue: false };
      const userId = ctx.userId();
      // Without a user the record would land under no prefix, readable by nobody.
      if (!userId) return { success: false, message: '用户未登录', objectDb: false, keyValue: false };
      const cityName = text(item.city_name) ?? '';
      const filename = text(item.filename) ?? kind.defaultName;
      const record: MediaRecord = {
        // An item without an id could not be keyed in the object database at all.
        id: text(item.id) ?? ctx.getIsolatedKey(`${cityName}_${ctx.nowMs()}_${ctx.randomChars(4)}`),
        cityName,
        filename,
        data,
        type: text(item.type) ?? kind.defaultType,
        size: count(item.size) ?? 0,
        ...(kind === AUDIO ? { duration: count(item.duration) ?? 0 } : {}),
        userId,
        createdAt: text(item.created_at) ?? ctx.nowIso(),
      };
      const where = await storeMedia(kind, record, () => `${kind.prefix}${cityName}_${filename}`);
      const success = where.objectDb || where.keyValue;
      return success ? { success, ...where } : { success, message: kind.texts.saveFailed, ...where };
    } catch (error) {
      return { success: false, message: errorMessage(error), objectDb: false, keyValue: false };
    }
  }

  // ---- deletes ----

  async function deleteOne(kind: MediaKind, id: string): Promise<Result> {
    try {
      if (ctx.state.useObjectDb) {
        try {
          await ctx.db.dbDelete(kind.store, id);
        } catch (error) {
          ctx.diag.warn('[DataStore] 从数据库删除媒体失败', id, error);
        }
      }
      const entry = ctx.kv.lsListByPrefix(kind.prefix).find((e) => isRecord(e.value) && e.value.id === id);
      if (entry) ctx.kv.lsRemove(entry.key);
      return { success: true, message: kind.texts.deleted };
    } catch (error) {
      ctx.diag.error('[DataStore] 删除媒体失败', id, error);
      return { success: false, message: kind.texts.deleteFailed };
    }
  }

  async function deleteAllOf(kind: MediaKind, records: MediaRecord[]): Promise<void> {
    for (const record of records) {
      try {
        await deleteOne(kind, record.id);
      } catch (error) {
        ctx.diag.warn('[DataStore] 删除媒体失败', record.id, error);
      }
    }
  }

  // ---- console aid ----

  async function dumpPhotos(cityName?: string): Promise<void> {
    const out = ctx.env.console;
    const userId = ctx.userId();
    out.log('[DataStore] 当前用户:', userId, '使用IndexedDB:', ctx.state.useObjectDb);
    if (ctx.state.useObjectDb && userId) {
      try {
        const all = ownMedia<PhotoRecord>(await ctx.db.dbGetAllByIndex<unknown>(PHOTO.store, 'userId', userId));
        const ofCity = cityName ? all.filter((p) => p.cityName === cityName) : [];
        out.log(`[DataStore] 数据库照片总数: ${all.length}，城市 ${cityName ?? ''} 的照片: ${ofCity.length}`);
        ofCity.forEach((p, i) =>
          out.log(i, p.id, p.cityName, p.filename, typeof p.data === 'string' ? p.data.length : 0, p.createdAt),
        );
      } catch (error) {
        out.warn('[DataStore] 读取数据库照片失败', error);
      }
    }
    const photoKeys = ctx.kv.keys().filter((k) => k.includes('travelCheckIn') && k.includes('photo_'));
    out.log(`[DataStore] 本地存储中的照片键: ${photoKeys.length}`);
    if (!cityName) return;
    photoKeys
      .filter((k) => k.includes(`photo_${cityName}_`))
      .forEach((key, i) => {
        const value = ctx.kv.getJson(key);
        if (isRecord(value)) {
          out.log(i, key, value.id, value.filename, typeof value.data === 'string' ? value.data.length : 0);
        } else {
          out.log(i, key, '(无法解析)');
        }
      });
  }

  return {
    savePhoto: (cityName, file, fileName) => saveFile(PHOTO, cityName, file, fileName),
    importCloudPhoto: (item) => importItem(PHOTO, item),
    getPhotosByCity,
    getAllPhotos,
    deletePhoto: (id) => deleteOne(PHOTO, id),
    deletePhotosByCity: async (cityName) => deleteAllOf(PHOTO, await getPhotosByCity(cityName).catch(() => [])),
    saveAudio: (cityName, file, fileName) => saveFile(AUDIO, cityName, file, fileName),
    importCloudAudio: (item) => importItem(AUDIO, item),
    getAudioByCity,
    deleteAudio: (id) => deleteOne(AUDIO, id),
    deleteAudioByCity: async (cityName) => deleteAllOf(AUDIO, await getAudioByCity(cityName).catch(() => [])),
    _migrateLargeFiles: ensureMigration,
    __dumpPhotos: dumpPhotos,
  };
}
