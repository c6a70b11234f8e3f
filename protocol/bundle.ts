// The sync bundle: one user's backup as it travels up (camelCase records, media one per message) and
// down (snake_case records, media listed without content and fetched one by one).

/** A city record exactly as the phone stores it; the server keeps every field it is given. */
export interface UploadedCity {
  cityName: string;
  rating?: number;
  diary?: string;
  checkins?: string[];
  unlockDate?: string;
  heroImage?: string;
  isPublic?: boolean | number;
  allowComment?: boolean;
  recommend?: boolean;
  createdAt?: string;
  updatedAt?: string;
  [field: string]: unknown;
}

export interface ConfigEntry {
  key: string;
  value: string;
}

export interface UploadedUserInfo {
  username: string;
  phone: string;
  age?: unknown;
  gender?: unknown;
  /** The profile photo (a data URL or an image address), or null. */
  avatarImage: string | null;
  /** Key of the cartoon avatar, or null. */
  avatar: string | null;
}

/** Body of the basic upload. `photos`, `audio` and `logs` are always empty here. */
export interface UploadedBundle {
  userId: string;
  timestamp: string;
  type: 'full_backup';
  cities: UploadedCity[];
  photos: unknown[];
  audio: unknown[];
  logs: unknown[];
  config: ConfigEntry[];
  userInfo?: UploadedUserInfo;
}

export interface UploadedPhoto {
  id: string;
  cityName: string;
  filename: string;
  /** A data URL with Base64 content. */
  data: string;
  type: string;
  size: number;
  createdAt: string;
}

export interface UploadedAudio extends UploadedPhoto {
  duration: number;
}

export interface PhotoMessage {
  userId: string;
  photo: UploadedPhoto;
}

export interface AudioMessage {
  userId: string;
  audio: UploadedAudio;
}

/** Commits the staged upload: afterwards the backup holds exactly these photos and recordings. */
export interface FinalizeMessage {
  userId: string;
  photoIds: string[];
  audioIds: string[];
}

export interface DownloadedCity {
  city_name: string;
  rating?: number;
  diary?: string;
  checkin_dates?: string[];
  unlock_date?: string;
  hero_image?: string;
  is_public?: boolean | number;
  allow_comment?: boolean;
  recommend?: boolean;
  created_at?: string;
  updated_at?: string;
}

export interface DownloadedPhotoMeta {
  id: string;
  city_name: string;
  filename: string;
  type: string;
  size: number;
  created_at: string;
}

export interface DownloadedAudioMeta extends DownloadedPhotoMeta {
  duration: number;
}

export interface DownloadedProfile {
  id: string;
  username: string;
  phone: string;
  age?: unknown;
  gender?: unknown;
  /** The cartoon avatar key (uploaded as `userInfo.avatar`). */
  cartoon_avatar: string | null;
  /** The profile photo (uploaded as `userInfo.avatarImage`). */
  avatar: string | null;
}

/** Answer of the basic download (`mode` = `basic`). */
export interface DownloadedBundle {
  userId: string;
  timestamp: string;
  type: 'full_backup';
  cities: DownloadedCity[];
  photos: DownloadedPhotoMeta[];
  audio: DownloadedAudioMeta[];
  logs: never[];
  config: ConfigEntry[];
  userProfile?: DownloadedProfile;
}

export interface PhotoAnswer extends DownloadedPhotoMeta {
  user_id: string;
  /** A data URL with Base64 content. */
  data: string;
}

export interface AudioAnswer extends DownloadedAudioMeta {
  user_id: string;
  data: string;
}

export type DownloadMode = 'basic';
