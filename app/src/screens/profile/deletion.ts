/** Account deletion with its two-tap confirmation; the server deletes first, then the phone signs out. */
import { CLOUD_REGISTRATION_PREFIX } from '../../sync/cloud-registration';
import { MANIFEST_PREFIX } from '../../sync/upload-digest';
import { USER_DELETE_PATH } from '../../../../protocol/paths';
import {
  CURRENT_USER_ID_KEY,
  PROFILE_CURRENT_USER_KEY,
  USER_KEY_PREFIX,
  encryptPassword as obfuscate,
} from '../../accounts';
import type { DataStore } from '../../datastore';
import type { SyncHttp } from '../../sync/http';
import type { TokenStore } from '../../sync/tokens';
import { errorExtra, errorText } from '../../ui';
import type { ScreenLog } from '../../ui';
import type { FixedDialog } from './dialogs';
import type { ProfileState } from './state';
import { SIGN_IN_ADDRESS } from './state';
import { LAST_SHOWN_PREFIX } from './last-shown';

export const ARM_WINDOW_MS = 10_000;
export const LEAVE_DELAY_MS = 900;

/** Said whenever the server wants a session token the phone does not hold (or no longer valid). */
export const SESSION_EXPIRED_TEXT = '登录状态已失效，请回到登录页用短信验证码重新登录后再试';

export interface Timers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DeletionDeps {
  dialog: FixedDialog;
  els: { password: HTMLInputElement; confirm: HTMLButtonElement };
  state: ProfileState;
  storage: Pick<Storage, 'removeItem'>;
  http: Pick<SyncHttp, 'withRetry'>;
  tokens: TokenStore;
  store: Pick<DataStore, 'logout' | 'purgeAccount'>;
  obfuscate?: (plain: string) => string;
  notice(text: string): void;
  navigate(address: string): void;
  timers: Timers;
  log: ScreenLog;
}

export interface Deletion {
  open(): void;
  confirm(): Promise<void>;
  destroy(): void;
}

/** The message for a failed delete request; a missing or stale session gets words the user can act on. */
export function deletionErrorText(error: unknown): string {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 401) return SESSION_EXPIRED_TEXT;
  // The request's own text only: an empty one must not turn into the error's class name.
  const text = error instanceof Error ? error.message : errorText(error);
  return text || '注销失败，请检查网络后重试';
}

export function createDeletion(deps: DeletionDeps): Deletion {
  const { els, state, timers } = deps;
  const encrypt = deps.obfuscate ?? ((plain: string) => obfuscate(plain));
  let armed = false;
  let timer: unknown = null;

  const stopTimer = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const ready = (): void => {
    els.confirm.disabled = false;
    els.confirm.textContent = '确认注销';
  };

  function open(): void {
    const user = state.user;
    if (!user?.phone || user.userType === 'guest') {
      deps.notice('当前为游客模式，无需注销账号');
      return;
    }
    armed = false;
    stopTimer();
    ready();
    deps.dialog.open(els.password);
  }

  async function confirm(): Promise<void> {
    const user = state.user;
    if (!user?.phone) return deps.notice('未登录，无法注销');
    const plain = els.password.value.trim();
    if (!/^\d{6}$/.test(plain)) return deps.notice('请输入6位数字密码');
    let password: string;
    try {
      password = encrypt(plain);
    } catch {
      return deps.notice('密码错误，请重新输入');
    }
    // Records of older versions may still hold the bare digits.
    if (password !== user.password && plain !== user.password) return deps.notice('密码错误，请重新输入');

    if (!armed) {
      armed = true;
      els.confirm.textContent = '再次点击确认注销';
      stopTimer();
      timer = timers.setTimeout(() => {
        timer = null;
        armed = false;
        els.confirm.textContent = '确认注销';
      }, ARM_WINDOW_MS);
      return;
    }
    armed = false;
    stopTimer();
    els.confirm.disabled = true;
    els.confirm.textContent = '注销中...';

    const phone = user.phone;
    const token = deps.tokens.get(phone);
    try {
      // Without a token the server can only refuse; say so at once instead of asking it three times.
      if (!token) throw Object.assign(new Error(SESSION_EXPIRED_TEXT), { status: 401 });
      await deps.http.withRetry(USER_DELETE_PATH, { body: { phone, password }, token });
    } catch (error) {
      deps.notice(deletionErrorText(error));
      deps.log.error('account_delete_failed', '注销失败', errorExtra(error));
      ready();
      return;
    }
    deps.log.info('account_deleted', '账号已在服务器注销');
    signOut(user.id || phone, phone);
    try {
      // The account is gone from the server, so its cities, photos and recordings go from the phone too.
      const purge = await deps.store.purgeAccount(user.id || phone);
      if (!purge.success) deps.log.warn('account_purge_incomplete', purge.message);
    } catch (error) {
      deps.log.warn('account_purge_failed', '清除本机数据失败', errorExtra(error));
    }
    try {
      await deps.store.logout();
    } catch (error) {
      deps.log.warn('account_logout_failed', '数据存储退出失败', errorExtra(error));
    }
    deps.dialog.close();
    deps.notice('账号已注销');
    timers.setTimeout(() => deps.navigate(SIGN_IN_ADDRESS), LEAVE_DELAY_MS);
  }

  function signOut(userId: string, phone: string): void {
    const keys = [
      PROFILE_CURRENT_USER_KEY,
      CURRENT_USER_ID_KEY,
      USER_KEY_PREFIX + userId,
      `travelCheckIn_userData_${userId}`,
      'travelCheckin_pending_user',
      `travelCheckIn_hasCloudData_${userId}`,
      `travelCheckIn_cloudSyncComplete_${userId}`,
      // What the phone remembered of the account's server backup and registration: both are gone.
      MANIFEST_PREFIX + userId,
      CLOUD_REGISTRATION_PREFIX + phone,
      // What this screen last showed of the account.
      LAST_SHOWN_PREFIX + userId,
    ];
    try {
      for (const key of keys) deps.storage.removeItem(key);
    } catch (error) {
      deps.log.warn('account_remove_keys_failed', '移除本机账号数据失败', errorExtra(error));
    }
    // The server revoked the account's sessions; the token is of no further use.
    deps.tokens.remove(phone);
  }

  const onConfirm = (): void => void confirm();
  els.confirm.addEventListener('click', onConfirm);

  return {
    open,
    confirm,
    destroy() {
      stopTimer();
      els.confirm.removeEventListener('click', onConfirm);
    },
  };
}
