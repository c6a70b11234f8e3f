import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Algorithm } from '@node-rs/argon2';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** Checks a password against a stored hash; without one it spends the same work on a dummy hash. */
  verify(password: string, storedHash: string | undefined): Promise<boolean>;
}

export interface Argon2Cost {
  /** KiB of memory. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** The OWASP baseline for argon2id. */
export const DEFAULT_ARGON2_COST: Argon2Cost = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };

/**
 * Passwords arrive in the phone's obfuscated form, which anyone holding the app can undo, so the server
 * treats that form as the secret and keeps only a slow salted hash of it.
 */
export function argon2Hasher(cost: Argon2Cost = DEFAULT_ARGON2_COST): PasswordHasher {
  // 2 is argon2id in the binding's (const) enum.
  const options = { algorithm: 2 as Algorithm, ...cost };
  // An unknown account is checked against this, so the answer takes as long as for a known one and
  // its timing does not tell which phones or usernames have accounts.
  let dummy: Promise<string> | undefined;
  const dummyHash = () => (dummy ??= hash(randomBytes(18).toString('base64'), options));

  return {
    hash: (password) => hash(password, options),
    async verify(password, storedHash) {
      if (storedHash === undefined) {
        await verify(await dummyHash(), password).catch(() => false);
        return false;
      }
      try {
        return await verify(storedHash, password);
      } catch {
        return false;
      }
    },
  };
}
