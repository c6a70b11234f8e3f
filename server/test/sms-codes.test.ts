/*
 * Exercises sending and checking SMS codes through the HTTP routes, on each engine that
 * describeEachEngine runs. Every test builds its own app, reads the sent code back from the
 * recording provider in t.sms, and moves time with t.clock, so minutes and days pass without
 * waiting. A code is sent first and checked second, and both halves depend on the clock: the first
 * for cooldowns and daily windows, the second for expiry. The last test captures the log of a
 * whole sign-in and searches it for secrets.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { SMS_LIMITS } from '../src/services/sms-codes.js';
import { describeEachEngine, freshPhone, testApp } from './helpers.js';

/**
 * The address is a parameter because sends are limited per address as well as per phone; a test of
 * one limit varies the other key to keep it out of the way.
 */
const send = (t: Awaited<ReturnType<typeof testApp>>, phone: string, remoteAddress = '127.0.0.1') =>
  t.call({ method: 'POST', url: '/api/sms/send', payload: { phone }, remoteAddress });

describeEachEngine('SMS codes', (database) => {
  describe('sending', () => {
    it('sends a random six-digit code and keeps only a salted hash of it', async () => {
      const t = await testApp(database().handle);
      const phone = freshPhone();
      const reply = await send(t, phone);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ success: true });
      const code = t.sms.lastCode(phone);
      expect(code).toMatch(/^\d{6}$/);

      const row = await database()
        .handle.db.selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      // The whole row is searched, not just code_hash, so a plain code kept in any other column
      // would fail here too.
      expect(JSON.stringify(row)).not.toContain(code);
      // Sixty-four hex digits are 32 bytes, the length of a 256-bit digest.
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    });

    // Each phone breaks one rule: empty, ten digits, a second digit of 2, twelve digits, and
    // eleven characters ending in a letter.
    it.each([
      ['', '请输入正确的手机号'],
      ['1380013800', '请输入正确的手机号'],
      ['12800138000', '请输入正确的手机号'],
      ['138001380001', '请输入正确的手机号'],
      ['1380013800a', '请输入正确的手机号'],
    ])('refuses the phone %j with %s, sending nothing', async (phone, error) => {
      const t = await testApp(database().handle);
      const reply = await send(t, phone);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error });
      // An empty outbox shows that the phone is checked before the provider is called.
      expect(t.sms.sent).toHaveLength(0);
    });

    it('sends at most once a minute to a phone', async () => {
      const t = await testApp(database().handle);
      const phone = freshPhone();
      expect((await send(t, phone)).statusCode).toBe(200);
      // Stops 15 seconds short of the cooldown, which is the number the error text must then name.
      t.clock.advance(SMS_LIMITS.cooldownMs - 15_000);
      const early = await send(t, phone);
      expect(early.statusCode).toBe(429);
      expect(early.json().error).toBe('发送过于频繁，请15秒后再试');
      // Completes the cooldown to the millisecond: a send is allowed at the boundary itself, and
      // the refused try in between has not restarted the wait.
      t.clock.advance(15_000);
      expect((await send(t, phone)).statusCode).toBe(200);
      expect(t.sms.sent).toHaveLength(2);
    });

    it('sends at most ten codes a day to a phone, from any address', async () => {
      const t = await testApp(database().handle);
      const phone = freshPhone();
      // A new address for each send and a full cooldown after it keep the other two limits from
      // answering, so only the daily count can refuse the next one.
      for (let i = 0; i < SMS_LIMITS.sendsPerWindow; i++) {
        expect((await send(t, phone, `10.0.0.${i + 1}`)).statusCode).toBe(200);
        t.clock.advance(SMS_LIMITS.cooldownMs);
      }
      const eleventh = await send(t, phone, '10.0.1.1');
      expect(eleventh.statusCode).toBe(429);
      expect(eleventh.json().error).toContain('今日');
      // Even the latest counted send is now older than the window, so the count starts from
      // nothing.
      t.clock.advance(SMS_LIMITS.windowMs);
      expect((await send(t, phone)).statusCode).toBe(200);
    });

    it('limits the sends from one address to many phones', async () => {
      const t = await testApp(database().handle);
      // Each phone is new, so no per-phone limit applies: ten sends pass and the eleventh is
      // refused for its address alone.
      for (let i = 0; i < 10; i++) expect((await send(t, freshPhone(), '10.9.9.9')).statusCode).toBe(200);
      const flood = await send(t, freshPhone(), '10.9.9.9');
      expect(flood.statusCode).toBe(429);
      expect(flood.json()).toEqual({ error: '请求过于频繁，请稍后再试' });
      // The clock has not moved, so this passes only because the count is kept per address.
      expect((await send(t, freshPhone(), '10.9.9.10')).statusCode).toBe(200);
    });

    it('answers a gateway failure with an error and lets the phone ask again at once', async () => {
      const t = await testApp(database().handle);
      const phone = freshPhone();
      t.sms.failing = true;
      const failed = await send(t, phone);
      expect(failed.statusCode).toBe(502);
      expect(failed.json()).toEqual({ error: '短信发送失败，请稍后再试' });
      t.sms.failing = false;
      // No time passes after the failure: a send that the gateway refused must not leave a
      // cooldown behind.
      expect((await send(t, phone)).statusCode).toBe(200);
    });
  });

  describe('checking', () => {
    const verify = (t: Awaited<ReturnType<typeof testApp>>, phone: string, code: string) =>
      t.post('/api/sms/verify', { phone, code });

    it('answers verified with a token for the phone, and the code is used up', async () => {
      const t = await testApp(database().handle);
      const phone = freshPhone();
      await send(t, phone);
      const code = t.sms.lastCode(phone);
      const reply = await verify(t, phone, code);
      expect(reply.statusCode).toBe(200);
      const body = reply.json();
      expect(body.verified).toBe(true);
      // Forty-three characters of URL-safe Base64 hold 32 bytes without padding: 256 bits at 6 per
      // character is 42.7, rounded up.
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const again = await verify(t, phone, code);
      expect(again.statusCode).toBe(400);
      expect(again.json().error).toBe('验证码已失效，请重新获取');
    });

    it('accepts a code for five minutes only', async () => {
      const t = await testApp(database().handle);
      // Two phones are needed because a successful check uses its code up, so one code could not
      // be tried on both sides of the limit.
      const [early, late] = [freshPhone(), freshPhone()];
      await send(t, early);
      await send(t, late);
      t.clock.advance(SMS_LIMITS.codeLifetimeMs - 1);
      expect((await verify(t, early, t.sms.lastCode(early))).statusCode).toBe(200);
      // The age now equals the lifetime, and the code is refused: the end of the lifetime is
      // exclusive.
      t.clock.advance(1);
      const expired = await verify(t, late, t.sms.lastCode(late));
      expect(expired.statusCode).toBe(400);
      expect(expired.json().error).toBe('验证码已失效，请重新获取');
    });

    it('voids a code after five wrong tries, even for the right one after', async () => {
      const t = await testApp(database().handle);
      const phone = freshPhone();
      await send(t, phone);
      const code = t.sms.lastCode(phone);
      // The code is random and may itself be 000000, in which case a different wrong one is
      // needed.
      const wrong = code === '000000' ? '111111' : '000000';
      const answers = [];
      // The tries run one after another, since each answer states how many remain after it.
      for (let i = 0; i < 5; i++) answers.push((await verify(t, phone, wrong)).json().error);
      expect(answers).toEqual([
        '验证码错误，还可尝试4次',
        '验证码错误，还可尝试3次',
        '验证码错误，还可尝试2次',
        '验证码错误，还可尝试1次',
        '验证码错误次数过多，请重新获取',
      ]);
      const right = await verify(t, phone, code);
      expect(right.statusCode).toBe(400);
      expect(right.json().error).toBe('验证码已失效，请重新获取');
    });

    it('takes only the newest code of a phone', async () => {
      const t = await testApp(database().handle);
      const phone = freshPhone();
      await send(t, phone);
      const first = t.sms.lastCode(phone);
      t.clock.advance(SMS_LIMITS.cooldownMs);
      await send(t, phone);
      const second = t.sms.lastCode(phone);
      // Two random codes are equal once in a million runs. The first would then be the right one,
      // and trying it would use up the second.
      if (first !== second) expect((await verify(t, phone, first)).statusCode).toBe(400);
      expect((await verify(t, phone, second)).statusCode).toBe(200);
    });

    // No code was sent to these phones: the shape of the input is refused before any code is
    // looked up, with its own message. In the last case the code is well formed, so the phone
    // alone is at fault.
    it.each([
      [{ phone: '13800138000', code: '12345' }, '验证码需为6位数字'],
      [{ phone: '13800138000', code: '12345a' }, '验证码需为6位数字'],
      [{ phone: '13800138000' }, '验证码需为6位数字'],
      [{ phone: 'x', code: '123456' }, '请输入正确的手机号'],
    ])('refuses %j with %s', async (body, error) => {
      const t = await testApp(database().handle);
      const reply = await t.post('/api/sms/verify', body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error });
    });

    it('keeps a code of one phone from proving another', async () => {
      const t = await testApp(database().handle);
      const [mine, theirs] = [freshPhone(), freshPhone()];
      await send(t, mine);
      await send(t, theirs);
      const reply = await verify(t, theirs, t.sms.lastCode(mine));
      // The two codes may be equal by chance, and then a success would be correct, so nothing is
      // asserted.
      if (t.sms.lastCode(mine) !== t.sms.lastCode(theirs)) expect(reply.statusCode).toBe(400);
    });
  });

  it('never writes a code or a token to the log', async () => {
    const lines: string[] = [];
    // Collects the log in memory; the trace level below lets every log level through.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const t = await testApp(database().handle, { logger: { level: 'trace', stream } });
    const phone = freshPhone();
    const token = await t.proveSms(phone);
    // Sends the token with a request, so a logged request header would also be caught.
    await t.post('/api/user/verify', { phone }, token);
    const log = lines.join('');
    // Shows that the log did record the verification; with an empty log the two checks below would
    // pass without proving anything.
    expect(log).toContain('/api/sms/verify');
    expect(log).not.toContain(t.sms.lastCode(phone));
    expect(log).not.toContain(token);
  });
});
