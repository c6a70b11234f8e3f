import type { UploadedAudio, UploadedPhoto } from '../../../protocol/bundle';

/** Records as stored. Stored data may carry fields of older versions, so every record stays open. */
export type StoredRecord = Record<string, unknown>;

export interface Result {
  success: boolean;
  message: string;
}

export interface SaveResult extends Result {
  id?: string;
}

export interface CityRecord extends StoredRecord {
  id: string;
  userId: string;
  cityName: string;
  updatedAt: string;
  unlockDate?: string;
  checkins?: string[];
  rating?: number;
  diary?: string;
  isPublic?: boolean | number;
  allowComment?: boolean;
  recommend?: boolean;
  createdAt?: string;
  heroImage?: string;
}

/** What a caller hands to `save`; the store sets `id`, `userId` and `updatedAt` itself. */
export type CityData = Partial<Omit<CityRecord, 'id' | 'userId'>> & StoredRecord;

/** A stored photo: what the upload sends for it, plus the owner. */
export interface PhotoRecord extends StoredRecord, UploadedPhoto {
  userId: string;
}

export interface AudioRecord extends PhotoRecord, UploadedAudio {}

export type MediaRecord = PhotoRecord | AudioRecord;

/** A photo or recording as the sync server sends it. */
export interface CloudMediaItem {
  id?: string;
  city_name?: string;
  user_id?: string;
  filename?: string;
  data?: string;
  type?: string;
  size?: number;
  duration?: number;
  created_at?: string;
}

export interface CloudImportResult {
  success: boolean;
  message?: string;
  /** Whether each engine took the item. */
  objectDb: boolean;
  keyValue: boolean;
}

/** A diary text saved by the edit screen, or an entry brought in by the cloud import. */
export interface DiaryLogRecord extends StoredRecord {
  id: string;
  cityName: string;
  userId: string;
  createdAt: string;
  content?: string;
  updatedAt?: string;
  action?: string;
  message?: string;
  extra?: unknown;
}

export interface UserRecord extends StoredRecord {
  id?: string;
  phone?: string;
  username?: string;
  password?: string;
  createdAt?: string;
  updatedAt?: string;
}

export interface ProfileRecord extends StoredRecord {
  id: string;
  userId?: string;
  updatedAt?: string;
}

export interface PetAvatarEntry extends StoredRecord {
  id: string;
  type: string;
  imageData: string;
  userId: string;
  updatedAt: string;
}

export interface ConfigEntry extends StoredRecord {
  key: string;
  value: unknown;
  updatedAt: string;
}

export interface Stats {
  totalCities: number;
  totalPhotos: number;
  totalAudio: number;
  totalLogs: number;
}

export interface StorageInfo extends Stats {
  backend: Backend;
  currentUserId: string | null;
}

export type Backend = 'objectDb' | 'keyValue';

export interface MigrationCounts {
  photos: number;
  audio: number;
}

export interface ImportCounts {
  cities: number;
  photos: number;
  audio: number;
  logs: number;
  config: number;
  userProfile: boolean;
}

export interface ImportResult {
  success: boolean;
  message: string;
  imported?: ImportCounts;
  restored?: boolean;
}

/** The basic part of a backup as the sync server returns it; every field may be missing or malformed. */
export interface CloudBundle {
  config?: unknown;
  cities?: unknown;
  photos?: unknown;
  audio?: unknown;
  logs?: unknown;
  userProfile?: unknown;
  [field: string]: unknown;
}

/** A photo's or recording's record without its data. */
export interface MediaMeta {
  id: string;
  cityName: string;
  filename: string;
  type: string;
  size: number;
  createdAt: string;
  /** Recordings. */
  duration?: number;
}

/** A read that failed is never an empty list: callers that decide on the answer must be able to tell. */
export type Listing<T> = { ok: true; items: T[] } | { ok: false; error: string };
export type ItemRead<T> = { ok: true; item: T | null } | { ok: false; error: string };

export type PhotoPlanItem = { keepId: string } | { file: Blob; fileName: string };
export type AudioPlan = { keepId: string } | { file: Blob; fileName: string; duration?: number } | null;

export interface ReplaceResult {
  /** False when any write or delete failed. */
  success: boolean;
  message: string;
  /** Ids left untouched (not decoded, not rewritten). */
  kept: string[];
  written: { id: string; filename: string }[];
  /** Items that could not be stored. */
  failed: { filename: string; error: string }[];
  /** Stored ids deleted because the plan did not keep them. */
  removed: string[];
}
