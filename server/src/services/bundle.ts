import type {
  ConfigEntry,
  DownloadedAudioMeta,
  DownloadedBundle,
  DownloadedCity,
  DownloadedPhotoMeta,
  DownloadedProfile,
  UploadedBundle,
  UploadedCity,
  UploadedUserInfo,
} from '../../../protocol/index.js';
import type { Account } from '../models/accounts.js';
import type { MediaRow } from '../models/media.js';

/** What the server keeps of a basic upload: the bundle without its (always empty) media and log lists. */
export interface StoredBundle {
  userId: string;
  timestamp: string;
  type: string;
  cities: UploadedCity[];
  config: ConfigEntry[];
  userInfo?: UploadedUserInfo;
}

/** `at`: when it arrived, the timestamp of a bundle that carries none. */
export function toStoredBundle(bundle: UploadedBundle, at: number): StoredBundle {
  const { userId, cities, userInfo } = bundle;
  // Defaults are settled here, once, so the stored copy has a timestamp, type and config even when
  // the upload had none. userInfo is left out altogether when absent, which later lets the
  // download fall back to the account.
  return {
    userId,
    timestamp: bundle.timestamp ?? new Date(at).toISOString(),
    type: bundle.type ?? 'full_backup',
    cities,
    config: bundle.config ?? [],
    ...(userInfo ? { userInfo } : {}),
  };
}

/**
 * Pairs of upload name and download name. A city field missing from this table is dropped from the
 * download without an error.
 */
const CITY_FIELDS: [keyof UploadedCity, keyof DownloadedCity][] = [
  ['rating', 'rating'],
  ['diary', 'diary'],
  ['checkins', 'checkin_dates'],
  ['unlockDate', 'unlock_date'],
  ['heroImage', 'hero_image'],
  ['isPublic', 'is_public'],
  ['allowComment', 'allow_comment'],
  ['recommend', 'recommend'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
];

export function toDownloadedCity(city: UploadedCity): DownloadedCity {
  const out: Record<string, unknown> = { city_name: city.cityName };
  // Only undefined is skipped: false, 0, an empty string and null are copied as they are.
  for (const [from, to] of CITY_FIELDS) if (city[from] !== undefined) out[to] = city[from];
  // The object is filled by computed keys, so the compiler cannot check it against DownloadedCity;
  // the table above has to keep the two in step.
  return out as unknown as DownloadedCity;
}

/**
 * The uploaded profile wins as a whole and is not merged with the account: an upload without a
 * username gives an empty one, even if the account has a name. Note the crossing names: avatar
 * goes out as cartoon_avatar, and avatarImage as avatar.
 */
function profileFrom(ownerId: string, info: UploadedUserInfo | undefined, account: Account | undefined) {
  if (info) {
    const profile: DownloadedProfile = {
      id: ownerId,
      username: info.username ?? '',
      phone: info.phone ?? '',
      cartoon_avatar: info.avatar ?? null,
      avatar: info.avatarImage ?? null,
    };
    if (info.age !== undefined) profile.age = info.age;
    if (info.gender !== undefined) profile.gender = info.gender;
    return profile;
  }
  if (account) {
    return { id: ownerId, username: account.username, phone: account.phone, cartoon_avatar: null, avatar: null };
  }
  return undefined;
}

type MetaRow = Pick<
  MediaRow,
  'kind' | 'media_id' | 'city_name' | 'filename' | 'mime_type' | 'size' | 'duration' | 'created_at' | 'digest'
>;

/**
 * A row without a digest yields no digest key, rather than a null one.
 */
export function toPhotoMeta(row: MetaRow): DownloadedPhotoMeta {
  return {
    id: row.media_id,
    city_name: row.city_name,
    filename: row.filename,
    type: row.mime_type,
    size: row.size,
    created_at: row.created_at,
    ...(row.digest ? { digest: row.digest } : {}),
  };
}

export function toAudioMeta(row: MetaRow): DownloadedAudioMeta {
  return { ...toPhotoMeta(row), duration: row.duration ?? 0 };
}

/**
 * The basic bundle as the phone reads it: snake_case cities, media listed without content (fetched one
 * by one), and the profile under the names of the download.
 */
export function toDownloadedBundle(
  ownerId: string,
  stored: StoredBundle | undefined,
  mediaRows: readonly MetaRow[],
  account: Account | undefined,
): DownloadedBundle {
  const profile = profileFrom(ownerId, stored?.userInfo, account);
  // The timestamp falls back from the stored bundle to the account's creation time, and with
  // neither to the epoch. The type sent is fixed, whatever type was stored.
  return {
    userId: ownerId,
    timestamp: stored?.timestamp ?? new Date(account?.created_at ?? 0).toISOString(),
    type: 'full_backup',
    cities: (stored?.cities ?? []).map(toDownloadedCity),
    photos: mediaRows.filter((r) => r.kind === 'photo').map(toPhotoMeta),
    audio: mediaRows.filter((r) => r.kind === 'audio').map(toAudioMeta),
    logs: [],
    config: stored?.config ?? [],
    ...(profile ? { userProfile: profile } : {}),
  };
}
