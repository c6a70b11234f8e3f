import { decryptPassword, encryptPassword } from '../../accounts';
import type { UserRecord } from '../../accounts';
import { CLOUD_TEXTS, ensureRegisteredOnCloud, recordCloudRegistration } from '../../sync/cloud-registration';
import type { CloudRegistrationResult } from '../../sync/cloud-registration';
import { errorText, showMessage } from '../../ui';
import type { Modals } from './modals';
import type { PendingSignUp, ScreenServices } from './services';

/** Restores an account that only the server knows onto this phone, with the password just set. */
export type CloudRestore = (phone: string, password: string) => void | Promise<void>;

const SENSITIVE_WORD_MARK = '敏感词';

export interface CloudLink {
  /**
   * After a sign-in by name and password the server is asked in the background whether it knows the
   * account. The phone's own registry has already decided the sign-in, so no answer, and no missing
   * answer, ever reaches the user here.
   */
  reconcileWithCloud(user: UserRecord): void;
  /** Registers the account on the server with the proof of its phone that this visit obtained. */
  registerProvedAccount(user: UserRecord): Promise<CloudRegistrationResult>;
  startCloudRestore(phone: string, password: string): void;
  /** Phone sign-in for a phone no local account has: only the server can say whether it is an account. */
  phoneLoginViaCloud(phone: string): Promise<void>;
}

export interface CloudLinkDeps extends Pick<ScreenServices, 'cloud' | 'tokens' | 'http' | 'local' | 'log' | 'now'> {
  modals: Modals;
  pending: PendingSignUp;
  restore: CloudRestore;
}

/** What leaves the phone is always the obfuscated password; older records hold the bare digits. */
function sentPassword(user: UserRecord): string {
  return user.password ? encryptPassword(decryptPassword(user.password)) : '';
}

export function createCloudLink(deps: CloudLinkDeps): CloudLink {
  const { cloud, tokens, log, modals, pending } = deps;

  async function registerProvedAccount(user: UserRecord): Promise<CloudRegistrationResult> {
    const phone = user.phone ?? '';
    const result = await ensureRegisteredOnCloud({
      user: { phone, username: user.username ?? '', password: sentPassword(user) },
      token: tokens.get(phone) ?? '',
      http: deps.http,
      storage: deps.local,
      now: deps.now,
    });
    if (result.ok) log.info('cloud_register_done', result.message, { phone });
    else log.warn('cloud_register_failed', result.message, { phone });
    if (!result.ok && result.message.includes(SENSITIVE_WORD_MARK)) {
      void showMessage('昵称包含敏感词，云端注册未通过。请在个人中心修改昵称后重新同步。', '昵称需修改');
    }
    return result;
  }

  function reconcileWithCloud(user: UserRecord): void {
    const phone = user.phone ?? '';
    void cloud
      .verifyOnCloud(user.username, phone, sentPassword(user))
      .then(async (answer) => {
        if (answer.outcome === 'verified') {
          recordCloudRegistration(phone, 'registered', CLOUD_TEXTS.registered, deps.local, deps.now);
        } else if (answer.outcome === 'not_found') {
          // Only a proved phone may be registered; without a token the account waits for the next SMS check.
          if (tokens.get(phone)) await registerProvedAccount(user);
          else recordCloudRegistration(phone, 'pending', CLOUD_TEXTS.pending, deps.local, deps.now);
        }
      })
      .catch((error: unknown) => console.warn('[index] 云端核对失败', error));
  }

  function startCloudRestore(phone: string, password: string): void {
    // The restore's downloads must prove the phone, which the SMS check of this sign-in did.
    tokens.keep(phone);
    Promise.resolve()
      .then(() => deps.restore(phone, password))
      .catch((error: unknown) => {
        console.error('[index] 云端恢复失败', error);
        modals.showCloudNetworkError(errorText(error));
      });
  }

  async function phoneLoginViaCloud(phone: string): Promise<void> {
    log.warn('phone_login_not_found_local', '本地未找到手机号，检查云端', { phone });
    const check = await cloud.checkPhoneOnCloud(phone);
    if ('error' in check) {
      log.error('phone_login_cloud_error', '云端验证失败', { phone, error: check.error });
      modals.showCloudNetworkError(check.error);
      return;
    }
    if (!check.exists) {
      log.warn('phone_login_cloud_not_found', '云端手机号未注册');
      modals.open('cloudPhoneNotFoundModal');
      return;
    }
    log.info('phone_login_cloud_found', '云端手机号已注册，进入设置密码');
    pending.pendingCloudUserPhone = phone;
    modals.close('loginModal');
    modals.open('setPasswordModal');
  }

  return { reconcileWithCloud, registerProvedAccount, startCloudRestore, phoneLoginViaCloud };
}
