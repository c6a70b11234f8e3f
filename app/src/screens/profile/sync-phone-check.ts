// The sync dialog's inline SMS check: a phone whose proof of the account is missing or expired gets a
// code sent to the account's phone, typed in here, and the run goes on with the token the server
// answers. An account that so far exists only on this phone is registered on the server then.
import type { CloudRegistrationResult } from '../../sync/cloud-registration';
import { SMS_SEND_PATH, SMS_VERIFY_PATH } from '../../../../protocol/paths';
import { decryptPassword, encryptPassword } from '../../accounts';
import type { UserRecord } from '../../accounts';
import type { SyncHttp } from '../../sync/http';
import type { TokenStore } from '../../sync/tokens';
import { h, setText } from '../../ui';

const SEND_CODE_LABEL = '获取验证码';
const COUNTDOWN_SECONDS = 60;

export type EnsureRegistered = (deps: {
  user: { phone: string; username: string; password: string };
  token: string;
}) => Promise<CloudRegistrationResult>;

export interface PhoneCheckDeps {
  /** Single-attempt calls, as the sign-in screen makes them. */
  http: SyncHttp;
  tokens: TokenStore;
  ensureRegistered: EnsureRegistered;
  toast: (text: string) => void;
}

/**
 * The panel is placed by the sync dialog, which calls ask() when a run needs proof and end() after
 * every run.
 */
export interface PhoneCheck {
  panel: HTMLElement;
  /** Resolves once the phone is proven (and the account is on the server); rejects with the text to show. */
  ask(phone: string, user: UserRecord): Promise<void>;
  /** Hides the panel; a check still waiting is dropped. */
  end(): void;
  destroy(): void;
}

/**
 * Keeps the first three and last four digits: 13800000001 becomes 138****0001. A value of any
 * other length is shown unchanged.
 */
function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * Reads one string from an answer of unknown shape; a body that is no object, or a field that is
 * missing or not a string, gives ''.
 */
function textField(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

export function createPhoneCheck(deps: PhoneCheckDeps): PhoneCheck {
  const { http, tokens, ensureRegistered, toast } = deps;
  const codeInput = h('input', {
    id: 'syncVerifyCode',
    type: 'text',
    inputmode: 'numeric',
    maxlength: 6,
    autocomplete: 'one-time-code',
    placeholder: '请输入验证码',
    'aria-label': '验证码',
  });
  const sendButton = h(
    'button',
    { type: 'button', class: 'btn btn-secondary', dataset: { sendCode: true } },
    SEND_CODE_LABEL,
  );
  const verifyButton = h('button', { type: 'button', class: 'btn btn-primary' }, '验证');
  const cancelButton = h('button', { type: 'button', class: 'btn btn-ghost' }, '取消');
  const verifyLine = h('p', { class: 'sync-verify-text' });
  const verifyPanel = h(
    'section',
    { class: 'sync-verify', id: 'syncVerify', hidden: true, 'aria-label': '验证手机号' },
    h('p', { class: 'sync-verify-title' }, '验证手机号'),
    verifyLine,
    h('div', { class: 'input-group' }, codeInput, sendButton),
    h('div', { class: 'btn-row' }, cancelButton, verifyButton),
  );

  let countdown: ReturnType<typeof setInterval> | null = null;
  // The one check that is waiting, with the means to settle its promise. Null means no run is
  // asking, and both sendCode and verify then do nothing.
  let pendingCheck: { resolve: () => void; reject: (error: Error) => void; phone: string; user: UserRecord } | null =
    null;

  // Also puts the send button back in working order, so it serves a failed send as well as a
  // finished countdown.
  function stopCountdown(): void {
    if (countdown) clearInterval(countdown);
    countdown = null;
    sendButton.disabled = false;
    setText(sendButton, SEND_CODE_LABEL);
  }

  // Resets the panel but does not settle the promise. A caller that wants it settled has to take
  // the check out beforehand, as verify and the cancel button do.
  function endCheck(): void {
    verifyPanel.hidden = true;
    codeInput.value = '';
    stopCountdown();
    pendingCheck = null;
  }

  async function sendCode(): Promise<void> {
    const check = pendingCheck;
    if (!check) return;
    sendButton.disabled = true;
    setText(sendButton, '发送中...');
    let failure = '';
    try {
      const answer = await http.once(SMS_SEND_PATH, { body: { phone: check.phone } });
      // A 2xx status alone is not enough: the body must also say success is true. Otherwise the
      // server's error text is shown, or the HTTP status when there is none.
      if (!(answer.ok && (answer.body as { success?: unknown } | null)?.success === true)) {
        failure = textField(answer.body, 'error') || `发送失败(HTTP ${String(answer.status)})`;
      }
    } catch (error) {
      // Only a timeout is named as such; every other thrown error becomes the hint to check the
      // network.
      failure = error instanceof Error && error.message === '请求超时' ? '请求超时' : '请检查网络后重试';
    }
    if (failure) {
      stopCountdown();
      toast(`验证码发送失败：${failure}`);
      return;
    }
    toast('验证码已发送，请注意查收');
    // The label starts at 60 and drops by one each second; the 60th tick brings `left` to 0 and
    // frees the button again. It stays disabled from the sending until then.
    let left = COUNTDOWN_SECONDS;
    setText(sendButton, `${String(left)}秒后重试`);
    countdown = setInterval(() => {
      left -= 1;
      if (left > 0) setText(sendButton, `${String(left)}秒后重试`);
      else stopCountdown();
    }, 1000);
  }

  async function verify(): Promise<void> {
    // Held locally, because pendingCheck may be cleared or replaced while the requests below are
    // under way.
    const check = pendingCheck;
    if (!check) return;
    const code = codeInput.value.trim();
    if (!code) return toast('请输入验证码');
    if (!/^\d{6}$/.test(code)) return toast('验证码需为6位数字');
    // Prevents a second submission of the same code. The finally block frees the button on every
    // way out, including the early returns with a toast.
    verifyButton.disabled = true;
    try {
      let token = '';
      try {
        const answer = await http.once(SMS_VERIFY_PATH, { body: { phone: check.phone, code } });
        if (answer.ok && (answer.body as { verified?: unknown } | null)?.verified === true) {
          token = textField(answer.body, 'token');
        } else {
          // A refused code leaves the check waiting and the panel open, so the user can type
          // another one without restarting the run.
          return toast(textField(answer.body, 'error') || '验证码错误，请重新输入');
        }
      } catch {
        return toast('验证码校验失败，请检查网络后重试');
      }
      // The server may confirm the code yet send no token. The run could not go on without one, so
      // this counts as a failure.
      if (!token) return toast('验证码校验失败，请检查网络后重试');
      // Saved before the registration, so if that is refused the phone remains proven and the next
      // run can use the token instead of a new SMS.
      tokens.set(check.phone, token);
      const registered = await ensureRegistered({
        user: {
          phone: check.phone,
          username: typeof check.user.username === 'string' ? check.user.username : '',
          // What leaves the phone is always the obfuscated form; older records hold the bare digits.
          password:
            typeof check.user.password === 'string' && check.user.password
              ? encryptPassword(decryptPassword(check.user.password))
              : '',
        },
        token,
      });
      const { resolve, reject } = check;
      // The panel is reset before the promise settles, so the run resumes with the check already
      // gone.
      endCheck();
      if (registered.ok) resolve();
      else reject(new Error(registered.message || '云端注册失败，请稍后再试'));
    } finally {
      verifyButton.disabled = false;
    }
  }

  sendButton.addEventListener('click', () => void sendCode());
  verifyButton.addEventListener('click', () => void verify());
  cancelButton.addEventListener('click', () => {
    // Read before endCheck() sets it to null; otherwise the waiting run would never learn that the
    // user cancelled.
    const check = pendingCheck;
    endCheck();
    check?.reject(new Error('已取消手机验证，未进行同步'));
  });

  return {
    panel: verifyPanel,
    // The promise stays open until verify or the cancel button settles it, so the run simply waits
    // here for the user.
    ask: (phone, user) =>
      new Promise<void>((resolve, reject) => {
        pendingCheck = { phone, user, resolve, reject };
        setText(verifyLine, `云端同步需要验证手机号 ${maskedPhone(phone)}`);
        // The panel must be visible before the input is focused, since a hidden element cannot
        // take focus.
        verifyPanel.hidden = false;
        codeInput.focus();
      }),
    end: endCheck,
    destroy: stopCountdown,
  };
}
