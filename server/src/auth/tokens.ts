import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** 256 random bits, URL-safe, as the phone sends it back in `Authorization: Bearer`. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this digest, so a copy of the database cannot act as anyone. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export function hashSmsCode(salt: string, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}\n${phone}\n${code}`, 'utf8').digest('hex');
}

export function newId(): string {
  return randomBytes(16).toString('hex');
}

/** Compares two hex digests without an early exit, so timing tells nothing about how much matched. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** Reads the token of an `Authorization: Bearer …` header; anything else is no token. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ \t]+([A-Za-z0-9_-]{20,200})[ \t]*$/i.exec(header);
  return match?.[1];
}
