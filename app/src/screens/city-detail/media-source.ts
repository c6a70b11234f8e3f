/**
 * The city's photos and newest recording as the screen needs them: the list is metadata only, and a
 * picture is read from the store one at a time when a tile scrolls into view, the viewer shows it or the
 * share card needs it. A city with fifteen large photos thus opens as fast as one with a single photo.
 */
import type { DataStore } from '../../datastore';

export type MediaStore = Pick<DataStore, 'listPhotoMeta' | 'getPhotoById' | 'listAudioMeta' | 'getAudioById'>;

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

const byCreatedAt = (a: { createdAt: string }, b: { createdAt: string }) =>
  String(a.createdAt).localeCompare(String(b.createdAt));

export const EMPTY_PHOTOS: PhotoList = { entries: [], pictureAt: () => Promise.resolve(null) };

/** Oldest first. A failed listing throws, so the caller can tell it from an empty city. */
export async function loadPhotoList(store: MediaStore, cityName: string): Promise<PhotoList> {
  const listing = await store.listPhotoMeta(cityName);
  if (!listing.ok) throw new Error(listing.error);
  const entries = listing.items.map(({ id, filename, createdAt }) => ({ id, filename, createdAt })).sort(byCreatedAt);
  const read = async (id: string): Promise<string | null> => {
    const answer = await store.getPhotoById(id);
    return answer.ok && typeof answer.item?.data === 'string' ? answer.item.data : null;
  };
  // The first picture is the hero and the city card's picture: it is kept; the rest are read each time.
  let first: Promise<string | null> | null = null;
  return {
    entries,
    pictureAt(index) {
      const entry = entries[index];
      if (!entry) return Promise.resolve(null);
      if (index > 0) return read(entry.id).catch(() => null);
      first ??= read(entry.id).then(
        (picture) => {
          // A failed read may succeed later (a busy database); only a picture is worth keeping.
          if (!picture) first = null;
          return picture;
        },
        () => {
          first = null;
          return null;
        },
      );
      return first;
    },
  };
}

export interface Recording {
  data: string;
  createdAt?: string;
  duration?: number;
}

/** The newest recording, or null when the city has none; a failed lookup throws. */
export async function loadNewestRecording(store: MediaStore, cityName: string): Promise<Recording | null> {
  const listing = await store.listAudioMeta(cityName);
  if (!listing.ok) throw new Error(listing.error);
  const newest = [...listing.items].sort(byCreatedAt).pop();
  if (!newest) return null;
  const answer = await store.getAudioById(newest.id);
  if (!answer.ok) throw new Error(answer.error);
  const item = answer.item;
  if (!item || typeof item.data !== 'string') return null;
  return { data: item.data, createdAt: item.createdAt, duration: item.duration };
}
