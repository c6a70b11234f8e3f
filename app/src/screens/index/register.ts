import { displayWidth, encryptPassword, isPhoneNumber, isSixDigits, PHONE_CODE_TEXTS } from '../../accounts';
import type { UserRecord } from '../../accounts';
import { CLOUD_TEXTS } from '../../sync/cloud-registration';
import { MAX_USERS_PER_DEVICE } from '../../datastore/constants';
import { $, errorText, showMessage } from '../../ui';
import type { CloudLink } from './cloud';
import type { Modals } from './modals';
import type { PendingSignUp, ScreenServices, WelcomeEntry } from './services';
import type { SmsCodes } from './sms';

const USERNAME_CHARACTERS = /^[A-Za-z0-9\u4e00-\u9fa5]+$/;

function value(id: string): string {
  return $(id, HTMLInputElement).value.trim();
}

/** The form tests that need no server, in their order; the first failing one is returned. */
export function registrationFormProblem(
  username: string,
  phone: string,
  code: string,
): { action: string; log: string; message: string } | null {
  if (!username || !phone || !code)
    return { action: 'register_missing', log: '注册信息不完整', message: '请填写完整信息' };
  if (!isPhoneNumber(phone)) {
    return { action: 'register_phone_error', log: '手机号格式错误', message: PHONE_CODE_TEXTS.phone };
  }
  if (username === '游客') {
    return { action: 'register_username_guest', log: '用户名不能使用游客', message: '用户名不能使用"游客"' };
  }
  if (!USERNAME_CHARACTERS.test(username)) {
    return {
      action: 'register_username_invalid',
      log: '用户名包含非法字符',
      message: '用户名只能包含中文、英文字母和数字',
    };
  }
  const width = displayWidth(username);
  if (width < 4) {
    return { action: 'register_username_short', log: '用户名过短', message: '用户名最少4字节（中文2字或英文4字母）' };
  }
  if (width > 12) {
    return { action: 'register_username_long', log: '用户名过长', message: '用户名最多12字节（中文6字或英文12字母）' };
  }
  return null;
}

export function newUserRecord(username: string, phone: string, password: string, now: Date): UserRecord {
  return {
    id: phone,
    username,
    phone,
    password: encryptPassword(password),
    userType: 'registered',
    createdAt: now.toISOString(),
    avatarImage: null,
    unlockedCities: [],
    totalPhotos: 0,
    totalLogs: 0,
    totalAudio: 0,
  };
}

export interface RegistrationDeps extends Pick<ScreenServices, 'registry' | 'tokens' | 'cloud' | 'log' | 'now'> {
  modals: Modals;
  sms: SmsCodes;
  cloudLink: CloudLink;
  welcome: WelcomeEntry;
  pending: PendingSignUp;
}

export interface Registration {
  handleRegister(event?: Event): Promise<void>;
  handleSetPassword(event?: Event): Promise<void>;
  /** The password step given up: what the earlier step left is forgotten. */
  closeSetPassword(): void;
  openUserLimit(): void;
}

export function createRegistration(deps: RegistrationDeps): Registration {
  const { registry, log, modals, pending } = deps;

  function refuse(action: string, logText: string, message: string, extra?: unknown): void {
    log.warn(action, logText, extra);
    void showMessage(message);
  }

  /** The code that proved the phone being registered, so a name the server refuses costs no new one. */
  let provedCode = '';

  /** The count shown is the device's limit: the modal opens only when it has been reached. */
  function openUserLimit(): void {
    $('userLimitCount').textContent = String(MAX_USERS_PER_DEVICE);
    modals.open('userLimitModal');
  }

  async function handleRegister(event?: Event): Promise<void> {
    event?.preventDefault();
    const username = value('registerUsername');
    const phone = value('registerPhone');
    const code = value('registerCode');
    log.info('register_start', '用户注册开始', { username, phone });
    const problem = registrationFormProblem(username, phone, code);
    if (problem) return refuse(problem.action, problem.log, problem.message);
    if (!isSixDigits(code)) return refuse('register_code_error', '验证码验证失败', PHONE_CODE_TEXTS.code);

    try {
      // Every test this phone can answer alone comes before the code check: the server uses a code up
      // on its first correct check, and a typo found afterwards would cost the user a new code.
      const users = await registry.getAllUsersData();
      if (users.some((u) => u.username === username)) {
        return refuse('register_username_exists', '用户名已存在', '该用户名已被注册，请选择其他用户名');
      }
      if (users.some((u) => u.phone === phone)) {
        modals.close('registerModal');
        modals.open('loginModal');
        return refuse('register_phone_exists', '手机号已注册', '该手机号已注册，请直接登录');
      }
      if (users.length >= MAX_USERS_PER_DEVICE) {
        log.warn('register_user_limit', '用户数已达上限');
        modals.close('registerModal');
        openUserLimit();
        return;
      }

      const check = await deps.sms.verifyCode(code, phone);
      if (!check.valid) return refuse('register_code_error', '验证码验证失败', check.error, { error: check.error });

      const onCloud = await deps.cloud.checkPhoneOnCloud(phone);
      if ('error' in onCloud) {
        log.error('register_cloud_error', '云端验证失败', { phone, error: onCloud.error });
        modals.showCloudNetworkError(onCloud.error);
        return;
      }
      if (onCloud.exists) {
        log.warn('register_cloud_phone_exists', '云端手机号已注册');
        modals.open('cloudPhoneExistsModal');
        return;
      }
      pending.pendingRegisterUser = { username, phone };
      provedCode = code;
      log.info('register_verify_success', '注册验证通过，进入设置密码环节', { username, phone });
      modals.close('registerModal');
      modals.open('setPasswordModal');
    } catch (error) {
      log.error('register_error', '用户注册失败', { username, phone, error: errorText(error) });
      void showMessage('注册失败，请重试');
    }
  }

  async function handleSetPassword(event?: Event): Promise<void> {
    event?.preventDefault();
    const password = $('setPassword', HTMLInputElement).value;
    const confirm = $('setPasswordConfirm', HTMLInputElement).value;
    if (!pending.pendingRegisterUser && !pending.pendingCloudUserPhone) {
      refuse('set_password_expired', '注册信息已过期', '注册信息已过期，请重新注册');
      modals.close('setPasswordModal');
      return;
    }
    if (!isSixDigits(password)) return refuse('set_password_format', '密码格式错误', '密码必须为6位数字');
    if (password !== confirm) return refuse('set_password_mismatch', '两次密码不一致', '两次输入的密码不一致');

    const cloudPhone = pending.pendingCloudUserPhone;
    if (cloudPhone) {
      pending.pendingCloudUserPhone = null;
      log.info('cloud_user_password_set', '云端用户密码设置完成，开始下载数据', { phone: cloudPhone });
      modals.close('setPasswordModal');
      deps.cloudLink.startCloudRestore(cloudPhone, password);
      return;
    }

    const registration = pending.pendingRegisterUser;
    if (!registration) return;
    try {
      const user = newUserRecord(registration.username, registration.phone, password, deps.now());
      // The phone is proved, so the server learns of the account now. A name another phone holds there
      // would leave this account off the server for good (its backups could never be restored on a new
      // phone), so the user picks another name at once, with the same code. Any other outcome keeps the
      // account: an unreachable server or a word it refuses is settled later (next SMS check, profile).
      const cloud = await deps.cloudLink.registerProvedAccount(user);
      if (cloud.nameTaken) {
        log.warn('register_cloud_refused', '云端拒绝注册该账号', { phone: registration.phone, error: cloud.message });
        modals.close('setPasswordModal');
        modals.open('registerModal');
        // Only the name has to change: the phone and its code, already proved, stand as typed.
        $('registerPhone', HTMLInputElement).value = registration.phone;
        $('registerCode', HTMLInputElement).value = provedCode;
        $('registerUsername', HTMLInputElement).focus();
        void showMessage(`${cloud.message.replace(CLOUD_TEXTS.failedPrefix, '')}`, '请更换用户名');
        return;
      }
      await registry.saveUserData(user);
      registry.saveCurrentUser(user);
      deps.tokens.keep(registration.phone);
      log.info('register_success', '用户注册成功', { username: user.username, userId: user.id });
      pending.pendingRegisterUser = null;
      modals.close('setPasswordModal');
      void deps.welcome.showLoginSuccess(user);
    } catch (error) {
      log.error('set_password_error', '设置密码失败', { error: errorText(error) });
      void showMessage('设置密码失败，请重试');
    }
  }

  function closeSetPassword(): void {
    modals.close('setPasswordModal');
    pending.pendingRegisterUser = null;
    pending.pendingCloudUserPhone = null;
  }

  return { handleRegister, handleSetPassword, closeSetPassword, openUserLimit };
}
