import { USER_REGISTER_PATH, USER_VERIFY_PATH } from '../../../protocol/paths';
import type { CloudUser, UserVerifyReply, UserVerifyRequest } from '../../../protocol/index';
import type { SyncHttp } from './http';
import type { TokenStore } from './tokens';

export type CloudVerifyOutcome =
  | { outcome: 'verified'; user: unknown }
  | { outcome: 'password_mismatch' }
  | { outcome: 'not_found' }
  | { outcome: 'unreachable' };

export type CloudPhoneCheck = { exists: boolean; cloudUser: unknown } | { exists: false; error: string };

export interface CloudAccountRecord {
  username?: string;
  phone?: string;
  /** The obfuscated form, exactly as stored on the phone. */
  password?: string;
}

export interface CloudAccountsEnv {
  http: SyncHttp;
  tokens: TokenStore;
  /** The screen's message dialog, for the one refusal the user must act on. */
  showMessage: (message: string, title: string) => void;
  warn?: (...args: unknown[]) => void;
}

const SENSITIVE_WORD_MARK = '敏感词';

/** A field of an answer, read only when it has the type the guard checks: answers come off the network. */
function field<T>(
  body: unknown,
  name: keyof UserVerifyReply | keyof CloudUser | 'error',
  guard: (v: unknown) => v is T,
): T | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const value = (body as Record<string, unknown>)[name];
  return guard(value) ? value : undefined;
}
const isString = (v: unknown): v is string => typeof v === 'string';
const isTrue = (v: unknown): v is true => v === true;

/** Keeps a token the server handed out, for the account of that phone. */
function keepToken(tokens: TokenStore, phone: string | undefined, body: unknown) {
  const token = field(body, 'token', isString);
  if (phone && token) tokens.set(phone, token);
}

export function createCloudAccounts(env: CloudAccountsEnv) {
  const warn = env.warn ?? ((...args: unknown[]) => console.warn(...args));

  return {
    /** Asks the server whether it knows the account; never raises. */
    async verifyOnCloud(username?: string, phone?: string, password?: string): Promise<CloudVerifyOutcome> {
      const body: UserVerifyRequest = {};
      if (username) body.username = username;
      if (phone) body.phone = phone;
      if (password) body.password = password;
      let answer;
      try {
        answer = await env.http.once(USER_VERIFY_PATH, { body, token: phone ? env.tokens.get(phone) : null });
      } catch {
        return { outcome: 'unreachable' };
      }
      if (answer.body === null || typeof answer.body !== 'object') return { outcome: 'unreachable' };
      if (field(answer.body, 'verified', isTrue)) {
        const user = (answer.body as Record<string, unknown>).user;
        const userPhone = field(user, 'phone', isString) ?? phone;
        keepToken(env.tokens, userPhone, answer.body);
        return { outcome: 'verified', user };
      }
      if (field(answer.body, 'exists', isTrue)) return { outcome: 'password_mismatch' };
      return { outcome: 'not_found' };
    },

    /** Registers the phone's account on the server; the local account is never changed. */
    async registerOnCloud(record: CloudAccountRecord): Promise<void> {
      const phone = record.phone ?? '';
      let answer;
      try {
        answer = await env.http.once(USER_REGISTER_PATH, {
          body: { username: record.username ?? '', phone, password: record.password ?? '' },
          token: env.tokens.get(phone),
        });
      } catch (error) {
        warn('[cloud] 云端注册请求失败', error);
        return;
      }
      if (answer.ok) {
        keepToken(env.tokens, phone, answer.body);
        return;
      }
      const error = field(answer.body, 'error', isString) || '未知错误';
      if (error.includes(SENSITIVE_WORD_MARK)) {
        env.showMessage('昵称包含敏感词，云端注册未通过。请在个人中心修改昵称后重新同步。', '昵称需修改');
        return;
      }
      warn('[cloud] 云端注册未通过', error);
    },

    /** Asks whether the server has an account for the phone; never raises. */
    async checkPhoneOnCloud(phone: string): Promise<CloudPhoneCheck> {
      try {
        const answer = await env.http.once(USER_VERIFY_PATH, { body: { phone }, token: env.tokens.get(phone) });
        if (!answer.ok) return { exists: false, error: `服务器返回错误: ${answer.status}` };
        const exists = field(answer.body, 'exists', (v): v is boolean => typeof v === 'boolean') ?? false;
        const user = field(answer.body, 'user', (v): v is object => typeof v === 'object' && v !== null) ?? null;
        return { exists, cloudUser: user };
      } catch (error) {
        return { exists: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}

export type CloudAccounts = ReturnType<typeof createCloudAccounts>;
