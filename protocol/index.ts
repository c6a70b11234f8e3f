// Shapes shared by the app and the sync server. Endpoint paths and bodies join this module as the
// sync API grows; both sides import them from here so the wire format has one definition.

export const HEALTH_PATH = '/healthz';

export interface HealthReply {
  ok: boolean;
}

/** Every refused request answers a non-2xx status with this body; the app shows `error` to the user. */
export interface ErrorReply {
  error: string;
}
