// Shapes shared by the app and the sync server: endpoint paths, request and reply bodies and the sync
// bundle. Both sides import them from here so the wire format has one definition.

export * from './paths.js';
export * from './accounts.js';
export * from './bundle.js';
export * from './feedback.js';

export const HEALTH_PATH = '/healthz';

export interface HealthReply {
  ok: boolean;
}

/** Every refused request answers a non-2xx status with this body; the app shows `error` to the user. */
export interface ErrorReply {
  error: string;
}
