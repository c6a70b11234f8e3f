// What backup and restore need of the data store. Lists carry metadata only and one item is read at a
// time, so a phone with hundreds of large photos never holds more than one in memory; a list that
// could not be read says so instead of answering empty.
import type {
  AudioRecord,
  CityRecord,
  CloudImportResult,
  CloudMediaItem,
  ImportResult,
  PhotoRecord,
  Result,
} from '../datastore';

export interface MediaMeta {
  id: string;
  cityName: string;
  filename: string;
  type: string;
  size: number;
  createdAt: string;
  duration?: number;
}
export type Listing<T> = { ok: true; items: T[] } | { ok: false; error: string };
export type ItemRead<T> = { ok: true; item: T | null } | { ok: false; error: string };

export interface BackupStore {
  getAllCities(): Promise<CityRecord[]>;
  listPhotoMeta(): Promise<Listing<MediaMeta>>;
  listAudioMeta(): Promise<Listing<MediaMeta>>;
  getPhotoById(id: string): Promise<ItemRead<PhotoRecord>>;
  getAudioById(id: string): Promise<ItemRead<AudioRecord>>;
}

export interface RestoreStore {
  setCurrentUser(userId: string): unknown;
  importCloudData(bundle: unknown): Promise<ImportResult>;
  importCloudPhoto(item: CloudMediaItem): Promise<CloudImportResult>;
  importCloudAudio(item: CloudMediaItem): Promise<CloudImportResult>;
  listPhotoMeta(): Promise<Listing<MediaMeta>>;
  deletePhoto(id: string): Promise<Result>;
}

export type SyncStore = BackupStore & RestoreStore;

type StoreLike = Omit<RestoreStore, 'listPhotoMeta'> &
  Pick<BackupStore, 'getAllCities'> & {
    getAllPhotos(): Promise<PhotoRecord[]>;
    getAudioByCity(cityName: string): Promise<AudioRecord[]>;
  } & Partial<BackupStore>;

function metaOf(record: PhotoRecord | AudioRecord): MediaMeta {
  const meta: MediaMeta = {
    id: record.id,
    cityName: record.cityName,
    filename: record.filename,
    type: record.type,
    size: record.size,
    createdAt: record.createdAt,
  };
  if (typeof record.duration === 'number') meta.duration = record.duration;
  return meta;
}

/**
 * The screen's data store as backup and restore use it. Stores without the metadata listings (older
 * builds of the store) are read whole, which is slower but gives the same answers.
 */
export function syncStoreOf(store: StoreLike): SyncStore {
  const listPhotoMeta =
    store.listPhotoMeta?.bind(store) ??
    (async (): Promise<Listing<MediaMeta>> => ({ ok: true, items: (await store.getAllPhotos()).map(metaOf) }));
  const listAudioMeta =
    store.listAudioMeta?.bind(store) ??
    (async (): Promise<Listing<MediaMeta>> => {
      const items: MediaMeta[] = [];
      for (const city of await store.getAllCities()) {
        items.push(...(await store.getAudioByCity(city.cityName)).map(metaOf));
      }
      return { ok: true, items };
    });
  const getPhotoById =
    store.getPhotoById?.bind(store) ??
    (async (id: string): Promise<ItemRead<PhotoRecord>> => ({
      ok: true,
      item: (await store.getAllPhotos()).find((p) => p.id === id) ?? null,
    }));
  const getAudioById =
    store.getAudioById?.bind(store) ??
    (async (id: string): Promise<ItemRead<AudioRecord>> => {
      for (const city of await store.getAllCities()) {
        const found = (await store.getAudioByCity(city.cityName)).find((a) => a.id === id);
        if (found) return { ok: true, item: found };
      }
      return { ok: true, item: null };
    });
  return {
    getAllCities: () => store.getAllCities(),
    listPhotoMeta,
    listAudioMeta,
    getPhotoById,
    getAudioById,
    setCurrentUser: (id) => store.setCurrentUser(id),
    importCloudData: (bundle) => store.importCloudData(bundle),
    importCloudPhoto: (item) => store.importCloudPhoto(item),
    importCloudAudio: (item) => store.importCloudAudio(item),
    deletePhoto: (id) => store.deletePhoto(id),
  };
}
