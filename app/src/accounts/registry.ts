/*
 * Keeps the accounts used on this device in key-value storage, as one JSON record per account plus
 * a JSON array of ids that serves as an index. Reading follows the index when it has entries and
 * otherwise scans the keys, then merges in the older single-array list. Saving writes the record,
 * then the index, then passes the user to the optional data store. Nothing is cached between
 * calls, so each read reflects what storage holds at that moment.
 */
import {
  CURRENT_USER_ID_KEY,
  LEGACY_CURRENT_USER_KEY,
  LEGACY_USERS_KEY,
  PROFILE_CURRENT_USER_KEY,
  USER_INDEX_KEY,
  USER_KEY_PREFIX,
  isAccountKey,
  parseUserRecord,
  userIdOf,
} from './user-record';
import type { UserRecord } from './user-record';

/** The three data store operations the registry keeps in step; each is optional. */
export interface RegistryDataStore {
  saveUser?(user: UserRecord): Promise<unknown>;
  setCurrentUser?(id: string): unknown;
  setUserProfile?(user: UserRecord): Promise<unknown>;
}

export interface RegistryEnv {
  storage: Storage;
  /**
   * A function rather than a value, so the store is looked up at each save and one that appears
   * after the registry was created is still found.
   */
  dataStore: () => RegistryDataStore | undefined;
  now: () => Date;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
}

export function browserRegistryEnv(): RegistryEnv {
  return {
    storage: localStorage,
    dataStore: () => (globalThis as { DataStore?: RegistryDataStore }).DataStore,
    now: () => new Date(),
    console,
  };
}

/**
 * Copies the key names first, because positions in Storage may shift once entries are added or
 * removed.
 */
function storedKeys(storage: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

// Records without an id (or without a phone) never match each other on that field: only two
// present, equal values make a duplicate.
const sameAccount = (a: UserRecord, b: UserRecord) => (!!a.id && a.id === b.id) || (!!a.phone && a.phone === b.phone);

export function createRegistry(env: RegistryEnv = browserRegistryEnv()) {
  const { storage } = env;

  function getUserIndex(): string[] {
    try {
      // A missing index, broken JSON or a value that is not an array all read as empty, which
      // sends readAllUsers to the key scan.
      const value: unknown = JSON.parse(storage.getItem(USER_INDEX_KEY) ?? '[]');
      return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  function updateUserIndex(id: string): void {
    const index = getUserIndex();
    if (index.includes(id)) return;
    index.push(id);
    storage.setItem(USER_INDEX_KEY, JSON.stringify(index));
  }

  function scanAccounts(): UserRecord[] {
    const taken: UserRecord[] = [];
    for (const key of storedKeys(storage)) {
      if (!isAccountKey(key)) continue;
      const record = parseUserRecord(storage.getItem(key));
      // The first stored record wins: a later one with the same id, or the same phone under a
      // different id, is left out.
      if (!record?.username || taken.some((t) => sameAccount(t, record))) continue;
      taken.push(record);
    }
    return taken;
  }

  function getAllUsersData(): Promise<UserRecord[]> {
    return Promise.resolve(readAllUsers());
  }

  function readAllUsers(): UserRecord[] {
    try {
      const index = getUserIndex();
      let users: UserRecord[];
      if (index.length > 0) {
        users = index
          .map((id) => parseUserRecord(storage.getItem(USER_KEY_PREFIX + id)))
          .filter((record): record is UserRecord => !!record?.username);
      } else {
        users = scanAccounts();
        // Refills the index from the scan, so the next read can look records up directly.
        for (const user of users) if (user.id) updateUserIndex(user.id);
      }
      const legacy = parseLegacyUsers(storage.getItem(LEGACY_USERS_KEY));
      for (const entry of legacy) {
        // Accounts with their own record take precedence over an old-list entry with the same id
        // or phone.
        if (!entry.username || users.some((u) => sameAccount(u, entry))) continue;
        users.push(entry);
        // Only the id is stored here, not a record. A later read finds no record for it, drops it,
        // and takes the entry from the old list again.
        if (entry.id) updateUserIndex(entry.id);
      }
      env.console.log(
        '[accounts] 本机账户:',
        users.map((u) => ({ username: u.username, phone: u.phone, hasPassword: !!u.password })),
      );
      return users;
    } catch (error) {
      env.console.error('[accounts] 读取账户列表失败', error);
      return [];
    }
  }

  async function saveUserData(user: UserRecord): Promise<void> {
    const id = userIdOf(user);
    // A failing write (a full store) reaches the flow, which tells the user; nothing else is attempted.
    storage.setItem(USER_KEY_PREFIX + id, JSON.stringify(user));
    // Runs after the record write, so a failed write leaves no new id in the index.
    updateUserIndex(id);
    const store = env.dataStore();
    if (!store?.saveUser) return;
    try {
      await store.saveUser(user);
    } catch (error) {
      env.console.warn('[accounts] 数据存储保存用户失败', error);
    }
  }

  function saveCurrentUser(user: UserRecord): void {
    const id = userIdOf(user);
    // The new updatedAt goes into a copy, leaving the caller's object as it was; the data store
    // below receives that original object.
    const copy: UserRecord = { ...user, updatedAt: env.now().toISOString() };
    const text = JSON.stringify(copy);
    try {
      storage.setItem(PROFILE_CURRENT_USER_KEY, text);
      storage.setItem(CURRENT_USER_ID_KEY, id);
      storage.setItem(LEGACY_CURRENT_USER_KEY, text);
      // A user known only by phone gets the current-user entries but no account record from this
      // method.
      if (user.id) storage.setItem(USER_KEY_PREFIX + user.id, text);
    } catch (error) {
      // Unlike in saveUserData, a failed write is only logged, and the data store is still told
      // about the user.
      env.console.warn('[accounts] 保存当前用户失败', error);
    }
    const store = env.dataStore();
    if (!store) return;
    try {
      store.setCurrentUser?.(id);
      // The promise is not awaited, so the surrounding try catches only synchronous throws and a
      // rejection needs its own handler.
      store.setUserProfile?.(user).catch((error: unknown) => env.console.warn('[accounts] 保存用户资料失败', error));
    } catch (error) {
      env.console.warn('[accounts] 数据存储切换用户失败', error);
    }
  }

  /** Registered accounts for the known-accounts list: never a guest, one entry per phone. */
  function listKnownAccounts(): UserRecord[] {
    const kept: UserRecord[] = [];
    try {
      for (const key of storedKeys(storage)) {
        if (!isAccountKey(key)) continue;
        const record = parseUserRecord(storage.getItem(key));
        if (!record?.username) continue;
        // A record without a userType counts as registered if it has a phone; one with any other
        // type is skipped even with a phone.
        const registered = record.userType === 'registered' || (!record.userType && !!record.phone);
        if (!registered) continue;
        if (record.phone && kept.some((k) => k.phone === record.phone)) continue;
        kept.push(record);
      }
    } catch (error) {
      env.console.warn('[accounts] 读取已注册用户失败', error);
    }
    return kept;
  }

  return { getUserIndex, updateUserIndex, getAllUsersData, saveUserData, saveCurrentUser, listKnownAccounts };
}

function parseLegacyUsers(text: string | null): UserRecord[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((e): e is UserRecord => !!e && typeof e === 'object') : [];
  } catch {
    // Handled here so that a broken old list costs only its own entries; a throw would make
    // readAllUsers return an empty list.
    return [];
  }
}

export type Registry = ReturnType<typeof createRegistry>;
