/*
 * Tests sending and checking SMS codes against a fake server. A test scripts the reply for a path
 * with answer, calls sendVerifyCode or verifyCode, and then reads the message, the button, the
 * logs or the recorded calls. An empty call list proves that input was refused before any request
 * went out. PHONE is seeded as a registered account, which blocks sending from the registration
 * modal but not from login or reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SMS_SEND_PATH, SMS_VERIFY_PATH } from '../../../../protocol/paths';
import { input, setUpScreen, settle, shownMessage, spyConsole } from './test-support';
import type { Reply, TestScreen } from './test-support';

const PHONE = '13912345678';
let screen: TestScreen;

beforeEach(() => {
  spyConsole();
  screen = setUpScreen([{ id: PHONE, username: 'Known', phone: PHONE, userType: 'registered' }]);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

describe('sendVerifyCode', () => {
  it('keeps the button counting down for 60 seconds after a send', async () => {
    // Must precede the send, so that the countdown's interval is created on the fake clock.
    vi.useFakeTimers();
    screen.server.answer(SMS_SEND_PATH, { body: { success: true } });
    input('loginPhone', PHONE);
    const send = button('loginSendCode');
    await screen.sms.sendVerifyCode(send);

    expect(shownMessage()).toBe('验证码已发送，请注意查收');
    expect(screen.server.calls).toEqual([{ path: SMS_SEND_PATH, call: { body: { phone: PHONE } } }]);
    expect(screen.actions()).toEqual(['sms_send_success']);
    expect(send.disabled).toBe(true);
    expect(send.textContent).toBe('60秒后重试');
    vi.advanceTimersByTime(1000);
    expect(send.textContent).toBe('59秒后重试');
    // The label starts at 60 and shows 59 after one tick; 58 more ticks leave 1. The sixtieth tick
    // reaches 0, which frees the button instead of printing a zero.
    vi.advanceTimersByTime(58_000);
    expect(send.textContent).toBe('1秒后重试');
    expect(send.disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(send.disabled).toBe(false);
    expect(send.textContent).toBe('获取验证码');
  });

  // The server's own text wins; without it the HTTP status is shown, even for a 200 whose success
  // is not true. A thrown error gives the general network advice, except for the time limit, which
  // keeps its wording.
  it.each<[string, Reply, string]>([
    [
      'the server refuses with its text',
      { status: 429, body: { error: '发送过于频繁，请30秒后再试' } },
      '发送过于频繁，请30秒后再试',
    ],
    ['the reply cannot be read', { status: 502 }, '发送失败(HTTP 502)'],
    ['success is not true', { status: 200, body: { success: false } }, '发送失败(HTTP 200)'],
    ['the connection is lost', 'network', '请检查网络后重试'],
    ['the time limit passes', 'timeout', '请求超时'],
  ])('frees the button at once when %s', async (_case, reply, text) => {
    screen.server.answer(SMS_SEND_PATH, reply);
    input('resetPhone', PHONE);
    const send = button('resetSendCode');
    await screen.sms.sendVerifyCode(send);
    expect(shownMessage()).toBe(`验证码发送失败：${text}`);
    expect(send.disabled).toBe(false);
    expect(send.textContent).toBe('获取验证码');
    // The log holds the bare reason, without the prefix that the user's message adds.
    expect(screen.logs.at(-1)).toMatchObject({
      level: 'error',
      action: 'sms_send_error',
      extra: { phone: PHONE, error: text },
    });
  });

  // The second number has 11 digits, but its second digit, 2, is outside the 3 to 9 a mobile
  // number needs. The third is one digit short.
  it.each([
    ['', '请先输入手机号'],
    ['12345678901', '请输入正确的手机号'],
    ['1391234567', '请输入正确的手机号'],
  ])('refuses the phone "%s" without sending', async (phone, text) => {
    input('registerPhone', phone);
    await screen.sms.sendVerifyCode(button('registerSendCode'));
    expect(shownMessage()).toBe(text);
    expect(screen.server.calls).toEqual([]);
  });

  it('refuses a locally registered phone in the registration modal only', async () => {
    // Scripted up front for the reset send below; the registration attempt must stop before using
    // it.
    screen.server.answer(SMS_SEND_PATH, { body: { success: true } });
    const field = input('registerPhone', PHONE);
    await screen.sms.sendVerifyCode(button('registerSendCode'));
    expect(shownMessage()).toBe('该手机号已注册过用户，请直接登录');
    expect(field.value).toBe('');
    expect(screen.server.calls).toEqual([]);

    // The same phone passes here, because the account lookup runs only when the button leads to
    // registerPhone.
    input('resetPhone', PHONE);
    await screen.sms.sendVerifyCode(button('resetSendCode'));
    expect(shownMessage()).toBe('验证码已发送，请注意查收');
  });

  it('shows "发送中..." while the request is out', async () => {
    let release: () => void = () => undefined;
    screen.server.answer(SMS_SEND_PATH, { body: { success: true } });
    // Taken before the spy replaces the method; reading it inside the mock would make the mock
    // call itself.
    const once = screen.server.http.once;
    // Holds each request open until release is called, then resolves it with the fake server's
    // scripted reply.
    vi.spyOn(screen.server.http, 'once').mockImplementation(
      (path, call) => new Promise((resolve) => (release = () => resolve(once(path, call)))),
    );
    input('loginPhone', PHONE);
    const send = button('loginSendCode');
    // Not awaited yet, since the send cannot finish before release; awaiting here would hang the
    // test.
    const done = screen.sms.sendVerifyCode(send);
    await settle();
    expect(send.textContent).toBe('发送中...');
    expect(send.disabled).toBe(true);
    release();
    await done;
  });
});

describe('verifyCode', () => {
  // A null reply marks codes that must be refused locally, without a request. A readable refusal
  // shows the server's text or a default about a wrong code, while an unreadable reply counts as a
  // connection problem even with status 200.
  it.each<[string, string, Reply | null, string]>([
    ['an empty code', '', null, '请输入验证码'],
    ['five digits', '12345', null, '验证码需为6位数字'],
    ['letters', '12a456', null, '验证码需为6位数字'],
    ['a wrong code', '123456', { status: 400, body: { error: '验证码错误，还可尝试4次' } }, '验证码错误，还可尝试4次'],
    ['a refusal without text', '123456', { status: 400, body: {} }, '验证码错误，请重新输入'],
    ['an unreadable reply', '123456', { status: 200 }, '验证码校验失败，请检查网络后重试'],
    ['a lost connection', '123456', 'network', '验证码校验失败，请检查网络后重试'],
  ])('refuses %s', async (_case, code, reply, error) => {
    if (reply) screen.server.answer(SMS_VERIFY_PATH, reply);
    expect(await screen.sms.verifyCode(code, PHONE)).toEqual({ valid: false, error });
    if (!reply) expect(screen.server.calls).toEqual([]);
  });

  it('accepts a verified code and holds its token for the phone without storing it yet', async () => {
    screen.server.answer(SMS_VERIFY_PATH, { body: { verified: true, token: 'tok-1' } });
    expect(await screen.sms.verifyCode('654321', PHONE)).toEqual({ valid: true, error: '' });
    expect(screen.server.calls[0]).toEqual({ path: SMS_VERIFY_PATH, call: { body: { phone: PHONE, code: '654321' } } });
    // The lookup finds the token in memory, where verifyCode placed it with hold. Storage stays
    // empty because keep has not been called, so a proved phone alone leaves no session behind.
    expect(screen.services.tokens.get(PHONE)).toBe('tok-1');
    expect(localStorage.getItem(`quorviaSession_${PHONE}`)).toBeNull();
  });
});
