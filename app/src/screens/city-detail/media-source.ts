/**
 * The city's photos and newest recording as the screen needs them: the list is metadata only, and a
 * picture is read from the store one at a time when a tile scrolls into view, the viewer shows it or the
 * share card needs it. A city with fifteen large photos thus opens as fast as one with a single photo.
 */
import type { AudioRecord, DataStore, PhotoRecord } from '../../datastore';

export interface MediaMeta {
  id: string;
  cityName: string;
  filename: string;
  type: string;
  size: number;
  createdAt: string;
  duration?: number;
}
type Listing<T> = { ok: true; items: T[] } | { ok: false; error: string };
type ItemRead<T> = { ok: true; item: T | null } | { ok: false; error: string };

/** The store's metadata reads; an older store without them is read in full instead. */
export interface MediaStore extends Pick<DataStore, 'getPhotosByCity' | 'getAudioByCity'> {
  listPhotoMeta?(cityName?: string): Promise<Listing<MediaMeta>>;
  listAudioMeta?(cityName?: string): Promise<Listing<MediaMeta>>;
  getPhotoById?(id: string): Promise<ItemRead<PhotoRecord>>;
  getAudioById?(id: string): Promise<ItemRead<AudioRecord>>;
}

export interface PhotoEntry {
  id: string;
  filename: string;
  createdAt: string;
}

export interface PhotoList {
  readonly entries: readonly PhotoEntry[];
  /** The picture (a data URL) of entry i, or null when it cannot be read. */
  pictureAt(index: number): Promise<string | null>;
}

const byCreatedAt = (a: { createdAt?: string }, b: { createdAt?: string }) =>
  String(a.createdAt ?? '').localeCompare(String(b.createdAt ?? ''));

export const EMPTY_PHOTOS: PhotoList = { entries: [], pictureAt: () => Promise.resolve(null) };

/** Oldest first. A failed listing throws, so the caller can tell it from an empty city. */
export async function loadPhotoList(store: MediaStore, cityName: string): Promise<PhotoList> {
  const { listPhotoMeta, getPhotoById } = store;
  if (listPhotoMeta && getPhotoById) {
    const listing = await listPhotoMeta.call(store, cityName);
    if (!listing.ok) throw new Error(listing.error);
    const entries = listing.items.map(({ id, filename, createdAt }) => ({ id, filename, createdAt })).sort(byCreatedAt);
    // The first picture is the hero and the city card's picture: keep it; the rest are read each time.
    let first: Promise<string | null> | null = null;
    const read = async (id: string) => {
      const answer = await getPhotoById.call(store, id);
      return answer.ok && typeof answer.item?.data === 'string' ? answer.item.data : null;
    };
    return {
      entries,
      pictureAt(index) {
        const entry = entries[index];
        if (!entry) return Promise.resolve(null);
        if (index > 0) return read(entry.id).catch(() => null);
        first ??= read(entry.id).catch(() => {
          first = null;
          return null;
        });
        return first;
      },
    };
  }
  const photos = [...(await store.getPhotosByCity(cityName))].sort(byCreatedAt);
  return {
    entries: photos.map(({ id, filename, createdAt }) => ({ id, filename, createdAt })),
    pictureAt: (index) => Promise.resolve(photos[index]?.data ?? null),
  };
}

export interface Recording {
  data: string;
  createdAt?: string;
  duration?: number;
}

/** The newest recording, or null when the city has none; a failed lookup throws. */
export async function loadNewestRecording(store: MediaStore, cityName: string): Promise<Recording | null> {
  const { listAudioMeta, getAudioById } = store;
  if (listAudioMeta && getAudioById) {
    const listing = await listAudioMeta.call(store, cityName);
    if (!listing.ok) throw new Error(listing.error);
    const newest = [...listing.items].sort(byCreatedAt).pop();
    if (!newest) return null;
    const answer = await getAudioById.call(store, newest.id);
    if (!answer.ok) throw new Error(answer.error);
    const item = answer.item;
    return item && typeof item.data === 'string'
      ? { data: item.data, createdAt: item.createdAt, duration: item.duration }
      : null;
  }
  const newest = [...(await store.getAudioByCity(cityName))].sort(byCreatedAt).pop();
  return newest && typeof newest.data === 'string'
    ? { data: newest.data, createdAt: newest.createdAt, duration: newest.duration }
    : null;
}
