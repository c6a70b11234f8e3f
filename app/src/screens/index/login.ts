/*
 * Signs a user in from either the name-and-password form or the phone-and-code form. Both handlers
 * look the account up in the registry, pass it to `signIn`, start the cloud work without waiting
 * for it, then close the modal and show the welcome. They part ways when no account is found: the
 * password form leads to registration, while a proved phone is handed to the cloud link. Refusals
 * are logged and shown as a message, leaving the current user as it was.
 */
import { decryptPassword, PHONE_CODE_TEXTS, phoneCodeProblem } from '../../accounts';
import type { UserRecord } from '../../accounts';
import { $, errorText, showMessage } from '../../ui';
import type { CloudLink } from './cloud';
import type { UserDropdown } from './dropdown';
import type { Modals } from './modals';
import type { ScreenServices, WelcomeEntry } from './services';
import type { SmsCodes } from './sms';

/**
 * Outer spaces are dropped here; the login password is read without this helper, so spaces in it
 * count.
 */
function value(id: string): string {
  return $(id, HTMLInputElement).value.trim();
}

/** Older records hold the six digits as they were typed; both forms sign in. */
export function passwordMatches(typed: string, stored: string | undefined): boolean {
  // An account with a missing or empty password, such as a stored guest, never matches, and
  // `decryptPassword` is not called without a value.
  if (!stored) return false;
  return typed === decryptPassword(stored) || typed === stored;
}

export interface LoginDeps extends Pick<ScreenServices, 'registry' | 'tokens' | 'log'> {
  modals: Modals;
  dropdown: UserDropdown;
  sms: SmsCodes;
  cloudLink: CloudLink;
  welcome: WelcomeEntry;
}

export interface Login {
  handleLogin(event?: Event): Promise<void>;
  handlePhoneLogin(event?: Event): Promise<void>;
}

export function createLogin(deps: LoginDeps): Login {
  const { registry, log, modals } = deps;

  // Saves the account as the current user. A record without a `userType` is copied with
  // `registered` added, so the object from the registry stays unchanged; an existing type such as
  // `guest` is kept. Callers go on with the returned record, not with the one they passed in.
  function signIn(user: UserRecord): UserRecord {
    const record: UserRecord = user.userType ? user : { ...user, userType: 'registered' };
    registry.saveCurrentUser(record);
    return record;
  }

  async function handleLogin(event?: Event): Promise<void> {
    event?.preventDefault();
    const username = value('loginUsername');
    const password = $('loginPassword', HTMLInputElement).value;
    log.info('login_start', '用户登录开始', { username });
    if (!username || !password) {
      log.warn('login_missing', '登录信息不完整');
      deps.dropdown.show();
      void showMessage('请从下拉列表选择用户名或填写用户名和密码');
      return;
    }
    try {
      const users = await registry.getAllUsersData();
      // The name field accepts a username or a phone number. If several accounts match, the first
      // in the registry's order is taken.
      const user = users.find((u) => u.username === username || u.phone === username);
      if (!user) {
        log.warn('login_not_found', '用户不存在');
        // The modals change first, so that the message ends up on top and keeps the focus.
        modals.close('loginModal');
        modals.open('registerModal');
        void showMessage('用户不存在，请先注册');
        return;
      }
      if (!passwordMatches(password, user.password)) {
        log.warn('login_password_error', '密码错误');
        void showMessage('密码错误，请重新输入');
        $('loginPassword', HTMLInputElement).value = '';
        return;
      }
      const record = signIn(user);
      // Not awaited: the local password has already decided the login, and the server's answer
      // must not delay or undo it.
      deps.cloudLink.reconcileWithCloud(record);
      // A record without an id is logged under its phone.
      log.info('login_success', '用户登录成功', { username: record.username, userId: record.id ?? record.phone });
      modals.close('loginModal');
      void deps.welcome.showLoginSuccess(record);
    } catch (error) {
      log.error('login_error', '用户登录失败', { username, error: errorText(error) });
      void showMessage('登录失败，请重试');
    }
  }

  async function handlePhoneLogin(event?: Event): Promise<void> {
    event?.preventDefault();
    const phone = value('loginPhone');
    const code = value('loginCode');
    log.info('phone_login_start', '手机验证码登录开始', { phone });
    // Only `missing` and `phone` are refused here. A code of the wrong shape, such as `123`, goes
    // on to `verifyCode`, whose error text is shown.
    const problem = phoneCodeProblem(phone, code);
    if (problem === 'missing') {
      log.warn('phone_login_missing', '登录信息不完整');
      return void showMessage(PHONE_CODE_TEXTS.missing);
    }
    if (problem === 'phone') {
      log.warn('phone_login_phone_error', '手机号格式错误');
      return void showMessage(PHONE_CODE_TEXTS.phone);
    }
    const check = await deps.sms.verifyCode(code, phone);
    if (!check.valid) {
      log.warn('phone_login_code_error', '验证码验证失败', { phone, error: check.error });
      return void showMessage(check.error);
    }
    try {
      const users = await registry.getAllUsersData();
      const user = users.find((u) => u.phone === phone);
      // Without the `await`, a rejection from the cloud path would skip the catch below, and the
      // user would see no message.
      if (!user) return await deps.cloudLink.phoneLoginViaCloud(phone);
      // Comes before the cloud registration starts, so the token from this check is already stored
      // for the phone.
      deps.tokens.keep(phone);
      const record = signIn(user);
      // The code just proved the phone: an account that so far lives only here goes to the server now.
      void deps.cloudLink.registerProvedAccount(record);
      log.info('phone_login_success', '手机验证码登录成功', {
        username: record.username,
        userId: record.id ?? record.phone,
      });
      modals.close('loginModal');
      void deps.welcome.showLoginSuccess(record);
    } catch (error) {
      log.error('phone_login_error', '手机验证码登录失败', { phone, error: errorText(error) });
      void showMessage('登录失败，请重试');
    }
  }

  return { handleLogin, handlePhoneLogin };
}
