import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { DEFAULT_UPLOAD_LIMITS } from './upload-admission.js';
import type { UploadLimits } from './upload-admission.js';

const MIB = 1024 * 1024;

export type SmsProviderName = 'console' | 'outbox' | 'tencent';
export type MediaStorageName = 'database' | 'filesystem' | 's3';
export type TencentTemplateParam = 'code' | 'minutes';

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  /** `https://` for the real service; a loopback mock may use `http://`. */
  protocol: 'https://' | 'http://';
  /** Host (and port) of the API, without scheme. */
  endpoint: string;
  /** What fills the template's placeholders {1}, {2}, … in order. */
  templateParams: TencentTemplateParam[];
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: SQLite in the data folder. Otherwise a PostgreSQL connection URL. */
  databaseUrl: string;
  sqliteFile: string;
  sms: { provider: SmsProviderName; outbox: string; tencent?: TencentSmsSettings };
  media: { storage: MediaStorageName; dir: string; s3?: S3Settings };
  /** Words a username or a diary may not contain (already normalized); empty when no list is set. */
  sensitiveWords: string[];
  /** Fastify's `trustProxy`: false, true, or the addresses (CIDR allowed) of the proxies to trust. */
  trustProxy: boolean | string[];
  /** Origins (native shells) allowed to call the API from another origin; empty: same origin only. */
  corsOrigins: string[];
  /** Folder of the built app that the server serves at its root; a missing folder serves the API only. */
  appDir: string;
  logLevel: string;
  /** Server processes sharing the port; more than one needs PostgreSQL. */
  workers: number;
  /** Bytes of photos and recordings one account may hold on the server, committed and staged together. */
  accountQuotaBytes: number;
  /** Uploads in flight per session and per address, and the body bytes they may declare together. */
  uploadLimits: UploadLimits;
}

export interface S3Settings {
  bucket: string;
  /** Empty: AWS itself, found from the region. */
  endpoint: string;
  region: string;
  forcePathStyle: boolean;
  prefix: string;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const SMS_PROVIDERS: readonly SmsProviderName[] = ['console', 'outbox', 'tencent'];
const MEDIA_STORAGES: readonly MediaStorageName[] = ['database', 'filesystem', 's3'];
const TEMPLATE_PARAMS: readonly TencentTemplateParam[] = ['code', 'minutes'];

/**
 * A full backup at the app's limits is 349 cities × 15 photos of 5 MB plus a 15 MB recording each,
 * about 30.7 GiB. The default holds that committed plus a complete second copy staged by an app that
 * resends every medium: 64 GiB.
 */
export const DEFAULT_ACCOUNT_QUOTA_MB = 64 * 1024;

type Env = Record<string, string | undefined>;

// Characters that show as nothing (zero-width spaces and joiners, soft hyphens, variation selectors…):
// put inside a listed word, they would hide it from the comparison while the reader still sees it.
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * The form in which words are compared, so full-width letters, case and invisible characters do not
 * slip past the list.
 */
export function normalizeForWordCheck(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').toLowerCase();
}

/** One word per line; blank lines and lines starting with # are skipped. */
export function parseSensitiveWords(text: string): string[] {
  const words = text
    .split(/\r?\n/)
    .map((line) => normalizeForWordCheck(line.trim()))
    .filter((line) => line !== '' && !line.startsWith('#'));
  return [...new Set(words)];
}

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
  const tencent = provider === 'tencent' ? tencentSettings(value, problems) : undefined;

  const mediaStorage = value('MEDIA_STORAGE') || 'database';
  if (!MEDIA_STORAGES.includes(mediaStorage as MediaStorageName)) {
    problems.push(`MEDIA_STORAGE must be one of ${MEDIA_STORAGES.join(', ')}, got "${mediaStorage}"`);
  }
  const mediaDir = path(value('MEDIA_DIR') || resolve(dataDir, 'media'));
  const s3 = mediaStorage === 's3' ? s3Settings(value, problems) : undefined;

  let sensitiveWords: string[] = [];
  const wordsFile = value('SENSITIVE_WORDS_FILE');
  if (wordsFile) {
    try {
      sensitiveWords = parseSensitiveWords(readFileSync(path(wordsFile), 'utf8'));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      problems.push(`SENSITIVE_WORDS_FILE cannot be read (${reason})`);
    }
  }

  const trustProxy = parseTrustProxy(value('TRUST_PROXY'), problems);

  const corsOrigins = value('CORS_ORIGINS')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(`CORS_ORIGINS must list origins such as capacitor://localhost, got "${origin}"`);
    }
  }

  const logLevel = value('LOG_LEVEL') || 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const appDir = path(value('QUORVIA_APP_DIR') || './app/dist');

  const rawWorkers = value('QUORVIA_WORKERS') || '1';
  const workers = Number(rawWorkers);
  if (!/^\d+$/.test(rawWorkers) || workers < 1 || workers > 256) {
    problems.push(`QUORVIA_WORKERS must be a whole number from 1 to 256, got "${rawWorkers}"`);
  } else if (workers > 1 && !databaseUrl) {
    // One SQLite file written by several processes would serialise every write behind file locks and
    // turn busy time-outs into failed uploads; the embedded setup is meant for one process.
    problems.push('QUORVIA_WORKERS above 1 needs PostgreSQL (set DATABASE_URL); SQLite serves one process');
  }

  const count = (name: string, fallback: number, unit: string) => {
    const raw = value(name);
    if (!raw) return fallback;
    const n = Number(raw);
    if (!/^\d+$/.test(raw) || n < 1)
      problems.push(`${name} must be a whole number of ${unit}, at least 1, got "${raw}"`);
    return n;
  };
  const accountQuotaMb = count('ACCOUNT_QUOTA_MB', DEFAULT_ACCOUNT_QUOTA_MB, 'MiB');
  const uploadLimits: UploadLimits = {
    perSession: count('UPLOADS_PER_SESSION', DEFAULT_UPLOAD_LIMITS.perSession, 'uploads'),
    perAddress: count('UPLOADS_PER_ADDRESS', DEFAULT_UPLOAD_LIMITS.perAddress, 'uploads'),
    memoryBytes: count('UPLOAD_MEMORY_MB', DEFAULT_UPLOAD_LIMITS.memoryBytes / MIB, 'MiB') * MIB,
  };

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    sqliteFile: resolve(dataDir, 'quorvia.sqlite'),
    sms: { provider: provider as SmsProviderName, outbox, ...(tencent ? { tencent } : {}) },
    media: { storage: mediaStorage as MediaStorageName, dir: mediaDir, ...(s3 ? { s3 } : {}) },
    sensitiveWords,
    trustProxy,
    corsOrigins,
    appDir,
    logLevel,
    workers,
    accountQuotaBytes: accountQuotaMb * MIB,
    uploadLimits,
  };
}

// Credentials are not settings of ours: the SDK reads AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY (or a
// profile, or an instance role) itself, so they never pass through our configuration or logs.
function s3Settings(value: (name: string) => string, problems: string[]): S3Settings {
  const bucket = value('S3_BUCKET');
  if (!bucket) problems.push('S3_BUCKET is required when MEDIA_STORAGE is s3');
  else if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    problems.push(`S3_BUCKET must be a bucket name (lower-case letters, digits, dots, hyphens), got "${bucket}"`);
  }
  const endpoint = value('S3_ENDPOINT');
  if (endpoint && !/^https?:\/\/[^/\s]+\/?$/i.test(endpoint)) {
    problems.push(`S3_ENDPOINT must be an http(s)://host[:port] origin, got "${endpoint}"`);
  }
  const region = value('S3_REGION') || 'us-east-1';
  const pathStyle = value('S3_FORCE_PATH_STYLE') || 'false';
  if (pathStyle !== 'true' && pathStyle !== 'false') problems.push('S3_FORCE_PATH_STYLE must be true or false');
  const prefix = value('S3_PREFIX');
  if (prefix && !/^[A-Za-z0-9._/-]{1,200}$/.test(prefix)) {
    problems.push('S3_PREFIX may hold only letters, digits, ".", "_", "-" and "/"');
  }
  return { bucket, endpoint, region, forcePathStyle: pathStyle === 'true', prefix };
}

function tencentSettings(value: (name: string) => string, problems: string[]): TencentSmsSettings {
  const required = (name: string) => {
    const v = value(name);
    if (!v) problems.push(`${name} is required when SMS_PROVIDER is tencent`);
    return v;
  };
  const secretId = required('TENCENT_SMS_SECRET_ID');
  const secretKey = required('TENCENT_SMS_SECRET_KEY');
  const sdkAppId = required('TENCENT_SMS_SDK_APP_ID');
  if (sdkAppId && !/^\d+$/.test(sdkAppId))
    problems.push('TENCENT_SMS_SDK_APP_ID must be digits (the SMS application id)');
  const signName = required('TENCENT_SMS_SIGN_NAME');
  const templateId = required('TENCENT_SMS_TEMPLATE_ID');
  if (templateId && !/^\d+$/.test(templateId)) problems.push('TENCENT_SMS_TEMPLATE_ID must be digits');
  const region = value('TENCENT_SMS_REGION') || 'ap-guangzhou';
  if (!/^[a-z]+(-[a-z]+)+$/.test(region))
    problems.push(`TENCENT_SMS_REGION must be a region such as ap-guangzhou, got "${region}"`);

  let protocol: TencentSmsSettings['protocol'] = 'https://';
  let endpoint = value('TENCENT_SMS_ENDPOINT') || 'sms.tencentcloudapi.com';
  const withScheme = /^(https?):\/\/([^/\s]+)\/?$/.exec(endpoint);
  if (withScheme) {
    protocol = withScheme[1] === 'http' ? 'http://' : 'https://';
    endpoint = withScheme[2] ?? '';
  } else if (!/^[^/\s:]+(:\d+)?$/.test(endpoint)) {
    problems.push(`TENCENT_SMS_ENDPOINT must be a host name or an http(s):// origin, got "${endpoint}"`);
  }

  const rawParams = value('TENCENT_SMS_TEMPLATE_PARAMS') || 'code';
  const templateParams = rawParams.split(',').map((p) => p.trim()) as TencentTemplateParam[];
  if (templateParams.some((p) => !TEMPLATE_PARAMS.includes(p))) {
    problems.push(`TENCENT_SMS_TEMPLATE_PARAMS must list ${TEMPLATE_PARAMS.join(' and/or ')}, got "${rawParams}"`);
  }
  return { secretId, secretKey, sdkAppId, signName, templateId, region, protocol, endpoint, templateParams };
}

function parseTrustProxy(raw: string, problems: string[]): ServerConfig['trustProxy'] {
  if (!raw || raw === 'false') return false;
  if (raw === 'true') return true;
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (list.some((a) => !/^[0-9a-f.:]+(\/\d{1,3})?$/i.test(a))) {
    problems.push(`TRUST_PROXY must be true, false or the proxies' addresses (CIDR allowed), got "${raw}"`);
  }
  return list;
}
