/**
 * Which copy of the signed-in user's record the profile screen believes, and how it names the user.
 * The map, sign-in and data store each refresh some of the copies, so the newest one wins.
 */
import {
  LEGACY_CURRENT_USER_KEY,
  LEGACY_USERS_KEY,
  PROFILE_CURRENT_USER_KEY,
  USER_KEY_PREFIX,
  parseUserRecord,
} from '../../accounts';
import type { UserRecord } from '../../accounts';
import { readItem, readJson } from '../../ui';

export const LAST_USERNAME_KEY = 'travel_lastUsername';

function timeOf(record: UserRecord): number | null {
  if (typeof record.updatedAt !== 'string' || record.updatedAt === '') return null;
  const ms = Date.parse(record.updatedAt);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The dated candidate with the latest `updatedAt` (the earlier one on a tie); when none is dated, the
 * first readable one. A date that does not parse counts as no date.
 */
export function chooseUserRecord(candidates: readonly (UserRecord | null)[]): UserRecord | null {
  let chosen: UserRecord | null = null;
  let chosenTime: number | null = null;
  for (const candidate of candidates) {
    if (!candidate) continue;
    const time = timeOf(candidate);
    if (time !== null) {
      if (chosenTime === null || time > chosenTime) {
        chosen = candidate;
        chosenTime = time;
      }
    } else if (chosen === null) {
      chosen = candidate;
    }
  }
  return chosen;
}

/** The older installs' pair: a remembered user name and the legacy list of records. */
export function legacyRecord(storage: Pick<Storage, 'getItem'> | null): UserRecord | null {
  const name = readItem(storage, LAST_USERNAME_KEY);
  const list = readJson(storage, LEGACY_USERS_KEY);
  if (!name || !Array.isArray(list)) return null;
  const found: unknown = list.find(
    (entry: unknown) => !!entry && typeof entry === 'object' && (entry as UserRecord).username === name,
  );
  return found ? (found as UserRecord) : null;
}

/** The record the screen starts with, read from the three copies and then the legacy pair. */
export function readStartRecord(storage: Pick<Storage, 'getItem'> | null, userId: string | null): UserRecord | null {
  const keys = [LEGACY_CURRENT_USER_KEY, PROFILE_CURRENT_USER_KEY];
  if (userId) keys.push(USER_KEY_PREFIX + userId);
  const chosen = chooseUserRecord(keys.map((key) => parseUserRecord(readItem(storage, key))));
  return chosen ?? legacyRecord(storage);
}

export function resolveUserType(user: UserRecord | null): string {
  if (user?.userType) return user.userType;
  return user?.phone ? 'registered' : 'guest';
}

const TYPE_LINES: Record<string, string> = { guest: '游客', registered: '注册用户', vip: 'VIP用户' };

/** The name line and the attribute line of the identity block. */
export function identityLines(user: UserRecord | null, userType: string): { name: string; attr: string } {
  if (!user) return { name: '游客', attr: '@游客模式' };
  return { name: user.username || '旅行者', attr: TYPE_LINES[userType] ?? '普通用户' };
}
