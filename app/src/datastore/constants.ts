/** Every key the store writes into the key-value store starts with this (the import backup excepted). */
export const KEY_PREFIX = 'travelCheckIn_';

export const DB_NAME = 'TravelCheckInDB';
/** 5 adds the media metadata stores, so listings and counts need not read photo data. */
export const DB_VERSION = 5;
export const MAX_USERS_PER_DEVICE = 5;

/** Some phones' object databases never answer; after this long the screen carries on without them. */
export const DB_TIME_LIMIT_MS = 3000;

export const STORES = {
  CITIES: 'cities',
  PHOTOS: 'photos',
  AUDIO: 'audio',
  LOGS: 'logs',
  USERS: 'users',
  USER_PROFILE: 'userProfile',
  CONFIG: 'config',
  PHOTO_META: 'photoMeta',
  AUDIO_META: 'audioMeta',
} as const;

export type StoreName = (typeof STORES)[keyof typeof STORES];

export interface StoreSchema {
  name: StoreName;
  keyPath: 'id' | 'key';
  indexes: readonly ('userId' | 'cityName' | 'userCity')[];
}

/** Index fields; `userCity` is one account's records of one city, so reads never touch another account's. */
export const INDEX_KEY_PATHS = {
  userId: 'userId',
  cityName: 'cityName',
  userCity: ['userId', 'cityName'],
} as const;

/** In creation order: upgrades and repairs create missing stores in exactly this order. */
export const SCHEMA: readonly StoreSchema[] = [
  { name: STORES.CITIES, keyPath: 'id', indexes: ['userId', 'cityName'] },
  { name: STORES.PHOTOS, keyPath: 'id', indexes: ['userId', 'cityName'] },
  { name: STORES.AUDIO, keyPath: 'id', indexes: ['userId', 'cityName'] },
  { name: STORES.LOGS, keyPath: 'id', indexes: ['userId', 'cityName'] },
  { name: STORES.USERS, keyPath: 'id', indexes: [] },
  { name: STORES.USER_PROFILE, keyPath: 'id', indexes: ['userId'] },
  { name: STORES.CONFIG, keyPath: 'key', indexes: [] },
  { name: STORES.PHOTO_META, keyPath: 'id', indexes: ['userId', 'userCity'] },
  { name: STORES.AUDIO_META, keyPath: 'id', indexes: ['userId', 'userCity'] },
];

/** Each media store and the store of its records without data, kept in step by the engine. */
export const META_STORE_OF = {
  [STORES.PHOTOS]: STORES.PHOTO_META,
  [STORES.AUDIO]: STORES.AUDIO_META,
} as const;

export type MediaStoreName = keyof typeof META_STORE_OF;

export function isMediaStore(store: StoreName): store is MediaStoreName {
  return store === STORES.PHOTOS || store === STORES.AUDIO;
}

// Global keys of the key-value store.
export const CURRENT_USER_ID_KEY = 'travelCheckIn_currentUserId';
export const SHARED_PROFILE_KEY = 'travelCheckIn_profile_currentUser';
export const LEGACY_CURRENT_USER_KEY = 'travel_currentUser';
export const LEGACY_USERS_KEY = 'travel_users';
export const ACCOUNT_KEY_PREFIX = 'travelCheckIn_user_';
export const CONFIG_KEY_PREFIX = 'travelCheckIn_config_';
export const IMPORT_BACKUP_PREFIX = 'backup_before_import_';
/** Per-account flags of the sign-in screen, removed with the account. */
export const ACCOUNT_FLAG_PREFIXES = ['travelCheckIn_hasCloudData_', 'travelCheckIn_cloudSyncComplete_'] as const;

/** Transient store. */
export const FAST_MODE_KEY = 'travelCheckIn_fast_mode';

/** The placeholder id some older screens held before a user was resolved. */
export const PLACEHOLDER_USER_ID = 'currentUser';

/** Relative keys and id parts under the user prefix. */
export const PROFILE_BASE_KEY = 'userProfile';
export const PROFILE_RELATIVE_KEY = 'profile_currentUser';
export const PET_AVATAR_KEY = 'petAvatar';
export const LOGOUT_MARKER_ID = 'currentUser';
