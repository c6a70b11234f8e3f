// Paths of the sync server, relative to its base URL.

export const SMS_SEND_PATH = '/api/sms/send';
export const SMS_VERIFY_PATH = '/api/sms/verify';
export const USER_REGISTER_PATH = '/api/user/register';
export const USER_VERIFY_PATH = '/api/user/verify';
export const USER_DELETE_PATH = '/api/user/delete';
export const SYNC_UPLOAD_PATH = '/api/sync/upload';
export const SYNC_UPLOAD_PHOTO_PATH = '/api/sync/upload-photo';
export const SYNC_UPLOAD_AUDIO_PATH = '/api/sync/upload-audio';
export const SYNC_FINALIZE_PATH = '/api/sync/finalize-upload';
export const SYNC_DOWNLOAD_PATH = '/api/sync/download';
export const SYNC_DOWNLOAD_PHOTO_PATH = '/api/sync/download-photo';
export const SYNC_DOWNLOAD_AUDIO_PATH = '/api/sync/download-audio';
export const FEEDBACK_PATH = '/api/feedback';

/** Header that carries a session token: `Authorization: Bearer <token>`. */
export const AUTHORIZATION_HEADER = 'Authorization';

export function bearer(token: string): string {
  return `Bearer ${token}`;
}
