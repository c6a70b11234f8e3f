import { SMS_SEND_PATH, SMS_VERIFY_PATH } from '../../../../protocol/paths';
import { isPhoneNumber, isSixDigits, PHONE_CODE_TEXTS } from '../../accounts';
import { showMessage } from '../../ui';
import type { ScreenServices } from './services';

export const SEND_CODE_LABEL = '获取验证码';
const COUNTDOWN_SECONDS = 60;
const TIME_LIMIT_TEXT = '请求超时';

function textField(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** The phone field that belongs to the pressed button's modal. */
function phoneFieldFor(button: HTMLElement): { field: HTMLInputElement | null; registration: boolean } {
  const modal = button.closest('.modal')?.id;
  const id = modal === 'loginModal' ? 'loginPhone' : modal === 'forgotPasswordModal' ? 'resetPhone' : 'registerPhone';
  const field = document.getElementById(id);
  return { field: field instanceof HTMLInputElement ? field : null, registration: id === 'registerPhone' };
}

export interface CodeCheck {
  valid: boolean;
  error: string;
}

export interface SmsCodes {
  sendVerifyCode(button: HTMLButtonElement): Promise<void>;
  /**
   * Asks the server whether the code is right; a right code's token is held for the phone. The
   * server uses a code up on its first correct check, so the same code for the same phone is not
   * asked again: its token already proves the phone for the rest of this screen's visit.
   */
  verifyCode(code: string, phone: string): Promise<CodeCheck>;
  /** Stops the countdowns. */
  destroy(): void;
}

type SendOutcome = { ok: true } | { ok: false; text: string };

export function createSmsCodes(deps: Pick<ScreenServices, 'http' | 'tokens' | 'registry' | 'log'>): SmsCodes {
  const { http, tokens, log } = deps;
  const countdowns = new Set<ReturnType<typeof setInterval>>();
  /** The code each phone was proved with in this visit. */
  const proved = new Map<string, string>();

  function startCountdown(button: HTMLButtonElement): void {
    let left = COUNTDOWN_SECONDS;
    button.textContent = `${left}秒后重试`;
    // Each button counts on its own; closing its modal does not stop it, so it cannot be pressed again early.
    const timer = setInterval(() => {
      left -= 1;
      if (left > 0) {
        button.textContent = `${left}秒后重试`;
        return;
      }
      clearInterval(timer);
      countdowns.delete(timer);
      button.disabled = false;
      button.textContent = SEND_CODE_LABEL;
    }, 1000);
    countdowns.add(timer);
  }

  async function requestCode(phone: string): Promise<SendOutcome> {
    try {
      const answer = await http.once(SMS_SEND_PATH, { body: { phone } });
      if (answer.ok && (answer.body as { success?: unknown } | null)?.success === true) return { ok: true };
      return { ok: false, text: textField(answer.body, 'error') || `发送失败(HTTP ${answer.status})` };
    } catch (error) {
      // The browser's own wording of a lost connection means nothing to the user; the time limit does.
      const text = error instanceof Error && error.message === TIME_LIMIT_TEXT ? TIME_LIMIT_TEXT : '';
      return { ok: false, text };
    }
  }

  async function sendVerifyCode(button: HTMLButtonElement): Promise<void> {
    const { field, registration } = phoneFieldFor(button);
    const phone = field?.value.trim() ?? '';
    if (!phone) return void showMessage('请先输入手机号');
    if (!isPhoneNumber(phone)) return void showMessage('请输入正确的手机号');
    if (registration) {
      const users = await deps.registry.getAllUsersData();
      if (users.some((user) => user.phone === phone)) {
        if (field) field.value = '';
        return void showMessage('该手机号已注册过用户，请直接登录');
      }
    }

    button.disabled = true;
    button.textContent = '发送中...';
    const outcome = await requestCode(phone);
    if (outcome.ok) {
      proved.delete(phone);
      log.info('sms_send_success', '短信验证码发送成功', { phone });
      startCountdown(button);
      void showMessage('验证码已发送，请注意查收');
      return;
    }
    button.disabled = false;
    button.textContent = SEND_CODE_LABEL;
    const text = outcome.text || '请检查网络后重试';
    log.error('sms_send_error', '短信验证码发送失败', { phone, error: text });
    void showMessage(`验证码发送失败：${text}`);
  }

  async function verifyCode(code: string, phone: string): Promise<CodeCheck> {
    if (!code) return { valid: false, error: '请输入验证码' };
    if (!isSixDigits(code)) return { valid: false, error: PHONE_CODE_TEXTS.code };
    if (proved.get(phone) === code && tokens.get(phone)) return { valid: true, error: '' };
    try {
      const answer = await http.once(SMS_VERIFY_PATH, { body: { phone, code } });
      if (answer.body === null) throw new Error('unreadable reply');
      if (answer.ok && (answer.body as { verified?: unknown }).verified === true) {
        tokens.hold(phone, textField(answer.body, 'token'));
        proved.set(phone, code);
        return { valid: true, error: '' };
      }
      return { valid: false, error: textField(answer.body, 'error') || '验证码错误，请重新输入' };
    } catch {
      return { valid: false, error: '验证码校验失败，请检查网络后重试' };
    }
  }

  return {
    sendVerifyCode,
    verifyCode,
    destroy() {
      for (const timer of countdowns) clearInterval(timer);
      countdowns.clear();
    },
  };
}
