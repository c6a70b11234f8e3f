// Pure rules of a backup run: which entries are garbled, the names photos travel under, and the
// settings entries that leave the phone.

/** The replacement character: a name that holds it was damaged by a wrong decoding long ago. */
export const REPLACEMENT_CHARACTER = '\uFFFD';

export function isGarbled(name: unknown): boolean {
  return typeof name === 'string' && name.includes(REPLACEMENT_CHARACTER);
}

function textField(record: Record<string, unknown>, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value) return value;
  }
  return undefined;
}

export function cityNameOf(city: Record<string, unknown>): string | undefined {
  return textField(city, 'cityName', 'name', 'city_name');
}

export function mediaCityOf(item: Record<string, unknown>): string | undefined {
  return textField(item, 'cityName', 'city_name');
}

export interface Garbled<C, P, A> {
  cities: C[];
  photos: P[];
  audio: A[];
  dropped: number;
}

/** Leaves out every city, photo and recording whose city name is garbled. */
export function dropGarbled<C extends object, P extends object, A extends object>(
  cities: readonly C[],
  photos: readonly P[],
  audio: readonly A[],
): Garbled<C, P, A> {
  const record = (value: object) => value as Record<string, unknown>;
  const keptCities = cities.filter((c) => !isGarbled(cityNameOf(record(c))));
  const keptPhotos = photos.filter((p) => !isGarbled(mediaCityOf(record(p))));
  const keptAudio = audio.filter((a) => !isGarbled(mediaCityOf(record(a))));
  const dropped =
    cities.length - keptCities.length + photos.length - keptPhotos.length + audio.length - keptAudio.length;
  return { cities: keptCities, photos: keptPhotos, audio: keptAudio, dropped };
}

export interface NamedPhoto {
  id: string;
  cityName: string;
  filename: string;
}

/**
 * The names photos travel under: the server keys a photo by city and file name, so a second "a.jpg"
 * of one city would overwrite the first. Later duplicates get the first free "stem_n.ext"; the
 * phone's own records keep their names.
 */
export function uniqueUploadNames<T extends NamedPhoto>(photos: readonly T[], userId: string): T[] {
  const seen = new Set<string>();
  const pair = (city: string, name: string) => `${city}\u0000${name}`;
  return photos.map((photo) => {
    const city = photo.cityName || '';
    const name = photo.filename || 'photo';
    if (!seen.has(pair(city, name))) {
      seen.add(pair(city, name));
      return photo;
    }
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let n = 1;
    while (seen.has(pair(city, `${stem}_${n}${extension}`))) n++;
    const fresh = `${stem}_${n}${extension}`;
    seen.add(pair(city, fresh));
    return { ...photo, filename: fresh, id: `user_${userId}_${city}_${fresh}` };
  });
}

/** Keys a settings list never carries, whatever their prefix. */
const EXCLUDED_PREFIXES = [
  'travelCheckIn_user_',
  'travelCheckIn_userData_',
  'travelCheckIn_profile_currentUser',
  'travelCheckIn_currentUserId',
  'travelCheckIn_userIndex',
  'travelCheckIn_verifyCode',
  'travelCheckIn_verifyCodeTime',
  'travelCheckIn_verifyCodePhone',
  'travelCheckin_pending_user',
  'travel_currentUser',
  'travelCheckIn_syncServerUrl',
  // The operation log quotes every account of the phone, phone numbers included.
  'travelCheckIn_oplog_',
  // Completion flags describe what this phone holds, for each account on it; they are not the
  // account's data and must not reach another phone.
  'travelCheckIn_hasCloudData_',
  'travelCheckIn_cloudSyncComplete_',
];

export const LAST_SYNC_KEY = 'travelCheckIn_lastSync';
export const MAX_CONFIG_VALUE_LENGTH = 50_000;
const CONFIG_PREFIX = 'travelCheckIn_config_';

/** The settings entries of an upload, in the store's own key order. */
export function collectConfig(storage: Pick<Storage, 'length' | 'key' | 'getItem'>): { key: string; value: string }[] {
  const out: { key: string; value: string }[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (!key?.startsWith('travelCheckIn') || key === LAST_SYNC_KEY) continue;
    if (EXCLUDED_PREFIXES.some((prefix) => key.startsWith(prefix))) continue;
    const value = storage.getItem(key);
    if (value === null || value.length > MAX_CONFIG_VALUE_LENGTH) continue;
    out.push({ key: key.startsWith(CONFIG_PREFIX) ? key.slice(CONFIG_PREFIX.length) : key, value });
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as the sync texts show it: "2025/1/5 14:03:07". */
export function formatSyncTime(date: Date): string {
  return (
    `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
