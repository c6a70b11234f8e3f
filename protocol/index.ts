// Shapes shared by the app and the sync server: endpoint paths, the schemas of the request and reply
// bodies with the types derived from them, and the sync bundle. Both sides import them from here so
// the wire format has one definition.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import type {
  UserDeleteRequest,
  UserRegisterRequest,
  UserVerifyRequest,
  SmsSendRequest,
  SmsVerifyRequest,
} from './accounts.js';
import type { AudioMessage, FinalizeMessage, PhotoMessage, UploadedBundle } from './bundle.js';
import type { FeedbackRequest } from './feedback.js';
import type * as Paths from './paths.js';

export * from './paths.js';
export * from './fields.js';
export * from './accounts.js';
export * from './bundle.js';
export * from './feedback.js';

export const HEALTH_PATH = '/healthz';

export const HealthReplySchema = Type.Object({ ok: Type.Boolean() });
export type HealthReply = Static<typeof HealthReplySchema>;

/** The body each POST path takes, so a client's call is checked against the server's schema. */
export interface RequestBodies {
  [Paths.SMS_SEND_PATH]: SmsSendRequest;
  [Paths.SMS_VERIFY_PATH]: SmsVerifyRequest;
  [Paths.USER_REGISTER_PATH]: UserRegisterRequest;
  [Paths.USER_VERIFY_PATH]: UserVerifyRequest;
  [Paths.USER_DELETE_PATH]: UserDeleteRequest;
  [Paths.SYNC_UPLOAD_PATH]: UploadedBundle;
  [Paths.SYNC_UPLOAD_PHOTO_PATH]: PhotoMessage;
  [Paths.SYNC_UPLOAD_AUDIO_PATH]: AudioMessage;
  [Paths.SYNC_FINALIZE_PATH]: FinalizeMessage;
  [Paths.FEEDBACK_PATH]: FeedbackRequest;
}

/** The body a call to `path` takes: the schema's type for a known path, anything for another. */
export type RequestBodyOf<P extends string> = P extends keyof RequestBodies ? RequestBodies[P] : unknown;

/** Every refused request answers a non-2xx status with this body; the app shows `error` to the user. */
export interface ErrorReply {
  error: string;
}
