/*
 * Drives registration and account checks through the app's HTTP routes, with the suite handed to
 * `describeEachEngine` and a new app built in each test. Tests that register by hand first prove
 * the phone with `proveSms` and send the token it returns, while others take a ready account from
 * `t.register`. Both password logins and token-based phone checks go to `/api/user/verify`; what
 * the request carries decides which one it is. Lockouts and token order depend on time, which the
 * tests move with `t.clock` instead of waiting.
 */
import type { UserVerifyReply } from '../../protocol/index.js';
import { describe, expect, it } from 'vitest';
import { argon2Hasher } from '../src/auth/passwords.js';
import type { PasswordHasher } from '../src/auth/passwords.js';
import { describeEachEngine, freshPhone, freshUsername, testApp } from './helpers.js';

const PASSWORD = 'AwEHBwUH'; // an obfuscated six-digit password, as the phone sends it

/** Counts the hash checks, to see that an unknown account costs the same work as a known one. */
function countingHasher(): PasswordHasher & { checks: (string | undefined)[] } {
  const real = argon2Hasher();
  const checks: (string | undefined)[] = [];
  // `hash` is handed over as a bare function, so it must work without `real` as its `this`;
  // `verify` is still called on `real`.
  return {
    checks,
    hash: real.hash,
    verify(password, stored) {
      // Recorded before the check runs, so a failed check counts as well. An entry of `undefined`
      // means there was no stored hash to compare with.
      checks.push(stored);
      return real.verify(password, stored);
    },
  };
}

describeEachEngine('accounts', (database) => {
  describe('registration', () => {
    it('creates the account of a proven phone and answers a token and the account', async () => {
      const t = await testApp(database().handle);
      const phone = freshPhone();
      const username = freshUsername();
      const smsToken = await t.proveSms(phone);
      const reply = await t.post('/api/user/register', { username, phone, password: PASSWORD }, smsToken);
      expect(reply.statusCode).toBe(200);
      const body = reply.json();
      // `toEqual` covers the whole body, so an extra field in the reply fails here. The exact
      // `createdAt` holds because the app takes its time from the test clock.
      expect(body).toEqual({
        success: true,
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        user: { id: phone, username, phone, userType: 'registered', createdAt: '2026-12-23T08:00:00.000Z' },
      });
      expect(body.token).not.toBe(smsToken);
    });

    it('keeps only an argon2id hash of the password as it arrived', async () => {
      const t = await testApp(database().handle);
      const { phone } = await t.register(undefined, undefined, PASSWORD);
      const row = await database()
        .handle.db.selectFrom('accounts')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      // Pins the cost settings written into the hash: 19456 KiB of memory, two passes, one lane.
      // Changing them in the hasher means changing this pattern too.
      expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(row.password_hash).not.toContain(PASSWORD);
    });

    // Widths decide the middle rows: 北 is 2 and 北a is 3, both under 4; thirteen letters make 13
    // and seven ideographs 14, both over 12. 游客 has width 4 and allowed characters, so only the
    // check for that very name can refuse it. The last two have a fitting width and fail on the
    // space and the angle brackets.
    it.each([
      ['游客', '用户名不能使用"游客"'],
      ['北', '用户名最少4字节（中文2字或英文4字母）'],
      ['北a', '用户名最少4字节（中文2字或英文4字母）'],
      ['abcdefghijklm', '用户名最多12字节（中文6字或英文12字母）'],
      ['北京上海广州深', '用户名最多12字节（中文6字或英文12字母）'],
      ['ab cd', '用户名只能包含中文、英文字母和数字'],
      ['abc<d>', '用户名只能包含中文、英文字母和数字'],
    ])('refuses the username %j with %s', async (username, error) => {
      const t = await testApp(database().handle);
      const phone = freshPhone();
      const reply = await t.post(
        '/api/user/register',
        { username, phone, password: PASSWORD },
        await t.proveSms(phone),
      );
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error });
    });

    it('refuses a username holding a listed word with a text that names sensitive words', async () => {
      const t = await testApp(database().handle, { sensitiveWords: ['badword', '违禁'] });
      // The names have widths 9, 10 and 11 and use allowed characters, so only the word list can
      // refuse them. Upper and mixed case must still match the lower-case entry.
      for (const username of ['xxBADWORD', '我的违禁词', 'BadWord北京']) {
        const phone = freshPhone();
        const reply = await t.post(
          '/api/user/register',
          { username, phone, password: PASSWORD },
          await t.proveSms(phone),
        );
        expect(reply.statusCode).toBe(400);
        expect(reply.json().error).toContain('敏感词');
      }
    });

    it('refuses a phone or a username that has an account', async () => {
      const t = await testApp(database().handle);
      const taken = await t.register();
      t.clock.advance(60_000);

      // The username is new here and the phone is new in the next request, so each refusal can
      // come from one clash only.
      const samePhone = await t.post(
        '/api/user/register',
        { username: freshUsername(), phone: taken.phone, password: PASSWORD },
        await t.proveSms(taken.phone),
      );
      expect(samePhone.statusCode).toBe(409);
      expect(samePhone.json()).toEqual({ error: '该手机号已注册' });

      const phone = freshPhone();
      const sameName = await t.post(
        '/api/user/register',
        { username: taken.username, phone, password: PASSWORD },
        await t.proveSms(phone),
      );
      expect(sameName.statusCode).toBe(409);
      expect(sameName.json()).toEqual({ error: '该用户名已被注册，请选择其他用户名' });
    });

    it('lets exactly one of two racing registrations of a phone win', async () => {
      const t = await testApp(database().handle);
      const phone = freshPhone();
      const token = await t.proveSms(phone);
      // Both requests start before either is answered and use different usernames, so they collide
      // on the phone alone. They share one token, and the loser must still get the 409 of a taken
      // phone, not a token error.
      const replies = await Promise.all(
        [freshUsername(), freshUsername()].map((username) =>
          t.post('/api/user/register', { username, phone, password: PASSWORD }, token),
        ),
      );
      // Sorted because either request may win.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    });
  });

  describe('password check', () => {
    it('answers verified, the account and a fresh token for the right password', async () => {
      const t = await testApp(database().handle);
      const { phone, username, token } = await t.register(undefined, undefined, PASSWORD);
      for (const body of [
        { phone, password: PASSWORD },
        { username, password: PASSWORD },
        { username, phone, password: PASSWORD },
      ]) {
        const reply = await t.post('/api/user/verify', body);
        expect(reply.statusCode).toBe(200);
        const answer = reply.json<UserVerifyReply>();
        expect(answer).toMatchObject({ verified: true, exists: true, user: { id: phone, phone, username } });
        expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(answer.token).not.toBe(token);
        // `toMatchObject` lets extra fields pass, so the key list is compared in full to keep
        // anything else of the account, such as its hash, out of the answer.
        expect(Object.keys(answer.user ?? {}).sort()).toEqual(['createdAt', 'id', 'phone', 'userType', 'username']);
      }
    });

    it('tells a wrong password from an unknown account only to the holder of the phone', async () => {
      const t = await testApp(database().handle);
      const { phone, token } = await t.register(undefined, undefined, PASSWORD);
      const stranger = await t.post('/api/user/verify', { phone, password: 'AAAAAAAA' });
      // The same body as for a phone without an account, so a caller without a token can't learn
      // which phones are registered.
      expect(stranger.json()).toEqual({ verified: false, exists: false });
      const owner = await t.post('/api/user/verify', { phone, password: 'AAAAAAAA' }, token);
      expect(owner.json()).toMatchObject({ verified: false, exists: true, user: { phone } });
      // Holding the phone's token reveals that the account exists, but a wrong password still
      // earns no new token.
      expect(owner.json().token).toBeUndefined();
      const unknown = await t.post('/api/user/verify', { phone: freshPhone(), password: PASSWORD });
      expect(unknown.json()).toEqual({ verified: false, exists: false });
    });

    it('spends a full hash check on an unknown account, against a dummy hash', async () => {
      const passwords = countingHasher();
      const t = await testApp(database().handle, { passwords });
      await t.post('/api/user/verify', { phone: freshPhone(), password: PASSWORD });
      await t.post('/api/user/verify', { username: freshUsername(), password: PASSWORD });
      // One check for the lookup by phone and one for the lookup by username. Returning early
      // would leave this list short, and the quicker answer would give away that the account is
      // missing.
      expect(passwords.checks).toEqual([undefined, undefined]);
    });
  });

  describe('password guessing', () => {
    it('fails every check of an account for 15 minutes after ten wrong passwords, the right one too', async () => {
      const t = await testApp(database().handle);
      const { phone } = await t.register(undefined, undefined, PASSWORD);
      // Each guess comes from its own address, so the lock has to count by account.
      const check = (password: string, i: number) =>
        t.call({ method: 'POST', url: '/api/user/verify', payload: { phone, password }, remoteAddress: `10.8.0.${i}` });
      for (let i = 0; i < 10; i++) expect((await check('AAAAAAAA', i)).json().verified).toBe(false);
      // The eleventh check has the right password, yet reads like an unknown account and doesn't
      // reveal the lock.
      expect((await check(PASSWORD, 100)).json()).toEqual({ verified: false, exists: false });
      // The clock stood still during the guesses, so exactly 15 minutes must be enough to end the
      // lock.
      t.clock.advance(15 * 60 * 1000);
      expect((await check(PASSWORD, 101)).json().verified).toBe(true);
    });

    it('checks at most ten guesses against the hash under a parallel burst from many addresses', async () => {
      const hasher = countingHasher();
      const t = await testApp(database().handle, { passwords: hasher });
      const { phone } = await t.register(undefined, undefined, PASSWORD);
      // All forty requests are started before any is awaited. A limit that counted a guess only
      // after its hash check finished would let more than ten through. The addresses repeat every
      // twenty requests, two for each, which stays far below the limit per address.
      const burst = Array.from({ length: 40 }, (_, i) =>
        t.call({
          method: 'POST',
          url: '/api/user/verify',
          payload: { phone, password: i === 39 ? PASSWORD : `AAAAAA${String(i).padStart(2, '0')}` },
          remoteAddress: `10.9.${i % 20}.1`,
        }),
      );
      const replies = await Promise.all(burst);
      expect(replies.every((r) => r.statusCode === 200)).toBe(true);
      // Checks without a stored hash are left out, as they test no guess against the account.
      expect(hasher.checks.filter((stored) => stored !== undefined).length).toBeLessThanOrEqual(10);
      // An address outside the burst, so the refusal can only come from the account's own count.
      const after = await t.call({
        method: 'POST',
        url: '/api/user/verify',
        payload: { phone, password: PASSWORD },
        remoteAddress: '10.9.99.1',
      });
      expect(after.json()).toEqual({ verified: false, exists: false });
    });

    it('does not count right passwords, and does not forget wrong ones because of them', async () => {
      const t = await testApp(database().handle);
      const { phone } = await t.register(undefined, undefined, PASSWORD);
      const check = (password: string) => t.post('/api/user/verify', { phone, password });
      // Nine wrong, three right, then one wrong makes ten wrong. If right passwords counted, the
      // second of them would already fail; if they cleared the count, the check after the last
      // wrong one would succeed.
      for (let i = 0; i < 9; i++) await check('AAAAAAAA');
      for (let i = 0; i < 3; i++) expect((await check(PASSWORD)).json().verified).toBe(true);
      await check('AAAAAAAA');
      expect((await check(PASSWORD)).json().verified).toBe(false);
      t.clock.advance(15 * 60 * 1000);
      expect((await check(PASSWORD)).json().verified).toBe(true);
    });
  });

  describe('session tokens', () => {
    it('keeps the newest fifty tokens of a phone and revokes older ones', async () => {
      const t = await testApp(database().handle);
      const { phone, token: oldest } = await t.register();
      const newer = [];
      for (let i = 0; i < 50; i++) {
        // Gives each token its own issue time, so which one is oldest is never a tie.
        t.clock.advance(1);
        newer.push(await t.app.services.sessions.issue(phone));
      }
      // The registration's token and fifty newer ones exceed the limit by one, so the first goes
      // and `newer[0]` is the oldest that stays.
      expect((await t.post('/api/user/verify', { phone }, oldest)).statusCode).toBe(401);
      expect((await t.post('/api/user/verify', { phone }, newer[0])).statusCode).toBe(200);
    });
  });

  describe('phone check', () => {
    it('answers whether the phone has an account to the holder of its token', async () => {
      const t = await testApp(database().handle);
      const registered = await t.register();
      const known = await t.post('/api/user/verify', { phone: registered.phone }, registered.token);
      expect(known.statusCode).toBe(200);
      expect(known.json()).toMatchObject({
        exists: true,
        user: { phone: registered.phone, username: registered.username },
      });

      const phone = freshPhone();
      // The token from the SMS proof is enough to ask, even before the phone has an account.
      const unknown = await t.post('/api/user/verify', { phone }, await t.proveSms(phone));
      expect(unknown.statusCode).toBe(200);
      expect(unknown.json()).toEqual({ verified: false, exists: false });
    });

    // `which` is only compared with 'other'; the function in the first row is never called and
    // simply means that no token is sent.
    it.each([
      ['no token', () => undefined, 401],
      ['a token of another phone', 'other', 403],
    ] as const)('refuses the ask with %s', async (_label, which, status) => {
      const t = await testApp(database().handle);
      const registered = await t.register();
      const other = await t.register();
      const token = which === 'other' ? other.token : undefined;
      const reply = await t.post('/api/user/verify', { phone: registered.phone }, token);
      expect(reply.statusCode).toBe(status);
      expect(typeof reply.json().error).toBe('string');
      // A refusal must not let slip whether the phone has an account.
      expect(reply.json().exists).toBeUndefined();
    });

    it('refuses an ask that names nothing, and limits asks per address', async () => {
      const t = await testApp(database().handle);
      expect((await t.post('/api/user/verify', {})).statusCode).toBe(401);
      // A new phone each time keeps the limit per account out of play, while the fixed address
      // collects every ask.
      const ask = () =>
        t.call({
          method: 'POST',
          url: '/api/user/verify',
          payload: { phone: freshPhone(), password: 'x' },
          remoteAddress: '10.7.7.7',
        });
      const codes = [];
      // Sent one after another, so index 30 is surely the thirty-first ask and the first one over
      // the limit.
      for (let i = 0; i < 31; i++) codes.push((await ask()).statusCode);
      expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
      expect(codes[30]).toBe(429);
    });
  });
});
