/*
 * Issues session tokens for a phone and later resolves a presented token to its session row. The
 * raw token leaves only as the return value of issue; lookups hash what the caller presents and
 * search by that digest.
 */
import type { Clock } from '../clock.js';
import { hashToken, newId, newSessionToken, sameDigest } from '../auth/tokens.js';
import { sessions } from '../models/sessions.js';
import type { Session } from '../models/sessions.js';
import type { Executor } from '../models/executor.js';

/**
 * 180 days, counted from issue: authenticate does not extend it.
 */
export const SESSION_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;

/** Live tokens kept per phone; each sign-in makes one, and the oldest beyond these are revoked. */
export const SESSIONS_PER_PHONE = 50;

export function sessionService(db: Executor, now: Clock) {
  return {
    /** A new token proving `phone`; only its digest is kept. */
    async issue(phone: string): Promise<string> {
      const token = newSessionToken();
      const at = now();
      await sessions.deleteExpiredOfPhone(db, phone, at);
      await sessions.insert(db, {
        id: newId(),
        token_hash: hashToken(token),
        phone,
        created_at: at,
        expires_at: at + SESSION_LIFETIME_MS,
      });
      // Runs after the insert, so the new token counts among the 50: a 51st live one pushes out
      // the oldest.
      await sessions.keepNewest(db, phone, SESSIONS_PER_PHONE);
      return token;
    },

    async authenticate(token: string): Promise<Session | undefined> {
      const digest = hashToken(token);
      const session = await sessions.findByTokenHash(db, digest);
      if (!session || !sameDigest(session.token_hash, digest)) return undefined;
      // A session expiring at this very millisecond is already refused.
      return session.expires_at > now() ? session : undefined;
    },
  };
}

export type SessionService = ReturnType<typeof sessionService>;
