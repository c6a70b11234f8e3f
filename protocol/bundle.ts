// The sync bundle: one user's backup as it travels up (camelCase records, media one per message) and
// down (snake_case records, media listed without content and fetched one by one). The upload's bodies
// are the schemas the server checks them against; their types are derived from those schemas.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Digest, Text, UserId } from './fields.js';

const CityName = () => Text(200, 1);
const MediaId = () => Text(1024, 1);

/**
 * A city record exactly as the phone stores it; the server keeps every field it is given. Only the
 * fields the server reads are checked.
 */
export const UploadedCitySchema = Type.Object(
  { cityName: CityName(), diary: Type.Optional(Type.String()) },
  { additionalProperties: true },
);

export type UploadedCity = Static<typeof UploadedCitySchema> & {
  rating?: number;
  checkins?: string[];
  unlockDate?: string;
  heroImage?: string;
  isPublic?: boolean | number;
  allowComment?: boolean;
  recommend?: boolean;
  createdAt?: string;
  updatedAt?: string;
  [field: string]: unknown;
};

export const ConfigEntrySchema = Type.Object({ key: Text(1024), value: Type.String() });
export type ConfigEntry = Static<typeof ConfigEntrySchema>;

export const UploadedUserInfoSchema = Type.Object({
  username: Type.Optional(Type.String({ maxLength: 256, default: '' })),
  phone: Type.Optional(Type.String({ maxLength: 64, default: '' })),
  age: Type.Optional(Type.Unknown()),
  gender: Type.Optional(Type.Unknown()),
  /** The profile photo (a data URL or an image address), or null. */
  avatarImage: Type.Optional(Type.Union([Type.String(), Type.Null()], { default: null })),
  /** Key of the cartoon avatar, or null. */
  avatar: Type.Optional(Type.Union([Type.String({ maxLength: 1024 }), Type.Null()], { default: null })),
});
export type UploadedUserInfo = Static<typeof UploadedUserInfoSchema>;

// The basic bundle never carries media or diary logs: they travel one message each, or not at all.
const AlwaysEmpty = () => Type.Optional(Type.Array(Type.Unknown(), { maxItems: 0, default: [] }));

/** Body of the basic upload. `photos`, `audio` and `logs` are always empty here. */
export const UploadedBundleSchema = Type.Object({
  userId: UserId(),
  timestamp: Type.Optional(Type.String({ maxLength: 64 })),
  type: Type.Optional(Type.String({ maxLength: 64, default: 'full_backup' })),
  cities: Type.Array(UploadedCitySchema, { maxItems: 5000 }),
  photos: AlwaysEmpty(),
  audio: AlwaysEmpty(),
  logs: AlwaysEmpty(),
  config: Type.Optional(Type.Array(ConfigEntrySchema, { maxItems: 10000, default: [] })),
  userInfo: Type.Optional(UploadedUserInfoSchema),
});
export type UploadedBundle = Omit<Static<typeof UploadedBundleSchema>, 'cities'> & { cities: UploadedCity[] };

const mediaFields = {
  id: MediaId(),
  cityName: CityName(),
  filename: Type.Optional(Text(1024)),
  /**
   * A data URL with Base64 content. Absent or empty with `digest`: the phone asks the server to keep
   * the copy the committed backup already has (answered with `reused` or `needData`). No length
   * keyword: the validator would walk the whole Base64 text to count characters.
   */
  data: Type.Optional(Type.String()),
  /** SHA-256 of the decoded bytes (not of the data URL text), 64 lower-case hex digits. */
  digest: Type.Optional(Digest()),
  type: Type.Optional(Text(256)),
  size: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  createdAt: Type.Optional(Text(64)),
};

/** A photo as the server accepts it: older apps may leave out any field but the id and the city. */
export const PhotoItemSchema = Type.Object(mediaFields);
export type PhotoItem = Static<typeof PhotoItemSchema>;

export const AudioItemSchema = Type.Object({
  ...mediaFields,
  duration: Type.Optional(Type.Number({ minimum: 0, maximum: 1e9 })),
});
export type AudioItem = Static<typeof AudioItemSchema>;

/** A photo as this app stores and sends it: every field present, the digest when it knows it. */
export type UploadedPhoto = Required<Omit<PhotoItem, 'digest'>> & Pick<PhotoItem, 'digest'>;
export type UploadedAudio = Required<Omit<AudioItem, 'digest'>> & Pick<AudioItem, 'digest'>;

export const PhotoMessageSchema = Type.Object({ userId: UserId(), photo: PhotoItemSchema });
export type PhotoMessage = Static<typeof PhotoMessageSchema>;

export const AudioMessageSchema = Type.Object({ userId: UserId(), audio: AudioItemSchema });
export type AudioMessage = Static<typeof AudioMessageSchema>;

/**
 * Answer of a photo or recording message. `reused`: the server kept its committed copy (the message
 * had a digest and no data). `needData`: it has no such copy; send the message again with `data`.
 *
 * The app offers an item without data only when its last complete backup (or restore) recorded that
 * digest under that id; anything but `reused` (including an older server's 400) makes it send the
 * whole message at once, so a repeat backup costs one small request per unchanged item.
 */
export const MediaReplySchema = Type.Union([
  Type.Object({ success: Type.Literal(true), reused: Type.Optional(Type.Boolean()) }),
  Type.Object({ success: Type.Literal(false), needData: Type.Literal(true), error: Type.String() }),
]);
export type MediaReply = Static<typeof MediaReplySchema>;

const MediaIds = () => Type.Optional(Type.Array(MediaId(), { maxItems: 20000, default: [] }));

/** Commits the staged upload: afterwards the backup holds exactly these photos and recordings. */
export const FinalizeMessageSchema = Type.Object({ userId: UserId(), photoIds: MediaIds(), audioIds: MediaIds() });
export type FinalizeMessage = Static<typeof FinalizeMessageSchema>;

export const DownloadQuerySchema = Type.Object({
  userId: UserId(),
  mode: Type.Optional(Type.Literal('basic', { default: 'basic' })),
});
export type DownloadQuery = Static<typeof DownloadQuerySchema>;
export type DownloadMode = NonNullable<DownloadQuery['mode']>;

export const PhotoQuerySchema = Type.Object({ userId: UserId(), photoId: MediaId() });
export type PhotoQuery = Static<typeof PhotoQuerySchema>;

export const AudioQuerySchema = Type.Object({ userId: UserId(), audioId: MediaId() });
export type AudioQuery = Static<typeof AudioQuerySchema>;

// Answers of the downloads are built by the server and read field by field by the phone; they have
// no schema, since checking them on the way out would cost a pass over megabytes of Base64.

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
  /** SHA-256 of the bytes, as the upload's `digest`. */
  digest?: string;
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
