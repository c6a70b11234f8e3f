/** Which city the screen edits, and reading its record, photos and recording into the form. */
import { CURRENT_USER_ID_KEY } from '../../accounts';
import type { CityRecord, DataStore } from '../../datastore';
import { decodeDataUrl } from '../../platform/files';
import { readItem } from '../../ui';
import type { Diagnose, ObjectUrls } from './deps';
import type { PhotoGrid } from './photos';

export const CURRENT_CITY_KEY = 'currentCityName';

/** The `city` parameter, else the city the last screen left in the transient store. */
export function resolveCityName(search: string, session: Storage | null, diag: Diagnose): string | null {
  const fromAddress = new URLSearchParams(search).get('city');
  if (fromAddress) return fromAddress;
  const remembered = readItem(session, CURRENT_CITY_KEY);
  if (!remembered) return null;
  diag('city_name_recovered', '地址中没有城市参数，已从会话恢复', { cityName: remembered });
  return remembered;
}

function parseRecord(raw: string | null | undefined): Record<string, unknown> | null {
  if (!raw) return null;
  const value: unknown = JSON.parse(raw);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * The signed-in user's key-value copy of the record: the store writes it beside the database record
 * on every save (the map writes only it in fast mode, and the store replays it into the database).
 */
export function readRecordCopy(
  local: Storage | null,
  cityName: string,
  diag: Diagnose,
): Record<string, unknown> | null {
  const userId = readItem(local, CURRENT_USER_ID_KEY) || null;
  if (!userId) return null;
  try {
    return parseRecord(readItem(local, `travelCheckIn_user_${userId}_city_${cityName}`));
  } catch (error) {
    diag('city_copy_parse_error', '解析城市本地副本失败', error);
    return null;
  }
}

/** Whether two records show the same in the form (its fields, not the photos or the recording). */
export function sameInForm(a: Record<string, unknown> | null, b: Record<string, unknown> | null): boolean {
  const shown = (r: Record<string, unknown> | null) =>
    JSON.stringify(
      ['unlockDate', 'checkins', 'rating', 'diary', 'isPublic', 'allowComment', 'recommend'].map(
        (key) => r?.[key] ?? null,
      ),
    );
  return shown(a) === shown(b);
}

/**
 * The city's record from the store, else its key-value copy (the map may have written it in fast mode),
 * else the old unprefixed copy when it belongs to the signed-in user.
 */
export async function loadCityRecord(
  store: Pick<DataStore, 'load'>,
  local: Storage | null,
  cityName: string,
  diag: Diagnose,
): Promise<Record<string, unknown> | null> {
  try {
    const record: CityRecord | null = await store.load(cityName);
    if (record) return record;
  } catch (error) {
    diag('city_load_error', '读取城市记录失败', error);
  }
  const copy = readRecordCopy(local, cityName, diag);
  if (copy) return copy;
  const userId = readItem(local, CURRENT_USER_ID_KEY) || null;
  try {
    const older = parseRecord(readItem(local, `travelCheckIn_city_${cityName}`));
    if (older && userId && String(older.userId) === userId) return older;
  } catch (error) {
    diag('city_legacy_parse_error', '解析旧版城市副本失败', error);
  }
  return null;
}

export type PhotoLoadStore = Pick<DataStore, 'listPhotoMeta' | 'getPhotoById'>;

/**
 * Lists the city's photos without their data, then reads them one at a time, so a city of fifteen
 * large photos never holds more than one undecoded copy at once. Answers whether the listing worked:
 * when it did not, the save must not take the empty grid for "every photo removed".
 */
export async function loadStoredPhotos(
  store: PhotoLoadStore,
  cityName: string,
  grid: Pick<PhotoGrid, 'showStored' | 'setStoredPicture'>,
  deps: {
    urls: ObjectUrls;
    diag: Diagnose;
    alive(): boolean;
    /** Called once the grid holds the stored photos (before their pictures are read). */
    onListed?: () => void;
  },
): Promise<boolean> {
  const listing = await store.listPhotoMeta(cityName).catch((error: unknown) => {
    deps.diag('photo_list_error', '读取城市照片列表失败', error);
    return null;
  });
  if (!listing?.ok) {
    if (listing) deps.diag('photo_list_failed', '读取城市照片列表失败', listing.error);
    return false;
  }
  if (!deps.alive()) return true;
  grid.showStored(listing.items.map((meta) => ({ id: meta.id, name: meta.filename })));
  deps.onListed?.();
  for (const meta of listing.items) {
    if (!deps.alive()) break;
    try {
      const read = await store.getPhotoById(meta.id);
      const data = read.ok ? read.item?.data : undefined;
      if (!read.ok) deps.diag('photo_read_failed', '读取照片失败', { id: meta.id, error: read.error });
      if (typeof data !== 'string' || !deps.alive()) continue;
      // Bytes behind a temporary address weigh less than the Base64 text an <img> would keep.
      const bytes = dataUrlToBlob(data);
      if (bytes) grid.setStoredPicture(meta.id, deps.urls.create(bytes), true);
      else grid.setStoredPicture(meta.id, data, false);
    } catch (error) {
      deps.diag('photo_read_error', '读取照片失败', { id: meta.id, error });
    }
  }
  return true;
}

/** The photo's bytes, or null when its data is not a readable data URL. */
function dataUrlToBlob(dataUrl: string): Blob | null {
  // Decoding by hand beats fetch() on a data: address severalfold in Chromium.
  const decoded = decodeDataUrl(dataUrl);
  return decoded.ok ? new Blob([decoded.bytes], { type: decoded.mediaType }) : null;
}
