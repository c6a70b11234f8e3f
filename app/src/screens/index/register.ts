import { displayWidth, encryptPassword } from '../../accounts';
import type { UserRecord } from '../../accounts';
import { MAX_USERS_PER_DEVICE } from '../../datastore/constants';
import { $, showMessage } from '../../ui';
import { startCloudRestore } from './cloud';
import { PHONE_PATTERN, SIX_DIGITS, pending, services } from './context';
import { errorText, log } from './log';
import { closeModal, openModal, showCloudNetworkError } from './modals';
import { verifyCode } from './sms';
import { showLoginSuccess } from './welcome';

const USERNAME_CHARACTERS = /^[A-Za-z0-9\u4e00-\u9fa5]+$/;

function value(id: string): string {
  return $(id, HTMLInputElement).value.trim();
}

function refuse(action: string, logText: string, message: string, extra?: unknown): void {
  log.warn(action, logText, extra);
  void showMessage(message);
}

/** The form tests that need no server, in their order; the first failing one is returned. */
export function registrationFormProblem(
  username: string,
  phone: string,
  code: string,
): { action: string; log: string; message: string } | null {
  if (!username || !phone || !code)
    return { action: 'register_missing', log: '注册信息不完整', message: '请填写完整信息' };
  if (!PHONE_PATTERN.test(phone)) {
    return { action: 'register_phone_error', log: '手机号格式错误', message: '请输入正确的11位手机号' };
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

export async function handleRegister(event?: Event): Promise<void> {
  event?.preventDefault();
  const username = value('registerUsername');
  const phone = value('registerPhone');
  const code = value('registerCode');
  log.info('register_start', '用户注册开始', { username, phone });
  const problem = registrationFormProblem(username, phone, code);
  if (problem) return refuse(problem.action, problem.log, problem.message);

  // The code is checked before the local tests, so every submission asks the server again.
  const check = await verifyCode(code, phone);
  if (!check.valid) return refuse('register_code_error', '验证码验证失败', check.error, { error: check.error });

  try {
    const { registry, cloud } = services();
    const users = await registry.getAllUsersData();
    if (users.some((u) => u.username === username)) {
      return refuse('register_username_exists', '用户名已存在', '该用户名已被注册，请选择其他用户名');
    }
    if (users.some((u) => u.phone === phone)) {
      closeModal('registerModal');
      openModal('loginModal');
      return refuse('register_phone_exists', '手机号已注册', '该手机号已注册，请直接登录');
    }
    const onCloud = await cloud.checkPhoneOnCloud(phone);
    if ('error' in onCloud) {
      log.error('register_cloud_error', '云端验证失败', { phone, error: onCloud.error });
      showCloudNetworkError(onCloud.error);
      return;
    }
    if (onCloud.exists) {
      log.warn('register_cloud_phone_exists', '云端手机号已注册');
      openModal('cloudPhoneExistsModal');
      return;
    }
    if (users.length >= MAX_USERS_PER_DEVICE) {
      log.warn('register_user_limit', '用户数已达上限');
      closeModal('registerModal');
      openUserLimit();
      return;
    }
    pending.pendingRegisterUser = { username, phone };
    log.info('register_verify_success', '注册验证通过，进入设置密码环节', { username, phone });
    closeModal('registerModal');
    openModal('setPasswordModal');
  } catch (error) {
    log.error('register_error', '用户注册失败', { username, phone, error: errorText(error) });
    void showMessage('注册失败，请重试');
  }
}

/** The count shown is the device's limit: the modal opens only when it has been reached. */
export function openUserLimit(): void {
  $('userLimitCount').textContent = String(MAX_USERS_PER_DEVICE);
  openModal('userLimitModal');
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

export async function handleSetPassword(event?: Event): Promise<void> {
  event?.preventDefault();
  const password = $('setPassword', HTMLInputElement).value;
  const confirm = $('setPasswordConfirm', HTMLInputElement).value;
  if (!pending.pendingRegisterUser && !pending.pendingCloudUserPhone) {
    refuse('set_password_expired', '注册信息已过期', '注册信息已过期，请重新注册');
    closeModal('setPasswordModal');
    return;
  }
  if (!SIX_DIGITS.test(password)) return refuse('set_password_format', '密码格式错误', '密码必须为6位数字');
  if (password !== confirm) return refuse('set_password_mismatch', '两次密码不一致', '两次输入的密码不一致');

  const cloudPhone = pending.pendingCloudUserPhone;
  if (cloudPhone) {
    pending.pendingCloudUserPhone = null;
    log.info('cloud_user_password_set', '云端用户密码设置完成，开始下载数据', { phone: cloudPhone });
    closeModal('setPasswordModal');
    startCloudRestore(cloudPhone, password);
    return;
  }

  const registration = pending.pendingRegisterUser;
  if (!registration) return;
  try {
    const { registry, tokens, cloud, now } = services();
    const user = newUserRecord(registration.username, registration.phone, password, now());
    await registry.saveUserData(user);
    registry.saveCurrentUser(user);
    tokens.keep(registration.phone);
    log.info('register_success', '用户注册成功', { username: user.username, userId: user.id });
    pending.pendingRegisterUser = null;
    closeModal('setPasswordModal');
    void cloud.registerOnCloud(user);
    void showLoginSuccess(user);
  } catch (error) {
    log.error('set_password_error', '设置密码失败', { error: errorText(error) });
    void showMessage('设置密码失败，请重试');
  }
}
