import { isAbsolute, resolve } from 'node:path';

export type SmsProviderName = 'console' | 'outbox';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: SQLite in the data folder. Otherwise a PostgreSQL connection URL. */
  databaseUrl: string;
  sqliteFile: string;
  sms: { provider: SmsProviderName; outbox: string };
  /** Folder of the built app that the server serves at its root; a missing folder serves the API only. */
  appDir: string;
  logLevel: string;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const SMS_PROVIDERS: readonly SmsProviderName[] = ['console', 'outbox'];

type Env = Record<string, string | undefined>;

/**
 * Reads the server's settings from the environment. Every problem is collected so that one start
 * attempt reports all of them, and nothing starts on a half-valid configuration.
 */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const problems: string[] = [];
  const value = (name: string) => (env[name] ?? '').trim();
  const path = (p: string) => (isAbsolute(p) ? p : resolve(cwd, p));

  let port = 8080;
  const rawPort = value('PORT');
  if (rawPort) {
    port = Number(rawPort);
    if (!/^\d+$/.test(rawPort) || port > 65535) {
      problems.push(`PORT must be a whole number from 0 to 65535 (0: any free port), got "${rawPort}"`);
    }
  }

  const host = value('HOST') || '127.0.0.1';
  if (/\s|\//.test(host)) problems.push(`HOST must be a host name or address, got "${host}"`);

  const dataDir = path(value('QUORVIA_DATA_DIR') || './data');

  const databaseUrl = value('DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\/.+/.test(databaseUrl)) {
    problems.push('DATABASE_URL must be empty (SQLite in the data folder) or a postgres:// URL');
  }

  const provider = value('SMS_PROVIDER') || 'console';
  if (!SMS_PROVIDERS.includes(provider as SmsProviderName)) {
    problems.push(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${provider}"`);
  }
  const outbox = path(value('SMS_OUTBOX') || resolve(dataDir, 'sms-outbox.jsonl'));

  const logLevel = value('LOG_LEVEL') || 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const appDir = path(value('QUORVIA_APP_DIR') || './app/dist');

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    sqliteFile: resolve(dataDir, 'quorvia.sqlite'),
    sms: { provider: provider as SmsProviderName, outbox },
    appDir,
    logLevel,
  };
}
