/**
 * Which user's data this screen works on. Run at start and again before every save and delete, since
 * another screen of the same app may have signed someone else in meanwhile.
 */
import { CURRENT_USER_ID_KEY, PROFILE_CURRENT_USER_KEY } from '../../accounts';
import type { DataStore } from '../../datastore';
import { readItem, writeItem } from '../../ui';
import type { Diagnose } from './deps';

export type GuardStore = Pick<DataStore, '_disableFastMode' | 'setCurrentUser' | 'getUserProfile'>;

export interface GuardDeps {
  store: GuardStore;
  local: Storage | null;
  diag: Diagnose;
}

const idOf = (value: unknown): string | null =>
  (typeof value === 'string' && value !== '') || typeof value === 'number' ? String(value) : null;

export async function initUserDataIsolation({ store, local, diag }: GuardDeps): Promise<string | null> {
  try {
    store._disableFastMode();
    const userId = readItem(local, CURRENT_USER_ID_KEY) || null;
    if (userId) {
      store.setCurrentUser(userId);
      // The profile only serves to recover a missing id: with the id at hand the form need not wait for it.
      return userId;
    }
    let profile: Record<string, unknown> | null = null;
    try {
      profile = await store.getUserProfile();
    } catch (error) {
      diag('user_isolation_profile_error', '读取用户资料失败', error);
    }
    if (!profile) {
      try {
        const raw = readItem(local, PROFILE_CURRENT_USER_KEY);
        const parsed: unknown = raw ? JSON.parse(raw) : null;
        profile = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
      } catch (error) {
        diag('user_isolation_parse_error', '解析当前用户资料失败', error);
      }
    }

    const recovered = profile ? (idOf(profile.phone) ?? idOf(profile.id)) : null;
    if (recovered) {
      if (!writeItem(local, CURRENT_USER_ID_KEY, recovered)) diag('user_isolation_write_error', '写入当前用户失败');
      store.setCurrentUser(recovered);
      return recovered;
    }
    // Without a user the store finds nothing and refuses saves; the user is never guessed from stored keys.
    diag('user_isolation_no_user', '未找到登录用户');
    return null;
  } catch (error) {
    diag('user_isolation_error', '用户数据隔离初始化失败', error);
    return null;
  }
}
