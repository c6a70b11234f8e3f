/** One account used on this phone, registered or guest. Every field may be missing in stored data. */
export interface UserRecord {
  id?: string;
  username?: string;
  phone?: string;
  /** Obfuscated password; older records may hold the plain digits; guests hold an empty text. */
  password?: string;
  userType?: string;
  createdAt?: string;
  updatedAt?: string;
  sessionStart?: string;
  avatarImage?: string | null;
  avatar?: string;
  unlockedCities?: string[];
  totalPhotos?: number;
  totalLogs?: number;
  totalAudio?: number;
  gender?: string;
  nickname?: string;
  age?: number;
  isLoggedIn?: boolean;
  lastLoginAt?: string;
  [field: string]: unknown;
}

export const USER_KEY_PREFIX = 'travelCheckIn_user_';
export const USER_INDEX_KEY = 'travelCheckIn_userIndex';
export const CURRENT_USER_ID_KEY = 'travelCheckIn_currentUserId';
export const PROFILE_CURRENT_USER_KEY = 'travelCheckIn_profile_currentUser';
export const LEGACY_CURRENT_USER_KEY = 'travel_currentUser';
export const LEGACY_USERS_KEY = 'travel_users';

/** The signed-in id of a record: its `id`, else its phone. */
export function userIdOf(user: UserRecord): string {
  return user.id || user.phone || '';
}

/**
 * Account keys share their prefix with the data store's per-user entries; the per-user profile copy
 * (`travelCheckIn_user_{id}_profile_currentUser`) carries a username and a phone too, so it must be
 * told apart by its `_profile_` part.
 */
export function isAccountKey(key: string): boolean {
  return key.startsWith(USER_KEY_PREFIX) && !key.slice('travelCheckIn_'.length).includes('_profile_');
}

export function parseUserRecord(text: string | null): UserRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : null;
  } catch {
    return null;
  }
}
