/**
 * The signed-in user's unlocked cities: loaded once from the fastest source that applies, then
 * changed one switch tap at a time. The store's city records are the truth; the in-memory list and
 * the user record's `unlockedCities` are copies of it.
 */
import { CURRENT_USER_ID_KEY, parseUserRecord, PROFILE_CURRENT_USER_KEY, USER_KEY_PREFIX } from '../../accounts';
import type { UserRecord } from '../../accounts';
import type { CityData, DataStore } from '../../datastore';
import { createScreenLog, readItem } from '../../ui';
import type { ScreenLog } from '../../ui';
import { getTodayLocalString, normalizeCityName } from './city-name';
import { PRELOAD_KEYS, parseJson, readSession, removeHandoff } from './handoff';

export type LoadSource = 'guest' | 'preload' | 'store' | 'scan' | 'none' | 'failed';

export interface LoadEnv {
  local: Storage | null;
  session: Storage | null;
  store: Pick<DataStore, 'setCurrentUser' | 'getAllCities'>;
  userType: string;
  log?: ScreenLog;
}

function namesOf(records: unknown): string[] {
  if (!Array.isArray(records)) return [];
  const names: string[] = [];
  for (const record of records) {
    const name = (record as { cityName?: unknown } | null)?.cityName;
    if (typeof name === 'string' && name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

function scanCityKeys(local: Storage, userId: string): string[] {
  const prefix = `${USER_KEY_PREFIX}${userId}_city_`;
  const records: unknown[] = [];
  for (let i = 0; i < local.length; i++) {
    const key = local.key(i);
    if (!key?.startsWith(prefix)) continue;
    const record = parseJson(local.getItem(key)) as { userId?: unknown } | undefined;
    if (record && record.userId === userId) records.push(record);
  }
  return namesOf(records);
}

/** Fills the list from the first source that applies: guest, hand-off, data store, key scan. */
export async function loadUnlockedCities(env: LoadEnv): Promise<{ cities: string[]; source: LoadSource }> {
  const log = env.log ?? createScreenLog();
  try {
    const userId = env.local?.getItem(CURRENT_USER_ID_KEY) || null;
    if (userId) env.store.setCurrentUser(userId);

    if (env.userType === 'guest') {
      log.info('load_cities_guest', '游客模式：所有城市默认锁定', { userId });
      removeHandoff(env.session);
      return { cities: [], source: 'guest' };
    }

    if (readSession(env.session, PRELOAD_KEYS.ready) === '1') {
      const preloadUserId = readSession(env.session, PRELOAD_KEYS.userId);
      const handed = readSession(env.session, PRELOAD_KEYS.cities);
      if (preloadUserId !== userId) {
        log.warn('load_cities_user_mismatch', '预加载用户ID不匹配', { preloadUserId, currentUserId: userId });
        removeHandoff(env.session);
      } else if (handed !== null && Array.isArray(parseJson(handed))) {
        const cities = namesOf(parseJson(handed));
        log.info('load_cities_preloaded', '使用预加载缓存加载城市列表', { count: cities.length, userId });
        removeHandoff(env.session);
        return { cities, source: 'preload' };
      }
    }

    let cities = namesOf(await env.store.getAllCities());
    let source: LoadSource = cities.length > 0 ? 'store' : 'none';
    // Fast mode may leave the store reading a copy that lacks cities another engine still holds.
    if (cities.length === 0 && userId && env.local) {
      const scanned = scanCityKeys(env.local, userId);
      if (scanned.length > 0) {
        cities = scanned;
        source = 'scan';
      }
    }
    log.info('load_cities_complete', '加载城市列表完成', {
      count: cities.length,
      userId,
      userType: env.userType,
    });
    return { cities, source };
  } catch (error) {
    console.warn('[map] 加载解锁城市失败', error);
    return { cities: [], source: 'failed' };
  }
}

/** The record a freshly unlocked city starts with; the store adds id, owner and time. */
export function newCityRecord(cityName: string, today: string = getTodayLocalString()): CityData {
  return {
    cityName,
    unlockDate: today,
    checkins: [],
    rating: 0,
    photos: [],
    audioData: null,
    travelLog: '',
    isPublic: true,
    allowComments: true,
    recommendToFriends: false,
    locked: false,
  };
}

export interface ToggleDeps {
  store: Pick<DataStore, 'save' | 'remove' | 'saveUser'>;
  local: Storage | null;
  unlocked: string[];
  user: () => UserRecord | null;
  canUnlock: () => boolean;
  showPermissionDialog(): void;
  onChange(cityName: string, unlocked: boolean): void;
  onFailure(cityName: string, stillUnlocked: boolean): void;
}

export type ToggleOutcome = 'unlocked' | 'locked' | 'refused' | 'busy' | 'failed';

/**
 * Writes the signed-in user's copies and returns the record written. The screen may hold only
 * `{ id, userType }` (someone who came back with just the id left); the account's stored record is
 * the base, so its name, phone and password are never replaced by a partial record. The user object
 * takes the merged fields too, so later writes are whole.
 */
export function writeUserCopies(local: Storage | null, user: UserRecord): UserRecord {
  const id = user.id || user.phone || '';
  const stored = id ? parseUserRecord(readItem(local, `${USER_KEY_PREFIX}${id}`)) : null;
  const merged: UserRecord = { ...stored, ...user };
  Object.assign(user, merged);
  const json = JSON.stringify(merged);
  local?.setItem(PROFILE_CURRENT_USER_KEY, json);
  // Without a stored account and a name, there is no account record to keep up to date.
  if (id && (stored || merged.username)) local?.setItem(`${USER_KEY_PREFIX}${id}`, json);
  return merged;
}

export interface CityToggler {
  /**
   * Unlocks a locked city or locks an unlocked one. A tap on a city whose toggle is still running is
   * ignored: it would decide the same direction again and, for a lock, delete twice. So every name is
   * in the list at most once, and once all toggles end the list matches the store.
   */
  toggleCityLock(listName: string): Promise<ToggleOutcome>;
  isToggleRunning(cityName: string): boolean;
}

export function createCityToggler(deps: ToggleDeps): CityToggler {
  /** Cities whose toggle still waits for the store. */
  const running = new Set<string>();

  async function toggleCityLock(listName: string): Promise<ToggleOutcome> {
    if (!deps.canUnlock()) {
      deps.showPermissionDialog();
      return 'refused';
    }
    const name = normalizeCityName(listName);
    if (running.has(name)) return 'busy';
    running.add(name);
    const list = deps.unlocked;
    const formerIndex = list.indexOf(name);
    const unlocking = formerIndex < 0;
    let listChanged = false;
    try {
      const result = unlocking ? await deps.store.save(name, newCityRecord(name)) : await deps.store.remove(name);
      if (!result.success) throw new Error(result.message);
      if (unlocking) {
        if (!list.includes(name)) list.push(name);
      } else {
        for (let at = list.indexOf(name); at >= 0; at = list.indexOf(name)) list.splice(at, 1);
      }
      listChanged = true;
      deps.onChange(name, unlocking);
      const user = deps.user();
      if (user) {
        user.unlockedCities = [...list];
        await deps.store.saveUser(writeUserCopies(deps.local, user));
      }
      return unlocking ? 'unlocked' : 'locked';
    } catch (error) {
      console.warn('[map] 切换城市解锁状态失败', name, error);
      // Only this city's change is undone: a toggle of another city that ran meanwhile keeps its result.
      if (listChanged) {
        const at = list.indexOf(name);
        if (unlocking && at >= 0) list.splice(at, 1);
        else if (!unlocking && at < 0) list.splice(Math.min(formerIndex, list.length), 0, name);
      }
      deps.onFailure(name, !unlocking);
      return 'failed';
    } finally {
      running.delete(name);
    }
  }

  return { toggleCityLock, isToggleRunning: (cityName) => running.has(normalizeCityName(cityName)) };
}
