/*
 * Holds who is signed in and which storage engine is in use, both as fields of the store's shared
 * `state`. The engine switches also drop the open connection, so the next database access starts
 * over. A change of user clears the per-user progress before the caller's hook runs. Signing out
 * clears the user first and then writes a marker through the engine in use.
 */
import {
  CURRENT_USER_ID_KEY,
  FAST_MODE_KEY,
  LOGOUT_MARKER_ID,
  PLACEHOLDER_USER_ID,
  SHARED_PROFILE_KEY,
  STORES,
} from './constants';
import { isRecord } from './context';
import type { StoreContext } from './context';
import { forgetConnection, resetPerUserWork } from './state';
import type { Backend, Result } from './types';

export interface SessionOperations {
  setCurrentUser(userId: string | null | undefined): { success: true };
  getCurrentUser(): string | null;
  getBackend(): Backend;
  _setBackend(backend: Backend | string): void;
  _enableFastMode(): void;
  _disableFastMode(): void;
  logout(): Promise<Result>;
  _getUseObjectDb(): boolean;
  _getCurrentUserId(): string | null;
}

/** `onUserChanged` runs after the signed-in user changed (the store then deals with that user's leftovers). */
export function createSessionOperations(
  ctx: StoreContext,
  onUserChanged: () => void = () => undefined,
): SessionOperations {
  const { state, env } = ctx;

  function setCurrentUser(userId: string | null | undefined): { success: true } {
    // An empty string counts as signed out, just like null and undefined.
    const next = userId || null;
    ctx.diag.log('[DataStore] 切换当前用户', state.currentUserId, '→', next);
    const changed = next !== state.currentUserId;
    // The hook runs last because it reads the new id from `state`: in `createDataStore` it starts
    // the import recovery for that user. Setting the same user again skips both steps, so finished
    // migration work is not repeated.
    if (changed) resetPerUserWork(state);
    state.currentUserId = next;
    if (changed) onUserChanged();
    return { success: true };
  }

  function getCurrentUser(): string | null {
    // Only the placeholder leads to a lookup; a real id, or null after a sign-out, is returned as
    // held. Once the lookup finds an id it replaces the placeholder, and later calls stop here.
    if (state.currentUserId !== PLACEHOLDER_USER_ID) return state.currentUserId;
    try {
      const stored = ctx.kv.getRaw(CURRENT_USER_ID_KEY);
      if (stored && stored !== PLACEHOLDER_USER_ID) {
        state.currentUserId = stored;
      } else {
        // Second source: a non-empty string `phone` in the shared profile becomes the user id. It
        // is also written under the current-user key, which is read first.
        const shared = ctx.kv.getJson(SHARED_PROFILE_KEY);
        const phone = isRecord(shared) && typeof shared.phone === 'string' && shared.phone ? shared.phone : null;
        if (phone) {
          state.currentUserId = phone;
          ctx.kv.setRaw(CURRENT_USER_ID_KEY, phone);
        }
      }
    } catch {
      // keep the held id
    }
    return state.currentUserId;
  }

  function writeFastModeFlag(on: boolean): void {
    try {
      // `createDataStore` compares the flag with exactly '1' when the next screen starts, so
      // switching off removes the key.
      if (on) env.sessionStorage?.setItem(FAST_MODE_KEY, '1');
      else env.sessionStorage?.removeItem(FAST_MODE_KEY);
    } catch {
      // a missing transient store only costs the next screen its fast start
    }
  }

  async function logout(): Promise<Result> {
    setCurrentUser(null);
    const marker = { id: LOGOUT_MARKER_ID, isLoggedIn: false, lastLoginAt: null };
    const writeShared = (): boolean => ctx.kv.setRaw(SHARED_PROFILE_KEY, JSON.stringify(marker));
    if (state.useObjectDb) {
      try {
        await ctx.db.dbPut(STORES.USER_PROFILE, marker);
        return { success: true, message: '退出登录成功' };
      } catch (error) {
        ctx.diag.warn('[DataStore] 退出标记写入数据库失败，改写本地存储', error);
        // A failed database write still ends in success: the marker goes to the key-value store
        // and the message ends in (降级).
        writeShared();
        return { success: true, message: '退出登录成功(降级)' };
      }
    }
    writeShared();
    return { success: true, message: '退出登录成功' };
  }

  return {
    setCurrentUser,
    getCurrentUser,
    getBackend: () => ctx.backend(),
    _setBackend(backend) {
      // 'objectDb' takes effect only where the database is available. Any other string leaves the
      // engine as it is, though the connection is still dropped.
      if (backend === 'keyValue') state.useObjectDb = false;
      else if (backend === 'objectDb') state.useObjectDb = state.objectDbAvailable;
      forgetConnection(state);
    },
    _enableFastMode() {
      state.fastMode = true;
      state.useObjectDb = false;
      forgetConnection(state);
      writeFastModeFlag(true);
    },
    _disableFastMode() {
      state.fastMode = false;
      state.useObjectDb = state.objectDbAvailable;
      forgetConnection(state);
      // Media saved during fast mode went to the key-value store, so a migration already marked
      // done has to run again.
      resetPerUserWork(state);
      writeFastModeFlag(false);
    },
    logout,
    _getUseObjectDb: () => state.useObjectDb,
    // Answers the held id without the lookup of `getCurrentUser`, so the placeholder can come back
    // from here.
    _getCurrentUserId: () => state.currentUserId,
  };
}
