/*
 * Drives the sign-in, phone sign-in, password reset and guest flows of a fully built screen. A
 * test fills in real inputs, calls a handler directly and then reads the outcome from
 * localStorage, the shown modal or message, the logged actions and the recorded server calls.
 * Server replies are set per path with `screen.server.answer` before the handler runs. `settle`
 * follows where a flow leaves cloud work running after its own promise has resolved. The screen is
 * built anew before each test and destroyed after it, so accounts, tokens and pending state do not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SMS_VERIFY_PATH, USER_REGISTER_PATH, USER_VERIFY_PATH } from '../../../../protocol/paths';
import { encryptPassword } from '../../accounts';
import type { UserRecord } from '../../accounts';
import { el, input, isShown, setUpScreen, settle, shownMessage, spyConsole } from './test-support';
import type { TestScreen } from './test-support';

const PHONE = '13800000001';
const alice: UserRecord = { id: PHONE, username: 'Alice', phone: PHONE, password: encryptPassword('135790') };
let screen: TestScreen;

beforeEach(() => {
  spyConsole();
  // The two accounts cover both stored password forms: Alice's went through `encryptPassword`,
  // OldBob's is the bare six digits. Neither has a `userType`, so the tests can see sign-in add
  // one.
  screen = setUpScreen([alice, { id: '13800000002', username: 'OldBob', phone: '13800000002', password: '112233' }]);
  // The modal has to be open beforehand, or the later checks that a successful login closes it
  // would prove nothing.
  el('#loginModal').hidden = false;
});

afterEach(() => {
  // The reset test switches to fake timers; later tests would inherit them without this.
  vi.useRealTimers();
  vi.restoreAllMocks();
  screen.destroy();
});

/**
 * Reads the id straight from storage; null means that nobody is signed in.
 */
const signedInId = () => localStorage.getItem('travelCheckIn_currentUserId');

describe('handleLogin', () => {
  // The third row types the phone number into the name field, which the lookup accepts just like
  // the username.
  it.each([
    ['Alice', '135790', PHONE],
    ['OldBob', '112233', '13800000002'],
    [PHONE, '135790', PHONE],
  ])('signs %s in with the password %s', async (name, password, id) => {
    input('loginUsername', name);
    input('loginPassword', password);
    await screen.login.handleLogin();
    expect(signedInId()).toBe(id);
    const record = JSON.parse(localStorage.getItem('travelCheckIn_profile_currentUser') ?? '{}') as UserRecord;
    // The stored accounts carry no `userType`; the value comes from the copy that sign-in saves as
    // the current user.
    expect(record.userType).toBe('registered');
    expect(isShown('loginModal')).toBe(false);
    expect(screen.welcome.showLoginSuccess).toHaveBeenCalledOnce();
    // Comparing the whole list also rules out an extra warning or error entry on the successful
    // path.
    expect(screen.actions()).toEqual(['login_start', 'login_success']);
  });

  // The password stays empty, so the handler returns before it reads any account.
  it('opens the known-accounts list when a field is empty', async () => {
    input('loginUsername', 'Alice');
    await screen.login.handleLogin();
    expect(shownMessage()).toBe('请从下拉列表选择用户名或填写用户名和密码');
    expect(isShown('userDropdown')).toBe(true);
    expect(screen.actions()).toEqual(['login_start', 'login_missing']);
  });

  it('sends an unknown name to registration', async () => {
    input('loginUsername', 'Nobody');
    input('loginPassword', '123456');
    await screen.login.handleLogin();
    expect(shownMessage()).toBe('用户不存在，请先注册');
    expect(isShown('loginModal')).toBe(false);
    // Registration takes the login modal's place, so exactly one of the two is showing.
    expect(isShown('registerModal')).toBe(true);
  });

  it('empties a wrong password and signs nobody in', async () => {
    input('loginUsername', 'Alice');
    input('loginPassword', '000000');
    await screen.login.handleLogin();
    expect(shownMessage()).toBe('密码错误，请重新输入');
    expect((document.getElementById('loginPassword') as HTMLInputElement).value).toBe('');
    expect(signedInId()).toBeNull();
  });

  it('registers an account the server does not know once a token proves its phone', async () => {
    screen.server.answer(USER_VERIFY_PATH, { body: { verified: false, exists: false } });
    screen.server.answer(USER_REGISTER_PATH, { body: { success: true, token: 't' } });
    // Proof of the phone here is a session token kept from an earlier SMS check, not a code typed
    // during this login.
    localStorage.setItem(`quorviaSession_${PHONE}`, 'earlier-sms-token');
    input('loginUsername', 'Alice');
    input('loginPassword', '135790');
    await screen.login.handleLogin();
    // `handleLogin` does not wait for the reconciliation it starts, so the requests may still be
    // under way when it resolves.
    await settle();
    // The order matters: the account is looked up twice before it is registered, and the
    // registration alone is expected to carry the kept token.
    expect(screen.server.calls.map((c) => c.path)).toEqual([USER_VERIFY_PATH, USER_VERIFY_PATH, USER_REGISTER_PATH]);
    expect(screen.server.calls[0]?.call.body).toEqual({ username: 'Alice', phone: PHONE, password: alice.password });
    expect(screen.server.calls[2]?.call).toMatchObject({
      body: { username: 'Alice', phone: PHONE, password: alice.password },
      token: 'earlier-sms-token',
    });
    expect(JSON.parse(localStorage.getItem(`quorviaCloudAccount_${PHONE}`) ?? '{}')).toMatchObject({
      status: 'registered',
    });
  });

  // With no session token stored for OldBob, the flow stops after one verify request, and the
  // account's cloud status says why.
  it('without proof of the phone registers nothing and marks the account as waiting', async () => {
    screen.server.answer(USER_VERIFY_PATH, { body: { verified: false, exists: false } });
    input('loginUsername', 'OldBob');
    input('loginPassword', '112233');
    await screen.login.handleLogin();
    await settle();
    // An older record's bare digits leave the phone only in the obfuscated form.
    expect(screen.server.calls.map((c) => [c.path, (c.call.body as { password?: string }).password])).toEqual([
      [USER_VERIFY_PATH, encryptPassword('112233')],
    ]);
    // Only the request carries the converted password; the local record keeps its bare digits.
    expect(JSON.parse(localStorage.getItem('travelCheckIn_user_13800000002') ?? '{}')).toMatchObject({
      password: '112233',
    });
    expect(JSON.parse(localStorage.getItem('quorviaCloudAccount_13800000002') ?? '{}')).toMatchObject({
      status: 'pending',
      message: '尚未注册到云端，完成短信验证后自动注册',
    });
  });

  // In all three cases the local sign-in stands. One verify request goes out, no registration
  // follows, and the user sees no message even when the server cannot be reached.
  it.each([
    ['verified', { body: { verified: true, exists: true, token: 'v' } }],
    ['a different password', { body: { verified: false, exists: true } }],
    ['unreachable', 'network' as const],
  ])('leaves the server alone and says nothing when it answers %s', async (_case, reply) => {
    screen.server.answer(USER_VERIFY_PATH, reply);
    input('loginUsername', 'Alice');
    input('loginPassword', '135790');
    await screen.login.handleLogin();
    await settle();
    expect(screen.server.calls.map((c) => c.path)).toEqual([USER_VERIFY_PATH]);
    expect(shownMessage()).toBeNull();
    expect(signedInId()).toBe(PHONE);
  });
});

describe('handlePhoneLogin', () => {
  // Answers the SMS check with success and a token, so that a test can reach what
  // `handlePhoneLogin` does after it.
  function codeAccepted() {
    screen.server.answer(SMS_VERIFY_PATH, { body: { verified: true, token: 'sms-token' } });
  }

  it('signs a local account in and keeps its token', async () => {
    codeAccepted();
    input('loginPhone', PHONE);
    input('loginCode', '123456');
    await screen.login.handlePhoneLogin();
    expect(signedInId()).toBe(PHONE);
    expect(localStorage.getItem(`quorviaSession_${PHONE}`)).toBe('sms-token');
    expect(screen.actions()).toContain('phone_login_success');
  });

  // The rows follow the order of the checks: an empty field, then a phone of ten digits instead of
  // eleven, then a three-digit code. The handler has no branch of its own for the last one; its
  // text comes back as the error of `verifyCode`.
  it.each([
    ['', '123456', '请填写完整信息'],
    ['1380000000', '123456', '请输入正确的11位手机号'],
    [PHONE, '123', '验证码需为6位数字'],
  ])('refuses "%s" / "%s"', async (phone, code, message) => {
    input('loginPhone', phone);
    input('loginCode', code);
    await screen.login.handlePhoneLogin();
    expect(shownMessage()).toBe(message);
    expect(signedInId()).toBeNull();
  });

  // The code is accepted each time, so the three modals differ only through the server's answer
  // about the phone.
  it.each([
    ['exists', { body: { verified: false, exists: true } }, 'setPasswordModal'],
    ['is unknown', { body: { verified: false, exists: false } }, 'cloudPhoneNotFoundModal'],
    ['cannot be asked', 'network' as const, 'cloudNetworkErrorModal'],
  ])('asks the server about a phone no local account has: it %s', async (_case, reply, modal) => {
    codeAccepted();
    screen.server.answer(USER_VERIFY_PATH, reply);
    input('loginPhone', '13900000009');
    input('loginCode', '123456');
    await screen.login.handlePhoneLogin();
    expect(isShown(modal)).toBe(true);
    // The phone is remembered only when a password has to be set next; the other two outcomes
    // leave nothing pending.
    expect(screen.pending.pendingCloudUserPhone).toBe(modal === 'setPasswordModal' ? '13900000009' : null);
    expect(signedInId()).toBeNull();
  });

  it('hands a server-only account with its new password to the restore', async () => {
    const restore = screen.restore;
    codeAccepted();
    screen.server.answer(USER_VERIFY_PATH, { body: { verified: false, exists: true } });
    input('loginPhone', '13900000009');
    input('loginCode', '123456');
    await screen.login.handlePhoneLogin();
    input('setPassword', '777888');
    input('setPasswordConfirm', '777888');
    // This second step works from the phone that the phone login left pending, since the password
    // form is filled with passwords only.
    await screen.registration.handleSetPassword();
    await settle();
    // The restore receives the password as typed, not its encrypted form.
    expect(restore).toHaveBeenCalledWith('13900000009', '777888');
    // Once used, the pending phone is cleared, so a later password form cannot act on it.
    expect(screen.pending.pendingCloudUserPhone).toBeNull();
    expect(localStorage.getItem('quorviaSession_13900000009')).toBe('sms-token');
    expect(screen.actions()).toContain('cloud_user_password_set');
  });
});

describe('handleResetPassword', () => {
  // `confirm` defaults to whatever `password` is, so a case overrides only the value it wants
  // wrong: `fill(PHONE, '12345')` repeats the short password and fails on length, not on a
  // mismatch.
  function fill(phone = PHONE, password = '246810', confirm = password) {
    input('resetPhone', phone);
    input('resetCode', '123456');
    input('resetNewPassword', password);
    input('resetConfirmPassword', confirm);
  }

  it('stores the new password and returns to the login form with the name filled in after 3 s', async () => {
    // The fake clock has to be in place before the handler runs, or its 3 s timer would be a real
    // one that `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    screen.server.answer(SMS_VERIFY_PATH, { body: { verified: true, token: 'sms-token' } });
    el('#forgotPasswordModal').hidden = false;
    el('#loginModal').hidden = true;
    fill();
    await screen.reset.handleResetPassword();
    const stored = JSON.parse(localStorage.getItem(`travelCheckIn_user_${PHONE}`) ?? '{}') as UserRecord;
    expect(stored.password).toBe(encryptPassword('246810'));
    expect(stored.updatedAt).toBe('2026-08-06T04:05:06.000Z');
    // A reset changes the password but signs nobody in; the user still has to log in with it.
    expect(signedInId()).toBeNull();
    expect(isShown('resetPasswordSuccessModal')).toBe(true);
    expect(isShown('forgotPasswordModal')).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(isShown('resetPasswordSuccessModal')).toBe(false);
    expect(isShown('loginModal')).toBe(true);
    // The form gets the account's username, although the reset was done with the phone number.
    expect((document.getElementById('loginUsername') as HTMLInputElement).value).toBe('Alice');
  });

  it.each([
    ['a missing field', () => fill(PHONE, ''), '请填写完整信息'],
    ['a bad phone', () => fill('23800000001'), '请输入正确的11位手机号'],
    ['a short password', () => fill(PHONE, '12345'), '新密码必须为6位数字'],
    ['two passwords', () => fill(PHONE, '123456', '123457'), '两次输入的新密码不一致'],
    ['a phone only the server may know', () => fill('13900000009'), '该手机号未注册'],
  ])('refuses %s', async (_case, prepare, message) => {
    // The SMS check would succeed in each case, so a refusal comes from the rule that the case
    // breaks.
    screen.server.answer(SMS_VERIFY_PATH, { body: { verified: true, token: 'sms-token' } });
    prepare();
    await screen.reset.handleResetPassword();
    expect(shownMessage()).toBe(message);
    // Equality with the original record shows that neither the password nor an `updatedAt` was
    // written.
    expect(JSON.parse(localStorage.getItem(`travelCheckIn_user_${PHONE}`) ?? '{}')).toEqual(alice);
  });
});

describe('guestMode', () => {
  it('creates one guest account and reuses it, never signing it in twice as new', async () => {
    await screen.guestMode();
    const first = signedInId();
    // The id is `guest_` followed by the clock's time in milliseconds, so the fixed time makes it
    // predictable.
    expect(first).toBe(`guest_${new Date('2026-08-06T04:05:06.000Z').getTime()}`);
    expect(JSON.parse(localStorage.getItem(`travelCheckIn_user_${first}`) ?? '{}')).toMatchObject({
      username: '游客',
      phone: 'guest_default',
      password: '',
      userType: 'guest',
      sessionStart: '2026-08-06T04:05:06.000Z',
      avatarImage: null,
      unlockedCities: [],
    });
    // A guest created at this later time would get another id, so an unchanged id proves that the
    // stored one was found again.
    screen.services.now = () => new Date('2026-09-01T00:00:00.000Z');
    await screen.guestMode();
    expect(signedInId()).toBe(first);
    expect(screen.actions()).toEqual([
      'guest_mode_start',
      'guest_created',
      'guest_success',
      'guest_mode_start',
      'guest_existing',
      'guest_success',
    ]);
    expect(screen.welcome.showGuestSuccess).toHaveBeenCalledTimes(2);
  });

  it('goes on with an unsaved guest when the registry cannot store one', async () => {
    // Only saving to the registry fails; the current-user record is still written, and that is
    // what the test reads.
    vi.spyOn(screen.services.registry, 'saveUserData').mockRejectedValue(new Error('QuotaExceededError'));
    await screen.guestMode();
    const guest = JSON.parse(localStorage.getItem('travelCheckIn_profile_currentUser') ?? '{}') as UserRecord;
    expect(guest).toMatchObject({ username: '游客', userType: 'guest' });
    // The fallback guest is leaner than a stored one, which has `guest_default` as its phone and
    // an empty password.
    expect(guest).not.toHaveProperty('phone');
    expect(guest).not.toHaveProperty('password');
    expect(screen.actions()).toContain('guest_error');
    expect(screen.welcome.showGuestSuccess).toHaveBeenCalledOnce();
  });
});
