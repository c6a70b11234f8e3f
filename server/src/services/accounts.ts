import type { CloudUser, UserVerifyReply } from '../../../protocol/index.js';
import type { Clock } from '../clock.js';
import { refuse } from '../errors.js';
import type { PasswordHasher } from '../auth/passwords.js';
import { accounts } from '../models/accounts.js';
import type { Account } from '../models/accounts.js';
import { isUniqueViolation } from '../models/executor.js';
import type { Executor } from '../models/executor.js';
import type { SessionService } from './sessions.js';
import { findSensitiveWord, usernameProblem } from './words.js';

export interface AccountDeps {
  db: Executor;
  passwords: PasswordHasher;
  sessions: SessionService;
  sensitiveWords: readonly string[];
  now: Clock;
}

/**
 * Passwords are six digits, so a million guesses find any of them: after this many wrong ones in the
 * window, the account's password check fails whatever is sent, until the window has passed.
 */
export const PASSWORD_GUESSES = { maxFailures: 10, windowMs: 15 * 60 * 1000 };

export const PHONE_TAKEN = '该手机号已注册';
export const USERNAME_TAKEN = '该用户名已被注册，请选择其他用户名';
export const USERNAME_SENSITIVE = '用户名包含敏感词，请修改后重试';

export function toCloudUser(account: Account): CloudUser {
  return {
    id: account.id,
    username: account.username,
    phone: account.phone,
    userType: 'registered',
    createdAt: new Date(account.created_at).toISOString(),
  };
}

export function accountService({ db, passwords, sessions, sensitiveWords, now }: AccountDeps) {
  return {
    /** Creates the account of a phone whose ownership the caller has already proven. */
    async register(input: { username: string; phone: string; password: string }) {
      const problem = usernameProblem(input.username);
      if (problem) throw refuse.badRequest(problem);
      if (findSensitiveWord(input.username, sensitiveWords)) throw refuse.badRequest(USERNAME_SENSITIVE);
      if (await accounts.findByPhone(db, input.phone)) throw refuse.conflict(PHONE_TAKEN);
      if (await accounts.findByUsername(db, input.username)) throw refuse.conflict(USERNAME_TAKEN);

      const at = now();
      const account: Account = {
        id: input.phone,
        phone: input.phone,
        username: input.username,
        password_hash: await passwords.hash(input.password),
        password_failures: 0,
        failures_since: 0,
        created_at: at,
        updated_at: at,
      };
      try {
        await accounts.insert(db, account);
      } catch (error) {
        // Two registrations raced past the checks above; the unique columns decide which one won.
        if (!isUniqueViolation(error)) throw error;
        throw refuse.conflict((await accounts.findByPhone(db, input.phone)) ? PHONE_TAKEN : USERNAME_TAKEN);
      }
      return { token: await sessions.issue(account.phone), user: toCloudUser(account) };
    },

    /**
     * The password check, and with a token for the phone the plain lookup. Someone who proves neither
     * learns nothing: `exists` is true only for the holder of the password or of the phone.
     */
    async verify(
      input: { phone?: string; username?: string; password?: string },
      provenPhone: string | undefined,
    ): Promise<UserVerifyReply> {
      const account = input.phone
        ? await accounts.findByPhone(db, input.phone)
        : input.username
          ? await accounts.findByUsername(db, input.username)
          : undefined;

      if (input.password === undefined) {
        if (!input.phone || provenPhone === undefined) throw refuse.unauthorized('请先完成短信验证');
        if (provenPhone !== input.phone) throw refuse.forbidden();
        return account
          ? { verified: false, exists: true, user: toCloudUser(account) }
          : { verified: false, exists: false };
      }

      // The check is counted before the hash is compared, so however many arrive at once, no more than
      // the allowed number are ever compared in a window. A right password takes back its own count
      // only: signing in does not give a guesser running alongside a fresh allowance.
      const allowed =
        account !== undefined &&
        (await accounts.claimGuess(db, account.id, now(), PASSWORD_GUESSES.windowMs, PASSWORD_GUESSES.maxFailures));
      // A locked account still costs a hash check, so the answer's timing does not give the lock away.
      const verified = await passwords.verify(input.password, allowed ? account.password_hash : undefined);
      if (allowed && verified) {
        await accounts.releaseGuess(db, account.id);
        return { verified: true, exists: true, user: toCloudUser(account), token: await sessions.issue(account.phone) };
      }
      const ownsPhone = account !== undefined && provenPhone === account.phone;
      return ownsPhone
        ? { verified: false, exists: true, user: toCloudUser(account) }
        : { verified: false, exists: false };
    },
  };
}

export type AccountService = ReturnType<typeof accountService>;
