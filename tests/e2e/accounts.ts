import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';

// Phones, SMS codes and server accounts for the browser tests. The test server writes every SMS code
// to an outbox file in its data folder instead of sending it.

const root = fileURLToPath(new URL('../..', import.meta.url));
const PASSWORD_KEY = /^VITE_PASSWORD_KEY=(.*)$/m.exec(readFileSync(join(root, 'app/.env'), 'utf8'))?.[1] ?? '';
const outbox = () => join(process.env.E2E_DATA_DIR ?? '', 'sms-outbox.jsonl');

// One counter for every file of the run: the server allows one code per phone per minute, so no two
// tests may draw the same phone.
const phoneBase = String(Date.now()).slice(-6);
let phoneCounter = 0;

/** A phone number no other test of this run uses, starting with `prefix`. */
export function newPhone(prefix = '17'): string {
  phoneCounter += 1;
  return `${prefix}${phoneBase}${String(phoneCounter).padStart(3, '0')}`;
}

/** The stored (obfuscated) form of a password, as the app writes it. */
export function obfuscate(plain: string): string {
  const bytes = [...plain].map((c, i) => c.charCodeAt(0) ^ PASSWORD_KEY.charCodeAt(i % PASSWORD_KEY.length));
  return Buffer.from(bytes).toString('base64');
}

/** Every code the server has sent to `phone` so far, oldest first. */
export function codesFor(phone: string): string[] {
  if (!existsSync(outbox())) return [];
  return readFileSync(outbox(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { phone: string; code: string })
    .filter((entry) => entry.phone === phone)
    .map((entry) => entry.code);
}

/** Waits until more than `sentBefore` codes went to `phone`, and answers the newest. */
export async function latestCode(phone: string, sentBefore = 0): Promise<string> {
  await expect.poll(() => codesFor(phone).length).toBeGreaterThan(sentBefore);
  return codesFor(phone).at(-1) ?? '';
}

/**
 * An account that only the server knows, registered through its own interface after a real SMS check.
 * Answers the session token of that check.
 */
export async function serverAccount(
  request: APIRequestContext,
  account: { phone: string; username: string; password: string },
): Promise<string> {
  const { phone, username, password } = account;
  const before = codesFor(phone).length;
  expect((await request.post('api/sms/send', { data: { phone } })).ok()).toBe(true);
  const code = await latestCode(phone, before);
  const verified = await request.post('api/sms/verify', { data: { phone, code } });
  const { token } = (await verified.json()) as { token: string };
  const registered = await request.post('api/user/register', {
    data: { username, phone, password: obfuscate(password) },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(registered.ok()).toBe(true);
  return token;
}
