import { decryptPassword, encryptPassword } from '../../accounts';
import type { UserRecord } from '../../accounts';
import { showMessage } from '../../ui';
import { pending, services } from './context';
import { errorText, log } from './log';
import { closeModal, openModal, showCloudNetworkError } from './modals';

/**
 * After a local sign-in the server is asked in the background whether it knows the account; one it
 * does not know is registered there. The phone's own registry has already decided the sign-in, so
 * no answer, and no missing answer, ever reaches the user here.
 */
export function reconcileWithCloud(user: UserRecord): void {
  const { cloud } = services();
  // Older records hold the bare digits; what leaves the phone is always the obfuscated form.
  const password = user.password ? encryptPassword(decryptPassword(user.password)) : user.password;
  const sent = { ...user, password };
  void cloud
    .verifyOnCloud(sent.username, sent.phone, sent.password)
    .then((answer) => (answer.outcome === 'not_found' ? cloud.registerOnCloud(sent) : undefined))
    .catch((error: unknown) => console.warn('[index] 云端核对失败', error));
}

/** Restores an account that only the server knows onto this phone, with the password just set. */
export type CloudRestore = (phone: string, password: string) => void | Promise<void>;

// The restore (download, import, welcome with progress) lives with the backup code and plugs in here.
let cloudRestore: CloudRestore = (phone) => {
  console.warn('[index] 云端恢复尚未接入', phone);
  void showMessage('云端数据恢复暂不可用，请稍后再试');
};

export function setCloudRestore(restore: CloudRestore): void {
  cloudRestore = restore;
}

export function startCloudRestore(phone: string, password: string): void {
  // The restore's downloads must prove the phone, which the SMS check of this sign-in did.
  services().tokens.keep(phone);
  Promise.resolve()
    .then(() => cloudRestore(phone, password))
    .catch((error: unknown) => {
      console.error('[index] 云端恢复失败', error);
      showCloudNetworkError(errorText(error));
    });
}

/** Phone sign-in for a phone no local account has: only the server can say whether it is an account. */
export async function phoneLoginViaCloud(phone: string): Promise<void> {
  log.warn('phone_login_not_found_local', '本地未找到手机号，检查云端', { phone });
  const check = await services().cloud.checkPhoneOnCloud(phone);
  if ('error' in check) {
    log.error('phone_login_cloud_error', '云端验证失败', { phone, error: check.error });
    showCloudNetworkError(check.error);
    return;
  }
  if (!check.exists) {
    log.warn('phone_login_cloud_not_found', '云端手机号未注册');
    openModal('cloudPhoneNotFoundModal');
    return;
  }
  log.info('phone_login_cloud_found', '云端手机号已注册，进入设置密码');
  pending.pendingCloudUserPhone = phone;
  closeModal('loginModal');
  openModal('setPasswordModal');
}
