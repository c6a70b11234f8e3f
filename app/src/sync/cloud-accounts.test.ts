// @vitest-environment node
/// <reference types="node" />
// The cloud account calls against the real sync server, started as its own process.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SMS_SEND_PATH, SMS_VERIFY_PATH } from '../../../protocol/paths';
import { encryptPassword } from '../accounts/password';
import { createCloudAccounts } from './cloud-accounts';
import { CLOUD_TEXTS, ensureRegisteredOnCloud, readCloudRegistration } from './cloud-registration';
import { createSyncHttp } from './http';
import { createTokenStore } from './tokens';

/**
 * Three levels up from this folder, so that the relative path `server/src/main.ts` resolves when
 * the server is started with this as its working directory.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
let server: ChildProcess | undefined;
let base = '';
let outbox = '';

// One server serves all the tests, so accounts and sent codes pile up across them. The word list
// has to be on disk before the process starts, and no test runs until the server has printed its
// address.
beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quorvia-cloud-'));
  outbox = join(dir, 'outbox.jsonl');
  await writeFile(join(dir, 'words.txt'), '坏蛋\n');
  // Port 0 lets the system pick a free port, which is why the address must be read from the
  // output. The settings after the spread win over the same names in the caller's environment.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      LOG_LEVEL: 'silent',
      QUORVIA_DATA_DIR: dir,
      QUORVIA_APP_DIR: join(dir, 'no-app'),
      DATABASE_URL: '',
      SMS_PROVIDER: 'outbox',
      SMS_OUTBOX: outbox,
      SENSITIVE_WORDS_FILE: join(dir, 'words.txt'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  base = await new Promise<string>((found, failed) => {
    let printed = '';
    server?.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Quorvia: (http:\/\/\S+?)\/\n/.exec(printed);
      if (match?.[1]) found(match[1]);
    });
    // A server that dies during start fails the setup at once with what it printed. After the
    // address is found this rejection has no effect, so the kill at the end does not disturb a
    // settled promise.
    server?.once('exit', (code) => failed(new Error(`server exited with ${code}: ${printed}`)));
  });
}, 30_000);

afterAll(() => {
  server?.kill();
});

/**
 * Answers null for a missing key, as browser storage does. `keys` is an extra that lets a test see
 * which names were written.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    keys: () => [...items.keys()],
  };
}

let nextPhone = 13_700_000_000;
/**
 * The counter fills the last three digits and the random part the three before them: a third call
 * that draws 7 gives 13700000002 + 7000 = 13700007002. Numbers within a run therefore differ for
 * the first thousand calls, and they stay eleven digits long.
 */
const freshPhone = () => String(nextPhone++ + Math.floor(Math.random() * 1000) * 1000);

/**
 * Each call stands for a separate phone with its own storage, tokens and mocks; what two of them
 * share is the server and its outbox.
 */
function phoneApp() {
  const storage = memoryStorage();
  const tokens = createTokenStore(storage);
  // The address is read through a function, because `base` is empty until the setup has run. The
  // sleep resolves at once, so waiting through it costs the tests no time.
  const http = createSyncHttp({ fetch, baseUrl: () => base, sleep: () => Promise.resolve() });
  const showMessage = vi.fn();
  const warn = vi.fn();
  const cloud = createCloudAccounts({ http, tokens, showMessage, warn });
  /** The SMS code round trip of the sign-in screen, keeping the token it answers. */
  async function proveByCode(phone: string) {
    await http.once(SMS_SEND_PATH, { body: { phone } });
    const lines = (await readFile(outbox, 'utf8')).trim().split('\n');
    // The outbox holds one JSON object per line for every phone, so the lines are filtered by
    // phone, and the last one is the newest code.
    const sent = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((m) => m.phone === phone);
    const answer = await http.once(SMS_VERIFY_PATH, { body: { phone, code: sent.at(-1)?.code ?? '' } });
    const token = (answer.body as { token?: string }).token;
    if (token) tokens.set(phone, token);
    return answer;
  }
  return { storage, tokens, http, cloud, showMessage, warn, proveByCode };
}

describe('cloud account calls against the server', () => {
  it('registers a proven phone, then verifies it by password and answers its phone check', async () => {
    const phone = freshPhone();
    const app = phoneApp();
    expect((await app.proveByCode(phone)).body).toMatchObject({ verified: true });
    const password = encryptPassword('123456');
    // Registration relies on the token that `proveByCode` has just stored under this phone.
    await app.cloud.registerOnCloud({ username: `旅人${phone.slice(-4)}`, phone, password });
    // `registerOnCloud` resolves to nothing whether it worked or not, so the silent `warn` is
    // checked here and the account itself is looked up next.
    expect(app.warn).not.toHaveBeenCalled();

    expect(await app.cloud.checkPhoneOnCloud(phone)).toMatchObject({ exists: true, cloudUser: { phone } });
    const verified = await app.cloud.verifyOnCloud(undefined, phone, password);
    expect(verified).toMatchObject({ outcome: 'verified', user: { phone } });
    // The server still reports that the account exists but not that it is verified, and that pair
    // becomes `password_mismatch` rather than `not_found`.
    expect(await app.cloud.verifyOnCloud(undefined, phone, encryptPassword('000000'))).toEqual({
      outcome: 'password_mismatch',
    });
  });

  it('keeps the token outside the travelCheckIn keys, so uploads and restores never touch it', async () => {
    const phone = freshPhone();
    const app = phoneApp();
    await app.proveByCode(phone);
    expect(app.tokens.get(phone)).toBeTruthy();
    expect(app.storage.keys().some((k) => k.startsWith('travelCheckIn'))).toBe(false);
  });

  it('tells a new phone that nobody has it, and answers not found for an unknown account', async () => {
    const phone = freshPhone();
    const app = phoneApp();
    await app.proveByCode(phone);
    // A known absence carries `cloudUser: null`; a check that failed carries `error` instead, so
    // callers can tell the two apart.
    expect(await app.cloud.checkPhoneOnCloud(phone)).toEqual({ exists: false, cloudUser: null });
    expect(await app.cloud.verifyOnCloud('nobody', phone, encryptPassword('123456'))).toEqual({ outcome: 'not_found' });
  });

  it('refuses the phone check without proof of the phone, with the status in the text', async () => {
    const app = phoneApp();
    // This app never ran the code round trip, so it has no token to send. The 401 comes back as an
    // answer, not an exception, and its status goes into the text.
    expect(await app.cloud.checkPhoneOnCloud(freshPhone())).toEqual({ exists: false, error: '服务器返回错误: 401' });
  });

  it('shows the nickname dialog for a refused name and keeps quiet about other refusals', async () => {
    const phone = freshPhone();
    const app = phoneApp();
    await app.proveByCode(phone);
    // The name contains 坏蛋, the one entry written to the word list in the setup.
    await app.cloud.registerOnCloud({ username: '大坏蛋', phone, password: encryptPassword('123456') });
    expect(app.showMessage).toHaveBeenCalledWith(
      '昵称包含敏感词，云端注册未通过。请在个人中心修改昵称后重新同步。',
      '昵称需修改',
    );
    // A second app gives fresh mocks, so the dialog shown above cannot count here. Its phone is
    // unproved, so the refusal has another cause and goes to `warn` alone.
    const stranger = phoneApp();
    await stranger.cloud.registerOnCloud({ username: 'stranger', phone: freshPhone(), password: 'x' });
    expect(stranger.showMessage).not.toHaveBeenCalled();
    expect(stranger.warn).toHaveBeenCalled();
  });

  it('answers unreachable when there is no server, and never raises', async () => {
    const tokens = createTokenStore(memoryStorage());
    // Port 9 is among those the Fetch standard blocks, so `fetch` rejects whatever runs on the
    // machine.
    const http = createSyncHttp({ fetch, baseUrl: () => 'http://127.0.0.1:9', sleep: () => Promise.resolve() });
    const cloud = createCloudAccounts({ http, tokens, showMessage: vi.fn(), warn: vi.fn() });
    expect(await cloud.verifyOnCloud('a', '13800138000', 'x')).toEqual({ outcome: 'unreachable' });
    expect(await cloud.checkPhoneOnCloud('13800138000')).toMatchObject({ exists: false, error: expect.any(String) });
    await expect(cloud.registerOnCloud({ phone: '13800138000' })).resolves.toBeUndefined();
  });
});

describe('ensureRegisteredOnCloud', () => {
  it('registers a local-only account once its phone is proved, and records it for the sync dialog', async () => {
    const phone = freshPhone();
    const app = phoneApp();
    const user = { username: `本地${phone.slice(-4)}`, phone, password: encryptPassword('246810') };
    // Before any SMS check there is no proof: nothing is sent, and the account waits.
    expect(await ensureRegisteredOnCloud({ user, token: '', http: app.http, storage: app.storage })).toEqual({
      ok: false,
      message: CLOUD_TEXTS.noProof,
      status: 'pending',
    });
    // The waiting state is also written to storage, where it can be read back later by phone.
    expect(readCloudRegistration(phone, app.storage)?.status).toBe('pending');

    await app.proveByCode(phone);
    const token = app.tokens.get(phone) ?? '';
    expect(await ensureRegisteredOnCloud({ user, token, http: app.http, storage: app.storage })).toEqual({
      ok: true,
      message: CLOUD_TEXTS.created,
      status: 'registered',
    });
    expect(readCloudRegistration(phone, app.storage)?.status).toBe('registered');
    // Signing in with the same password shows that the account really reached the server, beyond
    // what the local record claims.
    expect(await app.cloud.verifyOnCloud(undefined, phone, user.password)).toMatchObject({ outcome: 'verified' });

    // A second call (the next SMS sign-in) finds the account and registers nothing.
    expect(await ensureRegisteredOnCloud({ user, token, http: app.http, storage: app.storage })).toEqual({
      ok: true,
      message: CLOUD_TEXTS.registered,
      status: 'registered',
    });
  });

  it('reports a refusal as a failure with the server text, never as success', async () => {
    const phone = freshPhone();
    const app = phoneApp();
    await app.proveByCode(phone);
    const user = { username: '大坏蛋', phone, password: encryptPassword('246810') };
    const result = await ensureRegisteredOnCloud({
      user,
      token: app.tokens.get(phone) ?? '',
      http: app.http,
      storage: app.storage,
    });
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^云端注册失败：.*敏感词/);
    expect(readCloudRegistration(phone, app.storage)).toMatchObject({ status: 'failed', message: result.message });
    // `nameTaken` is set only for a 409 answer, so a forbidden word must leave it out.
    expect(result.nameTaken).toBeUndefined();
  });

  it('says when the name is held by another phone on the server', async () => {
    const app = phoneApp();
    const [first, second] = [freshPhone(), freshPhone()];
    // Built from the first phone alone, so both accounts ask for the same name.
    const username = `同名${first.slice(-4)}`;
    for (const phone of [first, second]) await app.proveByCode(phone);
    const register = (phone: string) =>
      ensureRegisteredOnCloud({
        user: { username, phone, password: encryptPassword('246810') },
        token: app.tokens.get(phone) ?? '',
        http: app.http,
        storage: app.storage,
      });
    // The order matters: the name is free until the first registration succeeds. The second phone
    // is still unknown to the server, so its call gets past the lookup and is refused at
    // registration.
    expect((await register(first)).ok).toBe(true);
    expect(await register(second)).toMatchObject({ ok: false, status: 'failed', nameTaken: true });
  });
});
