/*
 * Sends SMS codes and checks them against one database row per phone, which holds the salted hash,
 * its expiry, the attempts left and the send counters. A send reserves its place in that row in a
 * transaction, then calls the provider outside it, and withdraws the code if the provider fails. A
 * check reads the same row and either spends the code or takes away one attempt.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import { refuse } from '../errors.js';
import { hashSmsCode, newSalt, newSmsCode, sameDigest } from '../auth/tokens.js';
import { smsCodes } from '../models/sms-codes.js';
import type { Store } from '../models/executor.js';
import type { SmsProvider } from '../sms/index.js';
import { SmsSendError } from '../sms/errors.js';

export const SMS_LIMITS = {
  codeLifetimeMs: 5 * 60 * 1000,
  cooldownMs: 60 * 1000,
  /** Sends per phone within one window, which starts at the first send after the last one ran out. */
  sendsPerWindow: 10,
  windowMs: 24 * 60 * 60 * 1000,
  attemptsPerCode: 5,
};

export interface SmsCodeDeps {
  store: Store;
  sms: SmsProvider;
  now: Clock;
  log: FastifyBaseLogger;
}

type CheckOutcome = 'ok' | 'missing' | 'wrong' | 'exhausted';

export function smsCodeService({ store, sms, now, log }: SmsCodeDeps) {
  const { db, engine } = store;

  return {
    /** Makes, keeps (as a hash) and sends a new code, within the per-phone limits. */
    async send(phone: string): Promise<void> {
      const code = newSmsCode();
      const salt = newSalt();
      // Must come first: the transaction below locks this phone's row and uses it without a check
      // for its absence.
      await smsCodes.ensure(db, phone);
      // The reservation commits before the SMS goes out, so no row lock is held while the provider
      // answers, and a second request arriving meanwhile meets the cooldown.
      const claim = await db
        .transaction()
        .execute(async (trx): Promise<{ refused: string } | { previousSentAt: number }> => {
          const row = await smsCodes.lock(trx, engine, phone);
          const at = now();
          const waited = at - row.last_sent_at;
          if (waited < SMS_LIMITS.cooldownMs) {
            // Rounded up, so the phone is never told to wait too briefly: 12,300 ms after the last
            // send, 47,700 ms remain and the text says 48 seconds.
            return { refused: `发送过于频繁，请${Math.ceil((SMS_LIMITS.cooldownMs - waited) / 1000)}秒后再试` };
          }
          // The window is fixed, not sliding. The tenth send finds a count of 9 and stores 10; the
          // eleventh is refused until 24 hours after the window's first send, when the count
          // restarts from 0.
          const freshWindow = at - row.window_started_at >= SMS_LIMITS.windowMs;
          const count = freshWindow ? 0 : row.window_count;
          if (count >= SMS_LIMITS.sendsPerWindow) return { refused: '该手机号今日获取验证码次数已达上限，请明天再试' };
          await smsCodes.update(trx, phone, {
            code_hash: hashSmsCode(salt, phone, code),
            code_salt: salt,
            code_expires_at: at + SMS_LIMITS.codeLifetimeMs,
            attempts_left: SMS_LIMITS.attemptsPerCode,
            last_sent_at: at,
            window_started_at: freshWindow ? at : row.window_started_at,
            window_count: count + 1,
          });
          // Handed out so that a failed send can put the old time back and lift the cooldown.
          return { previousSentAt: row.last_sent_at };
        });
      if ('refused' in claim) throw refuse.tooMany(claim.refused);

      try {
        await sms.send({ phone, code });
      } catch (error) {
        const reason =
          error instanceof SmsSendError ? error.reason : error instanceof Error ? error.message : 'unknown';
        log.warn({ provider: sms.name, reason }, 'SMS code not sent');
        // Nothing reached the phone, so it gets no code to wait for and may ask again at once; the send
        // still counts against the day, so a failing gateway is not hammered.
        await smsCodes.update(db, phone, {
          code_hash: null,
          code_salt: null,
          code_expires_at: null,
          attempts_left: 0,
          last_sent_at: claim.previousSentAt,
        });
        throw refuse.unavailable(error instanceof SmsSendError ? error.userMessage : '短信发送失败，请稍后再试');
      }
    },

    /** Checks a code; a right one is used up, and the fifth wrong one voids it. */
    async verify(phone: string, code: string): Promise<void> {
      // Failures are returned as outcomes and thrown only after the commit. Throwing in here would
      // roll back the lowered attempt count, and wrong guesses would cost nothing.
      const outcome = await db.transaction().execute(async (trx): Promise<CheckOutcome | number> => {
        const query = trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone);
        // On Postgres the row lock makes simultaneous checks take turns, so two guesses cannot
        // both start from the same attempts_left.
        const row = await (engine === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
        const at = now();
        // No row, a spent code, an expired one and one without attempts all get the same answer. A
        // code is expired from the exact millisecond of code_expires_at.
        if (!row?.code_hash || !row.code_salt || (row.code_expires_at ?? 0) <= at || row.attempts_left <= 0) {
          return 'missing';
        }
        const spent = { code_hash: null, code_salt: null, code_expires_at: null, attempts_left: 0 };
        if (sameDigest(hashSmsCode(row.code_salt, phone, code), row.code_hash)) {
          await smsCodes.update(trx, phone, spent);
          return 'ok';
        }
        const left = row.attempts_left - 1;
        // Starting from 5, wrong codes leave 4, 3, 2 and 1, each returned as the number to show;
        // the next reaches 0 and wipes the hash, so even the right code then counts as missing.
        await smsCodes.update(trx, phone, left > 0 ? { attempts_left: left } : spent);
        return left > 0 ? left : 'exhausted';
      });
      if (outcome === 'ok') return;
      if (outcome === 'missing') throw refuse.badRequest('验证码已失效，请重新获取');
      if (outcome === 'exhausted') throw refuse.tooMany('验证码错误次数过多，请重新获取');
      throw refuse.badRequest(`验证码错误，还可尝试${outcome}次`);
    },
  };
}

export type SmsCodeService = ReturnType<typeof smsCodeService>;
