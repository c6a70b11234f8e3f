/*
 * Saves, imports, lists, deletes and replaces a user's photos and recordings across two engines:
 * an object database first, a key-value store as fallback. One set of inner functions serves both
 * kinds and takes the differences from a MediaKind value. Listings first wait for the one-time
 * move of key-value media, then read metadata; whole records are loaded one by one only where data
 * is asked for. The functions keep no media between calls: what they share is the context, with
 * its current user, its engines and the state flags that tell which engine is in use and whether
 * the move has run.
 */
import { META_STORE_OF, STORES } from './constants';
import { errorMessage, isRecord, newestFirst } from './context';
import type { StoreContext } from './context';
import { ensureMetaInStep, metaOf, publicMeta } from './media-meta';
import type {
  AudioPlan,
  AudioRecord,
  CloudImportResult,
  CloudMediaItem,
  ItemRead,
  Listing,
  MediaMeta,
  MediaRecord,
  MigrationCounts,
  PhotoPlanItem,
  PhotoRecord,
  ReplaceResult,
  Result,
  SaveResult,
} from './types';

/**
 * The methods that return plain arrays give an empty array both for "nothing stored" and for
 * "could not be read". Code that must tell the two apart, for example before deleting, needs the
 * methods with an ok flag.
 */
export interface MediaOperations {
  savePhoto(cityName: string, file: Blob, fileName?: string): Promise<SaveResult>;
  importCloudPhoto(item: CloudMediaItem): Promise<CloudImportResult>;
  getPhotosByCity(cityName: string): Promise<PhotoRecord[]>;
  getAllPhotos(): Promise<PhotoRecord[]>;
  deletePhoto(id: string): Promise<Result>;
  /**
   * Resolves without a result; a delete that fails is logged and the rest of the city goes on.
   */
  deletePhotosByCity(cityName: string): Promise<void>;
  saveAudio(cityName: string, file: Blob, fileName?: string): Promise<SaveResult>;
  importCloudAudio(item: CloudMediaItem): Promise<CloudImportResult>;
  getAudioByCity(cityName: string): Promise<AudioRecord[]>;
  deleteAudio(id: string): Promise<Result>;
  deleteAudioByCity(cityName: string): Promise<void>;
  /**
   * Counts what the current run moved. Once the move is done for the user, the answer is zero for
   * both kinds.
   */
  _migrateLargeFiles(): Promise<MigrationCounts>;
  __dumpPhotos(cityName?: string): Promise<void>;
  /** The signed-in user's photos without their data (of one city, or all), newest first. */
  listPhotoMeta(cityName?: string): Promise<Listing<MediaMeta>>;
  listAudioMeta(cityName?: string): Promise<Listing<MediaMeta>>;
  /**
   * An ok answer with a null item means the id was not found; ok false means the engine that may
   * hold it could not be read.
   */
  getPhotoById(id: string): Promise<ItemRead<PhotoRecord>>;
  getAudioById(id: string): Promise<ItemRead<AudioRecord>>;
  /**
   * Plan entries either keep a stored id or bring a new file. Stored photos of the city that the
   * plan does not mention are deleted.
   */
  replaceCityPhotos(cityName: string, plan: PhotoPlanItem[]): Promise<ReplaceResult>;
  /**
   * An empty plan keeps nothing and adds nothing, so the recordings of the city are deleted.
   */
  replaceCityAudio(cityName: string, next: AudioPlan): Promise<ReplaceResult>;
}

/** What differs between the two media kinds. */
interface MediaKind {
  /**
   * Also the index into META_STORE_OF, which leads from a media store to the store of its
   * metadata.
   */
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

/**
 * Code compares kinds by identity (kind === PHOTO), so pass this object itself; a copy with equal
 * fields would be treated as a recording in saveFile and writeNew.
 */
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
  // The test is dot > 0, not dot >= 0: for "archive.tar.gz" the dot is at 11 and splits
  // "archive.tar" from ".gz"; for ".hidden" it is at 0 and the whole name is the stem, as it is
  // when there is no dot (-1).
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  // Ends because the set of taken names is finite. Counting from 1 fills gaps: with a.jpg and
  // a_2.jpg taken, the answer is a_1.jpg.
  for (let n = 1; ; n++) {
    const candidate = `${stem}_${n}${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * Turns an empty string into undefined as well, so that the callers' ?? picks the default for it;
 * a bare ?? would keep the empty string.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Zero, NaN and infinite values become undefined, and the callers turn them into 0 with ??. A size
 * or duration that reaches a record is therefore a finite number.
 */
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** The listing cannot be complete: the object database may hold media this screen could not read. */
const OBJECT_DB_UNREAD = '本页未能读取数据库';
/** A kept id that is no longer stored (deleted meanwhile, for example in another tab). */
const MISSING = '已不存在';

type OwnMeta = MediaMeta & { userId?: string };

export function createMediaOperations(ctx: StoreContext): MediaOperations {
  // Checks ownership only. The concrete type T is asserted, so the caller must pass records of the
  // matching kind.
  const ownMedia = <T extends MediaRecord>(records: unknown[]): T[] =>
    records.filter((r): r is T => ctx.ownedByUser(r));

  // ---- the one-time move of media left in the key-value store ----

  async function moveKind(kind: MediaKind): Promise<number> {
    let moved = 0;
    for (const entry of ctx.kv.lsListByPrefix(kind.prefix)) {
      // Skips other users' entries and entries without data; moving the latter would put a photo
      // with nothing to show into the database.
      if (!ctx.ownedByUser(entry.value) || !entry.value.data) continue;
      try {
        // The put comes before the remove, so an interruption between them leaves two copies and
        // never none. A later run puts the same id again, which replaces the record.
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

  // Catches its own errors and answers with the counts reached so far. ensureMigration relies on
  // this: its cleanup hangs on then, which a rejection would skip, leaving the failed promise in
  // the state for later callers.
  async function migrate(): Promise<MigrationCounts> {
    const counts = { photos: 0, audio: 0 };
    try {
      if (ctx.userId() && ctx.state.useObjectDb) {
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

  // Makes concurrent callers share one run: the first starts it, those who come meanwhile get the
  // same promise, and after it has finished the answer is zeros at once.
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
    // Set before the function returns and so before the then callback can run, since promise
    // callbacks run later. The comparison of state.migrating with run in that callback depends on
    // it.
    state.migrating = run;
    return run;
  }

  // ---- reads ----

  /** The user's metadata in the object database (one city, or all in id order); throws when unreadable. */
  async function dbMeta(kind: MediaKind, cityName?: string): Promise<OwnMeta[]> {
    const userId = ctx.userId() ?? '';
    // Must come before the read: a record that still lacks metadata would otherwise be missing
    // from the listing. Errors here and below pass to the caller, which decides between failing
    // and falling back.
    await ensureMetaInStep(ctx, kind.store);
    const store = META_STORE_OF[kind.store];
    const records =
      cityName === undefined
        ? await ctx.db.dbGetAllByIndex<unknown>(store, 'userId', userId)
        : await ctx.db.dbGetAllByIndex<unknown>(store, 'userCity', [userId, cityName]);
    // metaOf gives null for a record without a usable id; the empty array makes flatMap drop it.
    return records.filter((r) => ctx.ownedByUser(r)).flatMap((r) => metaOf(r) ?? []);
  }

  /** Whole records by id, one transaction each: no read holds more than one item's data. */
  async function loadEach<T extends MediaRecord>(kind: MediaKind, metas: OwnMeta[]): Promise<T[]> {
    const records: T[] = [];
    for (const meta of metas) {
      const record = await ctx.db.dbGet<unknown>(kind.store, meta.id);
      // Ownership is checked again on each record, because the signed-in user can change while the
      // loop awaits. The result keeps the order of the metadata but may be shorter.
      if (ctx.ownedByUser(record)) records.push(record as T);
    }
    return records;
  }

  // For a city the prefix reads photo_北京市_, which narrows the scan by key. Whether a record
  // belongs to the user is decided by the record itself.
  function keyValueRecords<T extends MediaRecord>(kind: MediaKind, cityName?: string): T[] {
    const prefix = cityName === undefined ? kind.prefix : `${kind.prefix}${cityName}_`;
    return ownMedia<T>(ctx.kv.lsListByPrefix(prefix).map((e) => e.value));
  }

  // Answers with an error instead of a partial list whenever the database may hold more. The
  // replace methods depend on that, as they decide from the list what to delete.
  async function listMeta(kind: MediaKind, cityName?: string): Promise<Listing<MediaMeta>> {
    if (!ctx.userId()) return { ok: false, error: '用户未登录' };
    await ensureMigration();
    const items: MediaMeta[] = [];
    const seen = new Set<string>();
    if (ctx.state.useObjectDb) {
      try {
        for (const meta of await dbMeta(kind, cityName)) {
          seen.add(meta.id);
          items.push(publicMeta(meta));
        }
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取媒体列表失败', kind.store, error);
        return { ok: false, error: errorMessage(error) };
      }
    } else if (ctx.state.objectDbAvailable) {
      // The database exists but is not in use on this screen, so a list from the key-value store
      // alone could be short without anyone noticing.
      return { ok: false, error: OBJECT_DB_UNREAD };
    }
    // Items that went to the key-value store because the database refused them belong to the listing too.
    for (const record of keyValueRecords(kind, cityName)) {
      // A key prefix is only text: the one for city "A" also matches keys of a city "A_B", so the
      // record's cityName decides. An id already listed from the database wins over its key-value
      // copy.
      if ((cityName !== undefined && record.cityName !== cityName) || seen.has(record.id)) continue;
      const meta = metaOf(record);
      if (!meta) continue;
      seen.add(meta.id);
      items.push(publicMeta(meta));
    }
    return { ok: true, items: newestFirst(items) };
  }

  // Does not wait for the move: an item still on its way is found in the key-value store, because
  // an entry is removed there only after its put has succeeded.
  async function getById<T extends MediaRecord>(kind: MediaKind, id: string): Promise<ItemRead<T>> {
    if (!ctx.userId()) return { ok: false, error: '用户未登录' };
    let unread: string | null = null;
    if (ctx.state.useObjectDb) {
      try {
        const record = await ctx.db.dbGet<unknown>(kind.store, id);
        if (ctx.ownedByUser(record)) return { ok: true, item: record as T };
      } catch (error) {
        // The error is kept for later, as the key-value store may still have the item. It is
        // reported only when that search finds nothing.
        unread = errorMessage(error);
      }
    } else if (ctx.state.objectDbAvailable) {
      unread = OBJECT_DB_UNREAD;
    }
    // Searches the values, since an id does not tell the key: a saved recording's key holds a time
    // of its own.
    const copy = keyValueRecords<T>(kind).find((r) => r.id === id);
    if (copy) return { ok: true, item: copy };
    return unread === null ? { ok: true, item: null } : { ok: false, error: unread };
  }

  async function getPhotosByCity(cityName: string): Promise<PhotoRecord[]> {
    await ensureMigration();
    let photos: PhotoRecord[] = [];
    if (ctx.state.useObjectDb && ctx.userId()) {
      try {
        photos = newestFirst(await loadEach<PhotoRecord>(PHOTO, await dbMeta(PHOTO, cityName)));
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取城市照片失败', cityName, error);
      }
    }
    // Reached with an empty list when the database is off, failed or has no photo for the city.
    // The engines are not mixed: one database photo is enough to leave the key-value entries out.
    if (photos.length === 0) {
      const seen = new Set<string>();
      // Several keys can hold the same id. Sorting first means that the copy kept is the newest
      // one.
      for (const photo of newestFirst(keyValueRecords<PhotoRecord>(PHOTO, cityName))) {
        if (seen.has(photo.id)) continue;
        seen.add(photo.id);
        photos.push(photo);
      }
    }
    return photos;
  }

  async function getAllOf<T extends MediaRecord>(kind: MediaKind): Promise<T[]> {
    if (!ctx.userId()) return [];
    if (ctx.state.useObjectDb) {
      try {
        // The await matters: returning the bare promise would let a rejection escape this try, and
        // the key-value fallback below would not run. The order here is by id, not by time.
        return await loadEach<T>(kind, await dbMeta(kind));
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取媒体失败，改读本地存储', kind.store, error);
      }
    }
    return keyValueRecords<T>(kind);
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
        return newestFirst(await loadEach<AudioRecord>(AUDIO, await dbMeta(AUDIO, cityName)));
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取城市音频失败', cityName, error);
      }
    }
    return newestFirst(keyValueRecords<AudioRecord>(AUDIO, cityName));
  }

  // ---- writes ----

  /** Into the object database when it takes it, else into the key-value store. */
  async function storeMedia(
    kind: MediaKind,
    record: MediaRecord,
    keyValueKey: () => string,
  ): Promise<{ objectDb: boolean; keyValue: boolean }> {
    // A record ends up in one engine at most: the key-value store is tried only after the database
    // was off or refused it. Both flags false means that nothing was stored.
    let objectDb = false;
    if (ctx.state.useObjectDb) {
      try {
        await ctx.db.dbPut(kind.store, record);
        objectDb = true;
      } catch (error) {
        ctx.diag.warn('[DataStore] 媒体写入数据库失败，改写本地存储', kind.store, error);
      }
    }
    // The key comes from a function, so the clock is read for it only when the fallback happens.
    const keyValue = objectDb ? false : ctx.kv.lsSet(keyValueKey(), record);
    return { objectDb, keyValue };
  }

  interface NewItem {
    cityName: string;
    file: Blob;
    name: string;
    id: string;
    /**
     * Given by the caller, so that a replacement can space the times of several files written in
     * one go.
     */
    createdAt: string;
    duration?: number;
  }

  // Here fallback means stored, but in the key-value store; the save message differs for it.
  type Written = { ok: true; fallback: boolean } | { ok: false; message: string };

  /** Reads one file and stores it; the caller has settled its name and id. */
  async function writeNew(kind: MediaKind, item: NewItem): Promise<Written> {
    const blob = item.file;
    let data: string;
    try {
      // A missing file (callers from plain scripts) fails the read, as an unreadable one does.
      const read = await ctx.env.readFileAsDataUrl(blob);
      if (!read.ok) return { ok: false, message: kind.texts.readFailed };
      data = read.dataUrl;
    } catch {
      return { ok: false, message: kind.texts.readFailed };
    }
    // The duration field is spread in for recordings only, so a photo's record lacks the key
    // instead of holding undefined. A blob without a type gets the default of its kind.
    const record: MediaRecord = {
      id: item.id,
      cityName: item.cityName,
      filename: item.name,
      data,
      type: text(blob.type) ?? kind.defaultType,
      size: count(blob.size) ?? 0,
      ...(kind === AUDIO ? { duration: item.duration ?? 0 } : {}),
      userId: ctx.userId() ?? '',
      createdAt: item.createdAt,
    };
    const where = await storeMedia(kind, record, () =>
      kind === PHOTO ? `photo_${item.cityName}_${item.name}` : `audio_${item.cityName}_${ctx.nowMs()}`,
    );
    if (where.objectDb || where.keyValue) return { ok: true, fallback: !where.objectDb };
    return { ok: false, message: kind.texts.saveFailed };
  }

  // Returns true when the caller must stop, and has logged the refusal by then.
  function refuseWithoutUser(kind: MediaKind, cityName: string): boolean {
    if (ctx.userId()) return false;
    ctx.logOp('warn', kind.texts.noUser[0], kind.texts.noUser[1], { cityName });
    return true;
  }

  async function saveFile(kind: MediaKind, cityName: string, file: Blob, fileName?: string): Promise<SaveResult> {
    if (refuseWithoutUser(kind, cityName)) return { success: false, message: '用户未登录' };
    // Uses || and not ??, so an empty file name takes the default too.
    const base = fileName || kind.defaultName;
    let name = base;
    let id: string;
    if (kind === PHOTO) {
      // The names come from the metadata: no photo's data is read to make a name unique.
      const listing = await listMeta(PHOTO, cityName);
      // With a.jpg and a_1.jpg in the city, a new a.jpg becomes a_2.jpg. A listing that fails is
      // logged and does not stop the save.
      if (listing.ok) name = uniqueFileName(base, new Set(listing.items.map((p) => p.filename)));
      else ctx.diag.warn('[DataStore] 检查照片重名失败', listing.error);
      id = ctx.getIsolatedKey(`${cityName}_${name}`);
    } else {
      // The time keeps recordings of the same name apart, so they need no listing first.
      id = ctx.getIsolatedKey(`${cityName}_${ctx.nowMs()}_${name}`);
    }
    const written = await writeNew(kind, { cityName, file, name, id, createdAt: ctx.nowIso() });
    if (!written.ok) return { success: false, message: written.message };
    return { success: true, id, message: written.fallback ? kind.texts.savedFallback : kind.texts.saved };
  }

  async function importItem(kind: MediaKind, item: CloudMediaItem): Promise<CloudImportResult> {
    try {
      // The check for a record comes first because the item is outside data and may not be an
      // object; a missing, empty or non-text data field ends in the same "empty" answer.
      const data = isRecord(item) ? text(item.data) : undefined;
      if (!data) return { success: false, message: kind.texts.empty, objectDb: false, keyValue: false };
      const userId = ctx.userId();
      // Without a user the record would land under no prefix, readable by nobody.
      if (!userId) return { success: false, message: '用户未登录', objectDb: false, keyValue: false };
      const cityName = text(item.city_name) ?? '';
      const filename = text(item.filename) ?? kind.defaultName;
      // An id brought by the item is kept as it is, so importing the same item again replaces the
      // stored record and adds no second one.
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
      // Whatever is thrown above becomes a failed result, so a caller importing many items can go
      // on after one of them fails.
      return { success: false, message: errorMessage(error), objectDb: false, keyValue: false };
    }
  }

  // ---- deletes ----

  function keyValueEntryOf(kind: MediaKind, id: string): string | null {
    // Keys cannot be derived from ids, so the entries of the kind are scanned and the first match
    // is taken. Values are checked to be records before their id is read.
    const entry = ctx.kv.lsListByPrefix(kind.prefix).find((e) => isRecord(e.value) && e.value.id === id);
    return entry ? entry.key : null;
  }

  // Tries both engines, since an item can lie in either. An id found in neither counts as deleted.
  async function deleteOne(kind: MediaKind, id: string): Promise<Result> {
    try {
      if (ctx.state.useObjectDb) {
        try {
          await ctx.db.dbDelete(kind.store, id);
        } catch (error) {
          ctx.diag.warn('[DataStore] 从数据库删除媒体失败', id, error);
        }
      }
      const key = keyValueEntryOf(kind, id);
      if (key) ctx.kv.lsRemove(key);
      return { success: true, message: kind.texts.deleted };
    } catch (error) {
      ctx.diag.error('[DataStore] 删除媒体失败', id, error);
      return { success: false, message: kind.texts.deleteFailed };
    }
  }

  /** True only when the item is gone from both engines. */
  async function deleteStrict(kind: MediaKind, id: string): Promise<boolean> {
    try {
      // Unlike deleteOne, a database error is not swallowed here: it goes to the catch and gives
      // false, so finishReplace can count it.
      if (ctx.state.useObjectDb) await ctx.db.dbDelete(kind.store, id);
      const key = keyValueEntryOf(kind, id);
      return key === null || ctx.kv.lsRemove(key);
    } catch (error) {
      ctx.diag.warn('[DataStore] 删除媒体失败', id, error);
      return false;
    }
  }

  /** Ids of the city's items; from the key-value store alone when the database cannot list them. */
  async function idsOfCity(kind: MediaKind, cityName: string): Promise<string[]> {
    const listing = await listMeta(kind, cityName);
    if (listing.ok) return listing.items.map((m) => m.id);
    return keyValueRecords(kind, cityName).map((r) => r.id);
  }

  async function deleteAllOfCity(kind: MediaKind, cityName: string): Promise<void> {
    // The ids are collected before the first delete, so the loop does not depend on a list that
    // shrinks under it. If they cannot be read at all, nothing is deleted.
    for (const id of await idsOfCity(kind, cityName).catch(() => [])) {
      try {
        await deleteOne(kind, id);
      } catch (error) {
        ctx.diag.warn('[DataStore] 删除媒体失败', id, error);
      }
    }
  }

  // ---- replacements for the edit screen: write the new items first, then delete what the plan drops ----

  function emptyReplace(message: string): ReplaceResult {
    // Starts as a failure with empty lists. The callers fill the lists, and finishReplace sets
    // success and message at the end.
    return { success: false, message, kept: [], written: [], failed: [], removed: [] };
  }

  /**
   * Deletes the stored items the plan does not keep, unless a new item could not be stored: then every old
   * one stays, so that a failed save never leaves the city with fewer items than before.
   */
  async function finishReplace(
    kind: MediaKind,
    result: ReplaceResult,
    stored: Iterable<string>,
    newFailed: number,
    texts: { done: string; notStored: string },
  ): Promise<ReplaceResult> {
    // Written ids are kept as well, so a new item that took over a stored id is not deleted
    // straight after it was saved.
    const keep = new Set([...result.kept, ...result.written.map((w) => w.id)]);
    let deleteFailures = 0;
    // A kept id that had vanished is no failed write and does not hold back the deletes. With one
    // such id and two files written, failed has 1 entry, newFailed is 0, old items go, and success
    // is still false.
    if (newFailed === 0) {
      for (const id of stored) {
        if (keep.has(id)) continue;
        if (await deleteStrict(kind, id)) result.removed.push(id);
        else deleteFailures++;
      }
    }
    result.success = result.failed.length === 0 && deleteFailures === 0;
    // Items that were not stored take precedence in the message; failed deletes are named only
    // when failed is empty.
    if (result.success) result.message = texts.done;
    else if (result.failed.length > 0) result.message = `${result.failed.length}${texts.notStored}`;
    else result.message = kind === PHOTO ? '旧照片删除失败' : '旧音频删除失败';
    return result;
  }

  async function replaceCityPhotos(cityName: string, plan: PhotoPlanItem[]): Promise<ReplaceResult> {
    if (refuseWithoutUser(PHOTO, cityName)) return emptyReplace('用户未登录');
    const listing = await listMeta(PHOTO, cityName);
    if (!listing.ok) {
      const result = emptyReplace('照片列表读取失败');
      for (const item of plan)
        if ('file' in item) result.failed.push({ filename: item.fileName, error: listing.error });
      return result;
    }
    // A snapshot from before the writes. It serves to check kept ids, to spot id clashes and to
    // name the candidates for deletion, so photos added by this call must not be in it.
    const stored = new Map(listing.items.map((m) => [m.id, m]));
    const result = emptyReplace('');
    const taken = new Set<string>();
    let missing = 0;
    // Kept photos go through first, wherever they stand in the plan, so that their names are taken
    // before a new file is named. A repeated keepId is kept once.
    for (const item of plan) {
      if (!('keepId' in item)) continue;
      const meta = stored.get(item.keepId);
      if (!meta) {
        missing++;
        result.failed.push({ filename: item.keepId, error: MISSING });
      } else if (!result.kept.includes(meta.id)) {
        result.kept.push(meta.id);
        taken.add(meta.filename);
      }
    }
    // The clock is read once and each new file adds 1 ms: a start of 1000 gives 1000, 1001, 1002.
    // The times follow the plan and stay distinct even when the writes are fast.
    const start = ctx.nowMs();
    let order = 0;
    for (const item of plan) {
      if ('keepId' in item) continue;
      // Only kept and newly written names count as taken. A new file may therefore reuse the name
      // of a photo that is about to be dropped, which is how the id clash below arises.
      const name = uniqueFileName(item.fileName || PHOTO.defaultName, taken);
      taken.add(name);
      const at = start + order++;
      let id = ctx.getIsolatedKey(`${cityName}_${name}`);
      // The id of a photo about to be deleted: writing over it would lose the new photo in the delete.
      if (stored.has(id)) id = ctx.getIsolatedKey(`${cityName}_${at}_${name}`);
      const written = await writeNew(PHOTO, {
        cityName,
        file: item.file,
        name,
        id,
        createdAt: new Date(at).toISOString(),
      });
      if (written.ok) result.written.push({ id, filename: name });
      else result.failed.push({ filename: name, error: written.message });
    }
    // Takes the vanished keepIds out of the count, leaving the files that could not be written;
    // any of those stops the deletes.
    const newFailed = result.failed.length - missing;
    return finishReplace(PHOTO, result, stored.keys(), newFailed, {
      done: '照片保存成功',
      notStored: '张照片未能保存',
    });
  }

  async function replaceCityAudio(cityName: string, next: AudioPlan): Promise<ReplaceResult> {
    if (refuseWithoutUser(AUDIO, cityName)) return emptyReplace('用户未登录');
    const listing = await listMeta(AUDIO, cityName);
    if (!listing.ok) {
      const result = emptyReplace('音频列表读取失败');
      if (next && 'file' in next) result.failed.push({ filename: next.fileName, error: listing.error });
      return result;
    }
    const stored = listing.items.map((m) => m.id);
    const result = emptyReplace('');
    let missing = 0;
    // Three cases: keep a stored recording, write a new one, or neither when the plan is empty. In
    // the last case nothing is marked as kept and finishReplace deletes what is stored.
    if (next && 'keepId' in next) {
      if (stored.includes(next.keepId)) result.kept.push(next.keepId);
      else {
        missing++;
        result.failed.push({ filename: next.keepId, error: MISSING });
      }
    } else if (next) {
      const name = next.fileName || AUDIO.defaultName;
      // One reading of the clock serves both id and createdAt, so the two agree.
      const at = ctx.nowMs();
      const id = ctx.getIsolatedKey(`${cityName}_${at}_${name}`);
      const written = await writeNew(AUDIO, {
        cityName,
        file: next.file,
        name,
        id,
        createdAt: new Date(at).toISOString(),
        duration: typeof next.duration === 'number' && Number.isFinite(next.duration) ? next.duration : 0,
      });
      if (written.ok) result.written.push({ id, filename: name });
      else result.failed.push({ filename: name, error: written.message });
    }
    // At most one item can fail here. A vanished keepId gives 1 - 1 = 0 and the deletes run; a
    // failed file gives 1 and they do not.
    const newFailed = result.failed.length - missing;
    return finishReplace(AUDIO, result, stored, newFailed, { done: '音频保存成功', notStored: '条音频未能保存' });
  }

  // ---- console aid ----

  async function dumpPhotos(cityName?: string): Promise<void> {
    const out = ctx.env.console;
    const userId = ctx.userId();
    out.log('[DataStore] 当前用户:', userId, '使用IndexedDB:', ctx.state.useObjectDb);
    if (ctx.state.useObjectDb && userId) {
      try {
        // The total needs metadata only. Photo data is loaded just for the city asked for, as its
        // length is printed.
        const all = await dbMeta(PHOTO);
        const ofCity = cityName ? newestFirst(await loadEach<PhotoRecord>(PHOTO, await dbMeta(PHOTO, cityName))) : [];
        out.log(`[DataStore] 数据库照片总数: ${all.length}，城市 ${cityName ?? ''} 的照片: ${ofCity.length}`);
        ofCity.forEach((p, i) =>
          out.log(i, p.id, p.cityName, p.filename, typeof p.data === 'string' ? p.data.length : 0, p.createdAt),
        );
      } catch (error) {
        out.warn('[DataStore] 读取数据库照片失败', error);
      }
    }
    // Matches on parts of the raw key and not on the signed-in user, so entries that the listings
    // leave out for their owner can show up in this count.
    const photoKeys = ctx.kv.keys().filter((k) => k.includes('travelCheckIn') && k.includes('photo_'));
    out.log(`[DataStore] 本地存储中的照片键: ${photoKeys.length}`);
    if (!cityName) return;
    photoKeys
      .filter((k) => k.includes(`photo_${cityName}_`))
      .forEach((key, i) => {
        const value = ctx.kv.getJson(key);
        // A value that does not come back as a record is still listed with its key, so a damaged
        // entry can be spotted.
        if (isRecord(value)) {
          out.log(i, key, value.id, value.filename, typeof value.data === 'string' ? value.data.length : 0);
        } else {
          out.log(i, key, '(无法解析)');
        }
      });
  }

  // Binds each public method to its kind. The methods are closures without this, so they can be
  // detached or passed on as callbacks.
  return {
    savePhoto: (cityName, file, fileName) => saveFile(PHOTO, cityName, file, fileName),
    importCloudPhoto: (item) => importItem(PHOTO, item),
    getPhotosByCity,
    getAllPhotos,
    deletePhoto: (id) => deleteOne(PHOTO, id),
    deletePhotosByCity: (cityName) => deleteAllOfCity(PHOTO, cityName),
    saveAudio: (cityName, file, fileName) => saveFile(AUDIO, cityName, file, fileName),
    importCloudAudio: (item) => importItem(AUDIO, item),
    getAudioByCity,
    deleteAudio: (id) => deleteOne(AUDIO, id),
    deleteAudioByCity: (cityName) => deleteAllOfCity(AUDIO, cityName),
    _migrateLargeFiles: ensureMigration,
    __dumpPhotos: dumpPhotos,
    listPhotoMeta: (cityName) => listMeta(PHOTO, cityName),
    listAudioMeta: (cityName) => listMeta(AUDIO, cityName),
    getPhotoById: (id) => getById<PhotoRecord>(PHOTO, id),
    getAudioById: (id) => getById<AudioRecord>(AUDIO, id),
    replaceCityPhotos,
    replaceCityAudio,
  };
}
