/*
 * Tests the sign-up path from the form checks to the stored account, using a simulated screen
 * whose server answers are scripted per path. The form tests call registrationFormProblem
 * directly. The handler tests type into the real input fields, run handleRegister or
 * handleSetPassword, and then read back modals, messages, log actions, server calls and
 * localStorage. The two handlers are linked by screen.pending, which the first fills and the
 * second uses up, so every password test first runs a full registration. Each test starts on a new
 * screen holding one stored account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SMS_VERIFY_PATH, USER_REGISTER_PATH, USER_VERIFY_PATH } from '../../../../protocol/paths';
import { encryptPassword } from '../../accounts';
import type { UserRecord } from '../../accounts';
import { registrationFormProblem } from './register';
import { el, input, isShown, setUpScreen, settle, shownMessage, spyConsole } from './test-support';
import type { TestScreen } from './test-support';

/**
 * Must differ from every account(n) phone, or handleRegister would stop at the local duplicate
 * check. It also becomes the new record's id, so the storage keys checked below end in it.
 */
const PHONE = '13700000001';
let screen: TestScreen;

/**
 * n picks both the last phone digit and the name's letter: account(1) is "Userb" with phone
 * 13600000001. Keep n between 0 and 7, because the letter string has eight entries.
 */
const account = (n: number, extra: Partial<UserRecord> = {}): UserRecord => ({
  id: `1360000000${n}`,
  username: `User${'abcdefgh'[n]}`,
  phone: `1360000000${n}`,
  userType: 'registered',
  ...extra,
});

/**
 * The defaults pass every form check, so a test overrides only the value it is about.
 */
function fillRegistration(username = '旅行家', phone = PHONE, code = '123456') {
  input('registerUsername', username);
  input('registerPhone', phone);
  input('registerCode', code);
}

/**
 * The phone question is answered only when it carries the token the SMS check gave out; otherwise
 * it gets a 401. Any test that gets past this step therefore also proves that the token was sent
 * along.
 */
function serverSays(exists: boolean) {
  screen.server.answer(SMS_VERIFY_PATH, { body: { verified: true, token: 'sms-token' } });
  screen.server.answer(USER_VERIFY_PATH, (call) =>
    call.token === 'sms-token'
      ? { body: { verified: false, exists } }
      : { status: 401, body: { error: '请先完成短信验证' } },
  );
}

beforeEach(() => {
  spyConsole();
  screen = setUpScreen([account(1)]);
  // Opened by hand, so that a later "not shown" means the handler closed it.
  el('#registerModal').hidden = false;
});

afterEach(() => {
  vi.restoreAllMocks();
  screen.destroy();
});

describe('registration form tests', () => {
  // Each row breaks one rule and leaves the other fields valid, since only the first failing check
  // is returned. The width counts a Chinese character as two and a letter as one: "旅a" is 3, below
  // the minimum of 4, while thirteen letters (13) and seven Chinese characters (14) exceed the
  // maximum of 12.
  it.each([
    ['', PHONE, '123456', 'register_missing', '请填写完整信息'],
    ['旅行家', '', '123456', 'register_missing', '请填写完整信息'],
    ['旅行家', PHONE, '', 'register_missing', '请填写完整信息'],
    ['旅行家', '12700000001', '123456', 'register_phone_error', '请输入正确的11位手机号'],
    ['游客', PHONE, '123456', 'register_username_guest', '用户名不能使用"游客"'],
    ['ab cd', PHONE, '123456', 'register_username_invalid', '用户名只能包含中文、英文字母和数字'],
    ['旅a', PHONE, '123456', 'register_username_short', '用户名最少4字节（中文2字或英文4字母）'],
    ['abcdefghijklm', PHONE, '123456', 'register_username_long', '用户名最多12字节（中文6字或英文12字母）'],
    ['七个字的用户名', PHONE, '123456', 'register_username_long', '用户名最多12字节（中文6字或英文12字母）'],
  ])('"%s" / "%s" / "%s" stops at %s', (username, phone, code, action, message) => {
    expect(registrationFormProblem(username, phone, code)).toMatchObject({ action, message });
  });

  // Both ends of the allowed width are covered: "旅行" and "abcd" are exactly 4, "abcdefghijkl" and
  // the six-character name exactly 12.
  it.each([['旅行'], ['abcd'], ['abc1'], ['abcdefghijkl'], ['六个字的名字']])('"%s" passes', (username) => {
    expect(registrationFormProblem(username, PHONE, '123456')).toBeNull();
  });
});

describe('handleRegister', () => {
  it('refuses a taken name before the code is checked, so the corrected form still has a good code', async () => {
    serverSays(false);
    fillRegistration('Userb');
    await screen.registration.handleRegister();
    expect(shownMessage()).toBe('该用户名已被注册，请选择其他用户名');
    // An empty call list shows that the name was compared with the local accounts before the SMS
    // code was spent.
    expect(screen.server.calls).toEqual([]);

    fillRegistration('旅行家');
    await screen.registration.handleRegister();
    expect(isShown('setPasswordModal')).toBe(true);
    expect(screen.server.calls.filter((c) => c.path === SMS_VERIFY_PATH)).toHaveLength(1);
  });

  // The first submission uses the code up and then fails on the phone question. Were the code sent
  // again, the scripted 400 would refuse it and the password modal would never open.
  it('asks the server about a code only once per phone: a second submission reuses its proof', async () => {
    let checks = 0;
    screen.server.answer(SMS_VERIFY_PATH, () => {
      checks += 1;
      // The server uses a code up on its first correct check.
      return checks === 1
        ? { body: { verified: true, token: 'sms-token' } }
        : { status: 400, body: { error: '验证码已失效，请重新获取' } };
    });
    screen.server.answer(USER_VERIFY_PATH, 'network');
    fillRegistration();
    await screen.registration.handleRegister();
    expect(isShown('cloudNetworkErrorModal')).toBe(true);
    screen.modals.close('cloudNetworkErrorModal');

    // Only the phone question gets a new answer; the SMS script and its counter stay in force for
    // the second submission.
    screen.server.answer(USER_VERIFY_PATH, (call) =>
      call.token === 'sms-token' ? { body: { verified: false, exists: false } } : { status: 401 },
    );
    await screen.registration.handleRegister();
    expect(checks).toBe(1);
    expect(isShown('setPasswordModal')).toBe(true);
  });

  it('refuses a username that is taken', async () => {
    serverSays(false);
    fillRegistration('Userb');
    await screen.registration.handleRegister();
    expect(shownMessage()).toBe('该用户名已被注册，请选择其他用户名');
    expect(isShown('registerModal')).toBe(true);
  });

  // The name has to be a free one, because the name check runs before the phone check and would
  // otherwise answer first.
  it('sends a phone registered here to the login modal', async () => {
    serverSays(false);
    fillRegistration('旅行家', account(1).phone);
    await screen.registration.handleRegister();
    expect(shownMessage()).toBe('该手机号已注册，请直接登录');
    expect(isShown('registerModal')).toBe(false);
    expect((document.getElementById('registerUsername') as HTMLInputElement).value).toBe('');
    expect(isShown('loginModal')).toBe(true);
    expect(isShown('loginMainForm')).toBe(true);
  });

  it('stops at cloudPhoneExistsModal when the server knows the phone, asking with the held token', async () => {
    serverSays(true);
    fillRegistration();
    await screen.registration.handleRegister();
    expect(isShown('cloudPhoneExistsModal')).toBe(true);
    expect(isShown('registerModal')).toBe(true);
    expect(screen.actions()).toContain('register_cloud_phone_exists');
    expect(screen.server.calls.at(-1)).toMatchObject({ path: USER_VERIFY_PATH, call: { body: { phone: PHONE } } });
  });

  // Only the SMS check is scripted, so the code is accepted and the failure comes from the phone
  // question after it.
  it('shows the network-error modal with the detail when the phone question fails', async () => {
    screen.server.answer(SMS_VERIFY_PATH, { body: { verified: true, token: 'sms-token' } });
    fillRegistration();
    await screen.registration.handleRegister();
    expect(isShown('cloudNetworkErrorModal')).toBe(true);
    expect(document.getElementById('cloudNetworkErrorDetail')?.textContent).toBe('详情: Failed to fetch');
    expect(isShown('registerModal')).toBe(true);
    expect(screen.logs.at(-1)).toMatchObject({ level: 'error', action: 'register_cloud_error' });
  });

  // Four registered accounts plus the guest make five, which meets the limit. If the guest were
  // not counted, four would let the registration continue.
  it('opens the user-limit modal with five accounts, the guest included', async () => {
    screen = setUpScreen([
      account(1),
      account(2),
      account(3),
      account(4),
      { id: 'guest_1', username: '游客', phone: 'guest_default', userType: 'guest' },
    ]);
    // Scripted after the screen was replaced, because the answers belong to the current screen's
    // server.
    serverSays(false);
    fillRegistration();
    await screen.registration.handleRegister();
    expect(isShown('userLimitModal')).toBe(true);
    expect(document.getElementById('userLimitCount')?.textContent).toBe('5');
    expect(isShown('registerModal')).toBe(false);
    expect(screen.pending.pendingRegisterUser).toBeNull();
  });

  it('moves a registration that passed every test to the set-password modal', async () => {
    serverSays(false);
    fillRegistration();
    await screen.registration.handleRegister();
    // The code is not part of the pending data; the handler keeps it separately, to refill the
    // form if the server refuses the name.
    expect(screen.pending.pendingRegisterUser).toEqual({ username: '旅行家', phone: PHONE });
    expect(isShown('setPasswordModal')).toBe(true);
    expect(isShown('registerModal')).toBe(false);
    expect(screen.actions().at(-1)).toBe('register_verify_success');
  });
});

describe('handleSetPassword', () => {
  // Leaves the pending registration and the phone's proof in place, without which
  // handleSetPassword reports an expired registration.
  async function passRegistration() {
    serverSays(false);
    fillRegistration();
    await screen.registration.handleRegister();
  }

  it('stores, signs in and registers the new account on the server with its proof', async () => {
    await passRegistration();
    screen.server.answer(USER_REGISTER_PATH, { body: { success: true, token: 'reg-token' } });
    input('setPassword', '246810');
    input('setPasswordConfirm', '246810');
    await screen.registration.handleSetPassword();
    await settle();

    const stored = JSON.parse(localStorage.getItem(`travelCheckIn_user_${PHONE}`) ?? '{}') as UserRecord;
    // newUserRecord sets no updatedAt, so that field is added on the way to storage. An unexpected
    // extra field would fail this comparison.
    expect(stored).toEqual({
      id: PHONE,
      username: '旅行家',
      phone: PHONE,
      password: encryptPassword('246810'),
      userType: 'registered',
      createdAt: expect.any(String) as string,
      updatedAt: expect.any(String) as string,
      avatarImage: null,
      unlockedCities: [],
      totalPhotos: 0,
      totalLogs: 0,
      totalAudio: 0,
    });
    expect(JSON.parse(localStorage.getItem('travelCheckIn_userIndex') ?? '[]')).toEqual([account(1).id, PHONE]);
    expect(localStorage.getItem('travelCheckIn_currentUserId')).toBe(PHONE);
    const register = screen.server.calls.find((c) => c.path === USER_REGISTER_PATH);
    expect(register?.call).toEqual({
      body: { username: '旅行家', phone: PHONE, password: encryptPassword('246810') },
      token: 'sms-token',
    });
    // The session kept for the phone is the SMS proof, not the "reg-token" from the register
    // answer.
    expect(localStorage.getItem(`quorviaSession_${PHONE}`)).toBe('sms-token');
    expect(screen.pending.pendingRegisterUser).toBeNull();
    expect(isShown('setPasswordModal')).toBe(false);
    expect(screen.welcome.showLoginSuccess).toHaveBeenCalledWith(expect.objectContaining({ id: PHONE }));
  });

  // Only a name that is already taken sends the user back to the form. Any other refusal lets
  // handleSetPassword go on to save the account locally.
  it('shows the nickname dialog when the server refuses a sensitive word, keeping the account', async () => {
    await passRegistration();
    screen.server.answer(USER_REGISTER_PATH, { status: 400, body: { error: '用户名包含敏感词' } });
    input('setPassword', '246810');
    input('setPasswordConfirm', '246810');
    await screen.registration.handleSetPassword();
    await settle();
    expect(shownMessage()).toBe('昵称包含敏感词，云端注册未通过。请在个人中心修改昵称后重新同步。');
    expect(document.querySelector('#uiMessageDialog .message-title')?.textContent).toBe('昵称需修改');
    expect(localStorage.getItem(`travelCheckIn_user_${PHONE}`)).not.toBeNull();
  });

  // The format is checked before the two entries are compared, so the mismatch row needs two valid
  // six-digit passwords to reach the comparison.
  it.each([
    ['12345', '12345', '密码必须为6位数字'],
    ['abcdef', 'abcdef', '密码必须为6位数字'],
    ['123456', '654321', '两次输入的密码不一致'],
  ])('refuses "%s" / "%s"', async (password, confirm, message) => {
    await passRegistration();
    input('setPassword', password);
    input('setPasswordConfirm', confirm);
    await screen.registration.handleSetPassword();
    expect(shownMessage()).toBe(message);
    expect(isShown('setPasswordModal')).toBe(true);
    expect(localStorage.getItem(`travelCheckIn_user_${PHONE}`)).toBeNull();
  });

  // closeSetPassword clears the pending data. The passwords typed afterwards are valid and equal,
  // so only the missing registration can cause the refusal.
  it('reports an expired registration after the × emptied it', async () => {
    await passRegistration();
    screen.registration.closeSetPassword();
    input('setPassword', '246810');
    input('setPasswordConfirm', '246810');
    await screen.registration.handleSetPassword();
    expect(shownMessage()).toBe('注册信息已过期，请重新注册');
    expect(screen.actions().at(-1)).toBe('set_password_expired');
  });
});
