/**
 * Puts an account that so far lives only on this phone onto the sync server. The server registers an
 * account only for a caller that has proved the phone (a session token from an SMS check), so an
 * account signed in by name and password waits here until the next SMS check of its phone. The state
 * is kept per account, so the sync dialog can say whether the backup has an account to go to.
 */
import { USER_REGISTER_PATH, USER_VERIFY_PATH } from '../../../protocol/paths';
import { readJson, writeItem } from '../ui/safe';
import { createSyncHttp } from './http';
import type { SyncHttp } from './http';

export const CLOUD_REGISTRATION_PREFIX = 'quorviaCloudAccount_';

export type CloudRegistrationStatus = 'registered' | 'pending' | 'failed';

export interface CloudRegistrationState {
  status: CloudRegistrationStatus;
  /** What the sync dialog can show as it stands. */
  message: string;
  /** ISO time of the last change. */
  at: string;
}

export const CLOUD_TEXTS = {
  registered: '已在云端注册',
  created: '云端账号已创建',
  pending: '尚未注册到云端，完成短信验证后自动注册',
  noProof: '缺少手机验证，暂未注册到云端',
  unreachable: '无法连接云端，稍后短信验证时重试',
  failedPrefix: '云端注册失败：',
} as const;

export interface CloudRegistrationDeps {
  user: { phone: string; username: string; password: string };
  /** A session token just issued for `user.phone`. */
  token: string;
  http?: SyncHttp;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  now?: () => Date;
}

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage;
  } catch {
    return null;
  }
}

function errorOf(body: unknown): string {
  if (body && typeof body === 'object') {
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string' && error) return error;
  }
  return '';
}

export function readCloudRegistration(
  phone: string,
  storage: Pick<Storage, 'getItem'> | null = defaultStorage(),
): CloudRegistrationState | null {
  const value = readJson(storage, CLOUD_REGISTRATION_PREFIX + phone);
  if (!value || typeof value !== 'object') return null;
  const { status, message, at } = value as Partial<CloudRegistrationState>;
  if (status !== 'registered' && status !== 'pending' && status !== 'failed') return null;
  return { status, message: typeof message === 'string' ? message : '', at: typeof at === 'string' ? at : '' };
}

export function recordCloudRegistration(
  phone: string,
  status: CloudRegistrationStatus,
  message: string,
  storage: Pick<Storage, 'setItem'> | null = defaultStorage(),
  now: () => Date = () => new Date(),
): void {
  if (!phone) return;
  const state: CloudRegistrationState = { status, message, at: now().toISOString() };
  writeItem(storage, CLOUD_REGISTRATION_PREFIX + phone, JSON.stringify(state));
}

/**
 * Registers the account on the server with a token for its phone; an account the server already
 * knows for that phone is a success without a second registration. Never throws.
 */
export interface CloudRegistrationResult {
  ok: boolean;
  message: string;
  /** `failed`: the server refused the account itself (a taken name, a word it does not allow). */
  status: CloudRegistrationStatus;
  /** The server holds this user name for another phone. */
  nameTaken?: boolean;
}

export async function ensureRegisteredOnCloud(deps: CloudRegistrationDeps): Promise<CloudRegistrationResult> {
  const { user, token } = deps;
  const storage = deps.storage === undefined ? defaultStorage() : deps.storage;
  const now = deps.now ?? (() => new Date());
  const record = (status: CloudRegistrationStatus, message: string): CloudRegistrationResult => {
    recordCloudRegistration(user.phone, status, message, storage, now);
    return { ok: status === 'registered', message, status };
  };
  if (!user.phone || !token) return record('pending', CLOUD_TEXTS.noProof);
  const http = deps.http ?? createSyncHttp();
  try {
    const known = await http.once(USER_VERIFY_PATH, { body: { phone: user.phone }, token });
    if (known.ok && (known.body as { exists?: unknown } | null)?.exists === true) {
      return record('registered', CLOUD_TEXTS.registered);
    }
    if (!known.ok) return record('failed', CLOUD_TEXTS.failedPrefix + (errorOf(known.body) || `HTTP ${known.status}`));
    const answer = await http.once(USER_REGISTER_PATH, {
      body: { username: user.username, phone: user.phone, password: user.password },
      token,
    });
    if (answer.ok) return record('registered', CLOUD_TEXTS.created);
    const refused = record('failed', CLOUD_TEXTS.failedPrefix + (errorOf(answer.body) || `HTTP ${answer.status}`));
    return answer.status === 409 ? { ...refused, nameTaken: true } : refused;
  } catch {
    return record('pending', CLOUD_TEXTS.unreachable);
  }
}
