/*
 * Stores account records, the signed-in user's profile and the pet avatar in two engines, the
 * object database and the key-value store. Accounts and avatars go to one engine, with the
 * key-value store stepping in when the database write throws, whereas a profile is written to
 * both. Reads ask the database first while it is in use. Profile and avatar share one database
 * store and are told apart by their ids. Keys of per-user data depend on the current user, so
 * setUserProfile has to sign the user in before it builds its record.
 */
import {
  ACCOUNT_KEY_PREFIX,
  CURRENT_USER_ID_KEY,
  MAX_USERS_PER_DEVICE,
  PET_AVATAR_KEY,
  PROFILE_BASE_KEY,
  PROFILE_RELATIVE_KEY,
  STORES,
} from './constants';
import { isRecord } from './context';
import type { StoreContext } from './context';
import type { PetAvatarEntry, ProfileRecord, Result, UserRecord } from './types';

/**
 * Failures reach the caller in two ways. saveUser and savePetAvatar reject when the key-value
 * write throws, while setUserProfile catches errors and answers success: false. A missing user is
 * answered with success: false by both setUserProfile and savePetAvatar.
 */
export interface UserOperations {
  saveUser(user: UserRecord): Promise<Result>;
  getAllUsers(): Promise<UserRecord[]>;
  getUserCount(): Promise<number>;
  canRegisterNewUser(): Promise<boolean>;
  deleteUser(userId: string): Promise<Result>;
  setUserProfile(profile: UserRecord | null | undefined): Promise<Result>;
  getUserProfile(): Promise<ProfileRecord | null>;
  savePetAvatar(imageData: string, type?: string): Promise<Result>;
  getPetAvatar(): Promise<PetAvatarEntry | null>;
}

/**
 * Turns empty text and non-text values into undefined so that chains of ?? move on to the next
 * candidate. With ?? alone an id of '' would be accepted and the phone never tried.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Account records ("travelCheckIn_user_{id}") share their prefix with every user's own entries
 * ("travelCheckIn_user_{id}_city_…"), and ids may themselves contain "_" (guest_…, user_…). An entry is an
 * account record when the rest of its key is the record's own id (or, for records without one, its phone):
 * a per-user entry's id never equals "{uid}_city_…" and the like.
 */
export function isAccountEntry(key: string, value: unknown): value is UserRecord {
  if (!key.startsWith(ACCOUNT_KEY_PREFIX) || !isRecord(value)) return false;
  const rest = key.slice(ACCOUNT_KEY_PREFIX.length);
  // Profile copies are ruled out by their key alone, whatever id or phone they carry. It follows
  // that an account id must not contain "_profile_".
  if (rest.includes('_profile_')) return false;
  const id = nonEmpty(value.id);
  // A record with an id is judged by that id alone, and the phone counts just when there is none.
  // For the key "travelCheckIn_user_u1_city_X" the rest is "u1_city_X", which differs from a
  // record id such as "user_u1_X", so the entry is no account. A missing phone gives undefined,
  // which never equals the text in rest.
  return id !== undefined ? id === rest : nonEmpty(value.phone) === rest;
}

/**
 * The operations share ctx and look at ctx.state.useObjectDb on every call, so a change of engine
 * takes effect with the next call and needs no new set of operations.
 */
export function createUserOperations(ctx: StoreContext, setCurrentUser: (id: string | null) => void): UserOperations {
  const accountKey = (id: string): string => ACCOUNT_KEY_PREFIX + id;

  /** The single-engine rule: the object database when in use, else (or when it fails) the key-value store. */
  async function writeOneEngine(
    store: typeof STORES.USERS | typeof STORES.CONFIG | typeof STORES.USER_PROFILE,
    record: unknown,
    fullKey: string,
  ): Promise<'objectDb' | 'fallback' | 'keyValue'> {
    if (ctx.state.useObjectDb) {
      try {
        await ctx.db.dbPut(store, record);
        return 'objectDb';
      } catch (error) {
        ctx.diag.warn('[DataStore] 数据库写入失败，改写本地存储', store, error);
        // No engine is left after this one, so a failure here is thrown to the caller. The
        // distinct return value lets callers report that the record went to the second choice.
        ctx.kv.setRawOrThrow(fullKey, JSON.stringify(record));
        return 'fallback';
      }
    }
    ctx.kv.setRawOrThrow(fullKey, JSON.stringify(record));
    return 'keyValue';
  }

  async function saveUser(user: UserRecord): Promise<Result> {
    const now = ctx.nowIso();
    const id = nonEmpty(user.id) ?? nonEmpty(user.phone) ?? `user_${ctx.nowMs()}`;
    // The spread comes first so that the computed fields win. createdAt survives repeated saves if
    // the caller passes it along, while updatedAt is set anew each time.
    const record: UserRecord = { ...user, id, createdAt: nonEmpty(user.createdAt) ?? now, updatedAt: now };
    const where = await writeOneEngine(STORES.USERS, record, accountKey(id));
    return { success: true, message: where === 'fallback' ? '用户保存成功(降级)' : '用户保存成功' };
  }

  function keyValueUsers(): UserRecord[] {
    const users: UserRecord[] = [];
    for (const key of ctx.kv.keys()) {
      // Checking the prefix before reading spares parsing entries that cannot be accounts.
      // Per-user entries still pass this test and are sorted out by isAccountEntry.
      if (!key.startsWith(ACCOUNT_KEY_PREFIX)) continue;
      const value = ctx.kv.getJson(key);
      if (isAccountEntry(key, value)) users.push(value);
    }
    return users;
  }

  async function getAllUsers(): Promise<UserRecord[]> {
    if (ctx.state.useObjectDb) {
      try {
        // An empty list from the database is a valid answer and is returned as it is. The
        // key-value store is read when the database is off or the read throws.
        return (await ctx.db.dbGetAll<unknown>(STORES.USERS)).filter(isRecord);
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取用户失败，改读本地存储', error);
      }
    }
    return keyValueUsers();
  }

  async function getUserCount(): Promise<number> {
    try {
      return (await getAllUsers()).length;
    } catch {
      return ctx.kv.keys().filter((k) => k.startsWith(ACCOUNT_KEY_PREFIX)).length;
    }
  }

  async function deleteUser(userId: string): Promise<Result> {
    const removeCopy = (): void => {
      ctx.kv.removeRaw(accountKey(userId));
    };
    if (ctx.state.useObjectDb) {
      try {
        await ctx.db.dbDelete(STORES.USERS, userId);
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库删除用户失败，改删本地副本', userId, error);
        removeCopy();
      }
    } else {
      removeCopy();
    }
    return { success: true, message: '用户删除成功' };
  }

  async function setUserProfile(profile: UserRecord | null | undefined): Promise<Result> {
    try {
      const userId = nonEmpty(profile?.id) ?? nonEmpty(profile?.phone);
      if (!userId) {
        ctx.logOp('warn', 'datastore_setprofile_no_user', '无法保存用户配置：用户ID为空');
        return { success: false, message: '用户未登录' };
      }
      // Has to come before the record is built: getIsolatedKey and the relative key used by lsSet
      // both depend on the current user, so a later call would file the profile under the previous
      // one.
      setCurrentUser(userId);
      ctx.kv.setRaw(CURRENT_USER_ID_KEY, userId);
      // The profile's own id is the account id, which the per-user key replaces here. It lives on
      // as userId, the field that profileEntries searches by.
      const record: ProfileRecord = {
        ...profile,
        id: ctx.getIsolatedKey(PROFILE_BASE_KEY),
        userId,
        updatedAt: ctx.nowIso(),
      };
      let dbStored = false;
      if (ctx.state.useObjectDb) {
        try {
          await ctx.db.dbPut(STORES.USER_PROFILE, record);
          dbStored = true;
        } catch (error) {
          ctx.diag.warn('[DataStore] 用户配置写入数据库失败', error);
        }
      }
      // Written even when the database took the record, so that getUserProfile has a copy to turn
      // to if a database read fails. One of the two writes is enough for success.
      const kvStored = ctx.kv.lsSet(PROFILE_RELATIVE_KEY, record);
      return dbStored || kvStored
        ? { success: true, message: '用户配置保存成功' }
        : { success: false, message: '用户配置保存失败' };
    } catch (error) {
      ctx.diag.error('[DataStore] 保存用户配置失败', error);
      return { success: false, message: '用户配置保存失败' };
    }
  }

  // The id carries the user in front, as in "user_u1_petAvatar", so the key is looked for inside
  // the id and not compared as a whole.
  const isPetAvatar = (record: unknown): boolean =>
    isRecord(record) && typeof record.id === 'string' && record.id.includes(PET_AVATAR_KEY);

  // Returns the user's profile and avatar together, in no promised order. Callers pick theirs with
  // isPetAvatar.
  async function profileEntries(userId: string): Promise<unknown[]> {
    return ctx.db.dbGetAllByIndex<unknown>(STORES.USER_PROFILE, 'userId', userId);
  }

  async function getUserProfile(): Promise<ProfileRecord | null> {
    const userId = ctx.userId();
    if (!userId) {
      ctx.diag.log('[DataStore] 未登录，无用户配置');
      return null;
    }
    if (ctx.state.useObjectDb) {
      try {
        const found = (await profileEntries(userId)).find((r) => isRecord(r) && !isPetAvatar(r));
        if (found) return found as ProfileRecord;
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取用户配置失败', error);
      }
    }
    const copy = ctx.kv.lsGet(PROFILE_RELATIVE_KEY);
    // The copy is handed out only if it belongs to the current user, otherwise the answer is null
    // as if nothing were stored.
    return ctx.ownedByUser(copy) ? (copy as ProfileRecord) : null;
  }

  async function savePetAvatar(imageData: string, type = 'image'): Promise<Result> {
    const userId = ctx.userId();
    if (!userId) {
      ctx.logOp('warn', 'datastore_savepet_no_user', '无法保存卡通形象：当前用户ID为空');
      return { success: false, message: '用户未登录' };
    }
    // The id is built from the user and a fixed key, so each user has one avatar entry and a new
    // choice takes the place of the old one.
    const entry: PetAvatarEntry = {
      id: ctx.getIsolatedKey(PET_AVATAR_KEY),
      type,
      imageData,
      userId,
      updatedAt: ctx.nowIso(),
    };
    // writeOneEngine writes raw keys, so the per-user key has to be expanded here.
    const where = await writeOneEngine(STORES.USER_PROFILE, entry, ctx.kv.fullKey(PET_AVATAR_KEY));
    return { success: true, message: where === 'fallback' ? '卡通形象保存成功(降级)' : '卡通形象保存成功' };
  }

  async function getPetAvatar(): Promise<PetAvatarEntry | null> {
    const userId = ctx.userId();
    if (ctx.state.useObjectDb && userId) {
      try {
        return ((await profileEntries(userId)).find(isPetAvatar) as PetAvatarEntry | undefined) ?? null;
      } catch (error) {
        ctx.diag.warn('[DataStore] 从数据库读取卡通形象失败', error);
      }
    }
    const copy = ctx.kv.lsGet(PET_AVATAR_KEY);
    return ctx.ownedByUser(copy) ? (copy as PetAvatarEntry) : null;
  }

  return {
    saveUser,
    getAllUsers,
    getUserCount,
    // Asks whether one more account fits, hence the strict comparison: with a limit of five, four
    // accounts answer true and five answer false.
    canRegisterNewUser: async () => (await getUserCount()) < MAX_USERS_PER_DEVICE,
    deleteUser,
    setUserProfile,
    getUserProfile,
    savePetAvatar,
    getPetAvatar,
  };
}
