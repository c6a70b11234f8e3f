/** Writing the signed-in user's record to the copies the screens read it from. */
import { LEGACY_CURRENT_USER_KEY, LEGACY_USERS_KEY, PROFILE_CURRENT_USER_KEY, USER_KEY_PREFIX } from '../../accounts';
import type { UserRecord } from '../../accounts';

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Replaces the first entry of the legacy list that `matches` with the whole record. The list is left
 * alone when absent, unreadable or without a match; a failing write raises.
 */
export function replaceLegacyEntry(storage: KeyValue, record: UserRecord, matches: (entry: UserRecord) => boolean) {
  const text = storage.getItem(LEGACY_USERS_KEY);
  if (text === null) return;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  const index = list.findIndex(
    (entry: unknown) => !!entry && typeof entry === 'object' && matches(entry as UserRecord),
  );
  if (index < 0) return;
  list[index] = record;
  storage.setItem(LEGACY_USERS_KEY, JSON.stringify(list));
}

/** The writes of a saved profile edit, in their order; the first failing one raises and ends them. */
export async function writeEditedRecord(
  storage: KeyValue,
  saveUser: ((user: UserRecord) => Promise<unknown>) | undefined,
  record: UserRecord,
  old: { username: string; phone: string },
): Promise<void> {
  const text = JSON.stringify(record);
  storage.setItem(LEGACY_CURRENT_USER_KEY, text);
  replaceLegacyEntry(
    storage,
    record,
    (entry) => (!!old.username && entry.username === old.username) || (!!old.phone && entry.phone === old.phone),
  );
  await saveUser?.(record);
  if (record.id) storage.setItem(USER_KEY_PREFIX + record.id, text);
  storage.setItem(PROFILE_CURRENT_USER_KEY, text);
}

/** The writes of a saved cartoon avatar: the key-value copies only; the data store gets its own calls. */
export function writeCartoonRecord(storage: KeyValue, record: UserRecord): void {
  const text = JSON.stringify(record);
  storage.setItem(LEGACY_CURRENT_USER_KEY, text);
  replaceLegacyEntry(
    storage,
    record,
    (entry) =>
      (!!record.username && entry.username === record.username) || (!!record.phone && entry.phone === record.phone),
  );
  if (record.id) storage.setItem(USER_KEY_PREFIX + record.id, text);
  storage.setItem(PROFILE_CURRENT_USER_KEY, text);
}

/** A full key-value store, told apart from other write failures so the user hears what to do. */
export function isQuotaError(error: unknown): boolean {
  if (!(error instanceof Error) && !(typeof DOMException !== 'undefined' && error instanceof DOMException))
    return false;
  const { name, code } = error as { name?: string; code?: number };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}
