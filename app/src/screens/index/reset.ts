import { encryptPassword, isSixDigits, PHONE_CODE_TEXTS, phoneCodeProblem } from '../../accounts';
import { $, errorText, showMessage } from '../../ui';
import type { Modals } from './modals';
import type { ScreenServices } from './services';
import type { SmsCodes } from './sms';

const BACK_TO_LOGIN_MS = 3000;

function value(id: string): string {
  return $(id, HTMLInputElement).value.trim();
}

export interface PasswordReset {
  handleResetPassword(event?: Event): Promise<void>;
  /** The reset's end: back to the main login form with the account's name already filled in. */
  backToLogin(username?: string): void;
  destroy(): void;
}

export interface ResetDeps extends Pick<ScreenServices, 'registry' | 'log' | 'now'> {
  modals: Modals;
  sms: SmsCodes;
}

export function createPasswordReset(deps: ResetDeps): PasswordReset {
  const { registry, log, modals } = deps;
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  function backToLogin(username?: string): void {
    modals.close('resetPasswordSuccessModal');
    modals.open('loginModal');
    if (username !== undefined) $('loginUsername', HTMLInputElement).value = username;
  }

  async function handleResetPassword(event?: Event): Promise<void> {
    event?.preventDefault();
    const phone = value('resetPhone');
    const code = value('resetCode');
    const password = $('resetNewPassword', HTMLInputElement).value;
    const confirm = $('resetConfirmPassword', HTMLInputElement).value;
    log.info('reset_password_start', '重置密码开始', { phone });
    const problem = phoneCodeProblem(phone, code);
    if (problem === 'missing' || !password || !confirm) {
      log.warn('reset_password_missing', '重置密码信息不完整');
      return void showMessage(PHONE_CODE_TEXTS.missing);
    }
    if (problem === 'phone') {
      log.warn('reset_password_phone_error', '手机号格式错误');
      return void showMessage(PHONE_CODE_TEXTS.phone);
    }
    // Every local test comes before the code check: the server uses a code up on its first correct
    // check, and a mismatched confirmation found afterwards would cost the user a new code.
    if (!isSixDigits(password)) {
      log.warn('reset_password_format', '新密码格式错误');
      return void showMessage('新密码必须为6位数字');
    }
    if (password !== confirm) {
      log.warn('reset_password_mismatch', '两次新密码不一致');
      return void showMessage('两次输入的新密码不一致');
    }
    try {
      const users = await registry.getAllUsersData();
      const user = users.find((u) => u.phone === phone);
      if (!user) {
        log.warn('reset_password_not_found', '该手机号未注册');
        return void showMessage('该手机号未注册');
      }
      const check = await deps.sms.verifyCode(code, phone);
      if (!check.valid) {
        log.warn('reset_password_code_error', '验证码验证失败');
        return void showMessage(check.error);
      }
      // Only this phone's copy changes: the signed-in keys and the server's password stay as they are.
      const updated = { ...user, password: encryptPassword(password), updatedAt: deps.now().toISOString() };
      await registry.saveUserData(updated);
      log.info('reset_password_success', '密码重置成功', { username: updated.username, userId: updated.id ?? phone });
      modals.close('forgotPasswordModal');
      modals.open('resetPasswordSuccessModal');
      if (backTimer !== null) clearTimeout(backTimer);
      backTimer = setTimeout(() => {
        backTimer = null;
        // Someone quick enough to have signed in already must not get the login modal over the welcome.
        if (modals.isOpen('loginSuccessModal')) return;
        backToLogin(updated.username ?? '');
      }, BACK_TO_LOGIN_MS);
    } catch (error) {
      log.error('reset_password_error', '重置密码失败', { phone, error: errorText(error) });
      void showMessage('重置密码失败，请重试');
    }
  }

  return {
    handleResetPassword,
    backToLogin,
    destroy() {
      if (backTimer !== null) clearTimeout(backTimer);
      backTimer = null;
    },
  };
}
