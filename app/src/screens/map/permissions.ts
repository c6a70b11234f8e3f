/**
 * Who is signed in and what that user may do here. The user record lives in several copies written by
 * different screens; this screen trusts a copy only when it belongs to the persisted signed-in id.
 */
import {
  CURRENT_USER_ID_KEY,
  LEGACY_CURRENT_USER_KEY,
  PROFILE_CURRENT_USER_KEY,
  USER_KEY_PREFIX,
} from '../../accounts';
import type { UserRecord } from '../../accounts';
import type { DataStore } from '../../datastore';
import { handoffIsFor, parseJson, PRELOAD_KEYS, readSession } from './handoff';
import type { UserType } from './state';

const BASIC = ['unlock', 'edit', 'photo', 'audio', 'log', 'view', 'list', 'settings'] as const;

export const PERMISSIONS: Readonly<Record<UserType, readonly string[]>> = {
  registered: BASIC,
  guest: ['view', 'list'],
  vip: [...BASIC, 'export', 'cloud'],
  admin: [...BASIC, 'export', 'cloud', 'manage', 'admin'],
};

/** A type the table does not know has a guest's rights. */
export function checkPermission(userType: string, action: string): boolean {
  const row = Object.hasOwn(PERMISSIONS, userType) ? PERMISSIONS[userType as UserType] : PERMISSIONS.guest;
  return row.includes(action);
}

/** Some older screens stored this before they knew the user; it is never a real id. */
const PLACEHOLDER_ID = 'currentUser';

export interface UserEnv {
  local: Storage | null;
  session: Storage | null;
  store: Pick<DataStore, 'setCurrentUser' | 'getUserProfile'>;
  warn(message: string, ...details: unknown[]): void;
}

function readLocal(local: Storage | null, key: string): string | null {
  try {
    return local?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function asRecord(value: unknown): UserRecord | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : null;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function matches(record: UserRecord, id: string): boolean {
  const own = [text(record.id), text(record.phone)].filter(Boolean);
  return own.some((value) => value === id || id.includes(value));
}

async function storeRecord(env: UserEnv, id: string | null): Promise<UserRecord | null> {
  if (handoffIsFor(env.session, id)) {
    const handed = asRecord(parseJson(readSession(env.session, PRELOAD_KEYS.profile)));
    if (handed) return handed;
  }
  try {
    return asRecord(await env.store.getUserProfile());
  } catch {
    return null;
  }
}

/** The signed-in user's record, or null; never throws. */
export async function getCurrentUser(env: UserEnv): Promise<UserRecord | null> {
  try {
    const id = readLocal(env.local, CURRENT_USER_ID_KEY) || null;
    const cached = asRecord(parseJson(readLocal(env.local, PROFILE_CURRENT_USER_KEY)));
    let user: UserRecord | null = null;
    if (cached) {
      if (!id || matches(cached, id)) user = cached;
      else env.warn('[map] 缓存的用户记录不属于当前登录用户，已忽略', { id, cached: cached.id ?? cached.phone });
    }
    if (!user && id) {
      const stored = await storeRecord(env, id);
      // The store's profile record is kept under its own key (its `id`); the account it belongs to is
      // its `userId`. That key must never become the signed-in id, or the user's cities seem gone.
      const owner = stored ? text(stored.userId) : '';
      if (stored && owner) user = owner === id || matches(stored, id) ? { ...stored, id: owner } : null;
      else if (stored && matches(stored, id)) user = stored;
    }
    if (user && (user.id || user.phone)) {
      const realId = user.id && user.id !== PLACEHOLDER_ID ? user.id : user.phone || user.id || '';
      env.local?.setItem(CURRENT_USER_ID_KEY, realId);
      env.store.setCurrentUser(realId);
    } else if (id) {
      env.store.setCurrentUser(id);
      // Someone who comes back from another screen with only the id left stays signed in.
      user ??= { id, userType: 'registered' };
    }
    return user;
  } catch (error) {
    env.warn('[map] 读取当前用户失败', error);
    return null;
  }
}

export interface ResolvedUser {
  user: UserRecord | null;
  userType: string;
  /** The persisted id named another user than the record found, so the held city list is stale. */
  userChanged: boolean;
}

export async function resolveUserType(env: UserEnv): Promise<ResolvedUser> {
  try {
    const before = readLocal(env.local, CURRENT_USER_ID_KEY) || null;
    const user = await getCurrentUser(env);
    const resolvedId = user ? text(user.id) || text(user.phone) : '';
    const userChanged = Boolean(before && resolvedId && before !== resolvedId);
    let userType = 'guest';
    if (user?.userType) userType = user.userType;
    else if (user?.phone) {
      user.userType = 'registered';
      userType = 'registered';
    }
    return { user, userType, userChanged };
  } catch {
    return { user: null, userType: 'guest', userChanged: false };
  }
}

/**
 * The freshest of the record copies, for the profile screen: a copy with a time wins over an earlier
 * pick when it is later or when the pick had no time; on equal times the earlier source stays.
 */
export function pickNewestUserRecord(candidates: readonly (UserRecord | null)[]): UserRecord | null {
  let chosen: UserRecord | null = null;
  let chosenTime: number | null = null;
  for (const record of candidates) {
    if (!record) continue;
    const time = typeof record.updatedAt === 'string' ? Date.parse(record.updatedAt) : NaN;
    if (!Number.isNaN(time)) {
      if (chosenTime === null || time > chosenTime) {
        chosen = record;
        chosenTime = time;
      }
    } else if (chosen === null) {
      chosen = record;
    }
  }
  return chosen;
}

/** Writes the freshest copy where the profile screen reads first; returns it. */
export function syncNewestUserRecord(local: Storage): UserRecord | null {
  const read = (key: string): UserRecord | null => asRecord(parseJson(readLocal(local, key)));
  const id = readLocal(local, CURRENT_USER_ID_KEY);
  const newest = pickNewestUserRecord([
    read(LEGACY_CURRENT_USER_KEY),
    read(PROFILE_CURRENT_USER_KEY),
    id ? read(`${USER_KEY_PREFIX}${id}`) : null,
  ]);
  if (newest) {
    const json = JSON.stringify(newest);
    local.setItem(LEGACY_CURRENT_USER_KEY, json);
    local.setItem(PROFILE_CURRENT_USER_KEY, json);
  }
  return newest;
}
