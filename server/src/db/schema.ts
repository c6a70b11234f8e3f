// Table types of the sync server's database. Each migration that adds a table adds its type here.
// Times the server keeps for itself are milliseconds since the epoch; times that came from the phone
// stay the texts it sent.

/** A registered account. Its id is its phone, as on the phone itself. */
export interface AccountsTable {
  id: string;
  phone: string;
  username: string;
  /** argon2id of the obfuscated password exactly as it arrived. */
  password_hash: string;
  /** Wrong passwords within the window that started at `failures_since`. */
  password_failures: number;
  failures_since: number;
  created_at: number;
  updated_at: number;
}

/** A session token, kept only as its SHA-256. It proves a phone, whether or not an account exists. */
export interface SessionsTable {
  id: string;
  token_hash: string;
  phone: string;
  created_at: number;
  expires_at: number;
}

/** The current SMS code of a phone and the send counters that limit it; one row per phone. */
export interface SmsCodesTable {
  phone: string;
  code_hash: string | null;
  code_salt: string | null;
  code_expires_at: number | null;
  attempts_left: number;
  last_sent_at: number;
  window_started_at: number;
  window_count: number;
}

/** The committed basic bundle of an owner (the account id the phone sends as `userId`). */
export interface BackupsTable {
  owner_id: string;
  bundle: string;
  uploaded_at: number;
  /** The session whose finalize committed it, and the SHA-256 of the lists it named. */
  session_id: string | null;
  lists_digest: string | null;
}

export type MediaKind = 'photo' | 'audio';

/** Columns shared by committed and staged media: the record's metadata and where its bytes are. */
export interface MediaColumns {
  owner_id: string;
  kind: MediaKind;
  media_id: string;
  city_name: string;
  filename: string;
  /** The record's `type`, as the phone sent it. */
  mime_type: string;
  /** The record's `size` (bytes of the original file), as the phone sent it. */
  size: number;
  duration: number | null;
  created_at: string;
  /** The media type of the data URL (what stands between `data:` and `;base64`). */
  content_type: string;
  content_key: string;
  byte_length: number;
  /** SHA-256 of the bytes in lower-case hex; null on rows stored before digests were kept. */
  digest: string | null;
}

export interface MediaTable extends MediaColumns {
  /** Order of the finalize message, which is the order of the download. */
  position: number;
}

/** An upload in progress, one per owner and session, invisible to downloads until finalized. */
export interface StagedUploadsTable {
  owner_id: string;
  session_id: string;
  bundle: string;
  started_at: number;
  touched_at: number;
}

export interface StagedMediaTable extends MediaColumns {
  session_id: string;
  staged_at: number;
}

/** Media bytes of the database storage driver. */
export interface MediaBlobsTable {
  key: string;
  bytes: Buffer;
  created_at: number;
}

export interface FeedbackTable {
  id: string;
  content: string;
  email: string;
  created_at: number;
}

/** Hits per client address and route within the current window, when the limits are shared by processes. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  window_ends_at: number;
}

/** Which process may run a periodic task until when. */
export interface MaintenanceLeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  backups: BackupsTable;
  media: MediaTable;
  staged_uploads: StagedUploadsTable;
  staged_media: StagedMediaTable;
  media_blobs: MediaBlobsTable;
  feedback: FeedbackTable;
  rate_limits: RateLimitsTable;
  maintenance_leases: MaintenanceLeasesTable;
}
