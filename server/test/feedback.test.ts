/*
 * Posts messages to the feedback route and checks the status, the answer and the stored row, once
 * per database engine. The tests of one engine share a database, but each test builds its own app
 * with its own clock. The request helper takes the sender's address as a parameter because the
 * last test counts messages by it.
 */
import { describe, expect, it } from 'vitest';
import { describeEachEngine, testApp } from './helpers.js';

const send = (t: Awaited<ReturnType<typeof testApp>>, body: object, remoteAddress = '127.0.0.1') =>
  t.call({ method: 'POST', url: '/api/feedback', payload: body, remoteAddress });

describeEachEngine('feedback', (database) => {
  it('stores the trimmed content and address, and needs no account', async () => {
    const t = await testApp(database().handle);
    const reply = await send(t, { content: '  地图很好用  ', email: ' me@example.cn ' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true });
    // The search uses the address without its leading space, so a row stored untrimmed would not
    // be found and the list would be empty.
    const rows = await database()
      .handle.db.selectFrom('feedback')
      .selectAll()
      .where('email', '=', 'me@example.cn')
      .execute();
    expect(rows.map((r) => r.content)).toEqual(['地图很好用']);
  });

  describe('checks', () => {
    // The limit counts characters, not bytes: 200 Chinese characters pass although they take 600
    // bytes in UTF-8. Rows with no error text check the status alone.
    it.each([
      [{ content: 'x'.repeat(200), email: 'a@b.c' }, 200, undefined],
      [{ content: '好'.repeat(200), email: 'a@b.c' }, 200, undefined],
      [{ content: 'x'.repeat(201), email: 'a@b.c' }, 400, '反馈内容不能超过200字'],
      [{ content: '   ', email: 'a@b.c' }, 400, '请输入反馈内容'],
      [{ content: 'ok', email: '  ' }, 400, '请填写联系方式'],
      [{ content: 'ok', email: 'a@bc' }, 400, '请输入正确的邮箱地址'],
      [{ content: 'ok', email: 'a@.bc' }, 400, '请输入正确的邮箱地址'],
      [{ content: 'ok', email: 'a@bc.' }, 400, '请输入正确的邮箱地址'],
      [{ content: 'ok', email: 'a b@c.d' }, 400, '请输入正确的邮箱地址'],
      [{ content: 'ok', email: 'a@b@c.d' }, 400, '请输入正确的邮箱地址'],
      [{ content: 'ok', email: '@b.c' }, 400, '请输入正确的邮箱地址'],
      [{ content: 'ok' }, 400, '请求参数不正确'],
    ])('%j answers %i', async (body, status, error) => {
      const t = await testApp(database().handle);
      const reply = await send(t, body);
      expect(reply.statusCode).toBe(status);
      if (error) expect(reply.json()).toEqual({ error });
    });
  });

  it('takes at most ten messages per address in ten minutes', async () => {
    const t = await testApp(database().handle);
    for (let i = 0; i < 10; i++)
      expect((await send(t, { content: `第${i}条`, email: 'a@b.c' }, '10.1.1.1')).statusCode).toBe(200);
    // The fake clock stands still here, so all eleven messages fall at one instant.
    expect((await send(t, { content: 'again', email: 'a@b.c' }, '10.1.1.1')).statusCode).toBe(429);
    expect((await send(t, { content: 'other', email: 'a@b.c' }, '10.1.1.2')).statusCode).toBe(200);
  });
});
