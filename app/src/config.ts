// Build settings shared by every screen. Defaults live in app/.env; each can be overridden
// by an environment variable of the same name when the app is built.

import { readConfig } from './config-read';
import type { AppConfig } from './config-read';

export { readConfig } from './config-read';
export type { AppConfig } from './config-read';

export const config: AppConfig = readConfig(import.meta.env);

/**
 * The address every sync call starts with. When the setting is empty the app talks to the server
 * that served it, which is how `npm start` and the PWA run; native builds must set it.
 */
export function syncServerBaseUrl(
  cfg: AppConfig = config,
  origin: string = (globalThis as { location?: Location }).location?.origin ?? '',
): string {
  if (cfg.syncServerUrl) return cfg.syncServerUrl;
  return origin === 'null' ? '' : origin;
}
