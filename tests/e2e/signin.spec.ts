/*
 * Drives the sign-in screen's registration, password, SMS, reset and guest flows through its
 * visible controls, then checks what they leave in the browser's storage and on the server. The
 * usual path is openWithAccounts to seed the phone, requestCode to ask for a code and read it back
 * from the outbox, and expectOnMap to wait for the final navigation. holdMapScreen has to be in
 * place before a flow reaches the map if the stored hand-off is to be read afterwards. Failures
 * are produced by page routes, which leave calls made through the request fixture untouched.
 */
import { expect, test } from './fixtures.js';
import type { Page } from '@playwright/test';
import { codesFor, latestCode, newPhone as drawPhone, obfuscate, serverAccount } from './accounts.js';
import { storedJson } from './seed.js';

// The sign-in screen against the real server, which writes every SMS code to an outbox file. Each test
// uses phones of its own: the server allows one code per phone per minute.

const newPhone = () => drawPhone('15');

interface SeedUser {
  id?: string;
  username: string;
  phone: string;
  password: string;
  userType?: string;
}

/** Puts accounts on the phone as earlier visits would have left them, then opens the screen afresh. */
async function openWithAccounts(page: Page, users: SeedUser[] = []): Promise<void> {
  // localStorage belongs to an origin, so the screen has to be open before anything can be seeded.
  // The reload at the end makes the screen start again with the records already in place.
  await page.goto('index.html');
  await page.evaluate((list) => {
    const ids: string[] = [];
    for (const user of list) {
      const id = user.id ?? user.phone;
      // A seed without an id is filed under its phone, and the record gets that same id. A seeded
      // id, as the guest account has, is used in both the key and the record.
      localStorage.setItem(`travelCheckIn_user_${id}`, JSON.stringify({ id, ...user }));
      ids.push(id);
    }
    // With no accounts the index key is not written at all, which is the state of a phone without
    // earlier visits, not that of an emptied list.
    if (ids.length) localStorage.setItem('travelCheckIn_userIndex', JSON.stringify(ids));
  }, users);
  await page.reload();
}

/** Keeps the map screen from consuming the hand-off, so the test can read what the sign-in screen wrote. */
async function holdMapScreen(page: Page): Promise<void> {
  // The trailing star also matches the ?t= query the sign-in screen adds. The stub is served at
  // the real address, so the page keeps its origin and both storages stay readable from the test.
  await page.route('**/map.html*', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>map</title><p>map</p>' }),
  );
}

const message = (page: Page) => page.locator('#uiMessageDialog');

/**
 * Closes the dialog as well as reading it, so that it does not cover the controls the next step
 * needs.
 */
async function expectMessage(page: Page, text: string): Promise<void> {
  await expect(message(page).locator('.message-text')).toHaveText(text);
  await message(page).getByRole('button', { name: '确定' }).click();
  await expect(message(page)).toBeHidden();
}

/**
 * Expects the phone to be typed into the modal already, and takes the modal's id without the #.
 * The codes are counted before the click because latestCode needs the earlier count to tell the
 * new code from older ones. The disabled button shows that the wait for another code has begun.
 */
async function requestCode(page: Page, modal: string, phone: string): Promise<string> {
  const before = codesFor(phone).length;
  await page.locator(`#${modal}`).getByRole('button', { name: '获取验证码' }).click();
  await expectMessage(page, '验证码已发送，请注意查收');
  await expect(page.locator(`#${modal} [data-send-code]`)).toBeDisabled();
  return latestCode(phone, before);
}

/**
 * Demands the t query with digits and nothing after it, so a bare map.html does not count as
 * arrival.
 */
async function expectOnMap(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/map\.html\?t=\d+$/);
}

test('a new user registers, sets a password and arrives on the map with the hand-off written', async ({ page }) => {
  const phone = newPhone();
  await holdMapScreen(page);
  await openWithAccounts(page);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  const modal = page.locator('#registerModal');
  await expect(modal.getByRole('heading', { name: '注册' })).toBeVisible();

  // Digits and punctuation never reach a username.
  await modal.getByLabel('用户名').pressSequentially('旅行者Ab1c!');
  // Of the typed 旅行者Ab1c! the 1 and the ! are dropped, which leaves 旅行者Abc. The text is typed key
  // by key so that the field has to filter it as it would for a user.
  await expect(modal.getByLabel('用户名')).toHaveValue('旅行者Abc');
  // Two digits too many are typed; the field has to cut them off and keep the phone as drawn.
  await modal.getByLabel('手机号').pressSequentially(`${phone}99`);
  await expect(modal.getByLabel('手机号')).toHaveValue(phone);
  const code = await requestCode(page, 'registerModal', phone);
  await expect(page.locator('#registerSendCode')).toHaveText(/^\d+秒后重试$/);
  await modal.getByLabel('验证码').fill(code);
  await modal.getByRole('button', { name: '立即注册' }).click();

  const setPassword = page.locator('#setPasswordModal');
  await expect(setPassword.getByRole('heading', { name: '设置密码' })).toBeVisible();
  // The password step replaces the registration modal, so the two are not open together.
  await expect(modal).toBeHidden();
  await setPassword.getByLabel('密码', { exact: true }).fill('135790');
  await setPassword.getByLabel('确认密码').fill('135790');
  await setPassword.getByRole('button', { name: '确认设置' }).click();

  await expect(page.locator('#welcomeText')).toHaveText('亲爱的 旅行者Abc，欢迎回来');
  await expect(page.locator('#welcomeDate')).toHaveText(/^\d{4}年\d{1,2}月\d{1,2}日 星期[日一二三四五六]$/);
  await expectOnMap(page);

  const user = await storedJson<Record<string, unknown>>(page, `travelCheckIn_user_${phone}`);
  expect(user).toMatchObject({
    id: phone,
    username: '旅行者Abc',
    phone,
    password: obfuscate('135790'),
    userType: 'registered',
    avatarImage: null,
    unlockedCities: [],
    totalPhotos: 0,
    totalLogs: 0,
    totalAudio: 0,
  });
  expect(await storedJson<string[]>(page, 'travelCheckIn_userIndex')).toEqual([phone]);
  // The token is filed under the user id, so its key is built from the current id read in the same
  // call. The two sessionStorage groups matter to the map: a ready flag, and the user and cities
  // it is handed.
  const keys = await page.evaluate(() => ({
    currentId: localStorage.getItem('travelCheckIn_currentUserId'),
    profile: JSON.parse(localStorage.getItem('travelCheckIn_profile_currentUser') ?? 'null') as { id?: string } | null,
    legacy: JSON.parse(localStorage.getItem('travel_currentUser') ?? 'null') as { id?: string } | null,
    token: localStorage.getItem(`quorviaSession_${localStorage.getItem('travelCheckIn_currentUserId')}`),
    ready: sessionStorage.getItem('travelCheckIn_preload_ready'),
    handedTo: sessionStorage.getItem('travelCheckIn_preload_userId'),
    cities: sessionStorage.getItem('travelCheckIn_preload_cities'),
  }));
  // Storage holds strings, so the flag is '1' and a new account hands over '[]', which differs
  // from a missing key.
  expect(keys).toMatchObject({ currentId: phone, ready: '1', handedTo: phone, cities: '[]' });
  expect(keys.profile?.id).toBe(phone);
  expect(keys.legacy?.id).toBe(phone);
  // The token's value comes from the server and cannot be known in advance, so its presence is
  // what gets checked.
  expect(keys.token).toBeTruthy();
});

test.describe('sign-in with username and password', () => {
  // stored is what the record holds and typed is what goes into the field. In the second case the
  // record holds the plain digits, so sign-in has to accept both forms of a stored password.
  const cases = [
    { name: 'an obfuscated password', username: 'Traveller', stored: obfuscate('246802'), typed: '246802' },
    { name: 'the six digits of an older record', username: 'OldTimer', stored: '975310', typed: '975310' },
  ];
  for (const c of cases) {
    test(`signs in a record holding ${c.name}`, async ({ page }) => {
      await holdMapScreen(page);
      const phone = newPhone();
      await openWithAccounts(page, [{ username: c.username, phone, password: c.stored }]);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const modal = page.locator('#loginModal');
      await modal.getByLabel('用户名').fill(c.username);
      await modal.getByLabel('密码', { exact: true }).fill(c.typed);
      // The button that opened the modal has the same name, 登录, so the search is limited to the
      // form; two matches would make the click fail.
      await modal.locator('#loginMainForm').getByRole('button', { name: '登录', exact: true }).click();
      await expect(page.locator('#welcomeText')).toHaveText(`亲爱的 ${c.username}，欢迎回来`);
      await expectOnMap(page);
      const user = await storedJson<{ userType?: string }>(page, `travelCheckIn_user_${phone}`);
      // The seeded record had no userType, so this value was written during the sign-in.
      expect(user?.userType).toBe('registered');
      expect(await page.evaluate(() => localStorage.getItem('travelCheckIn_currentUserId'))).toBe(phone);
    });
  }

  test('a wrong password is refused and emptied; a known account is picked from the list', async ({ page }) => {
    await openWithAccounts(page, [{ username: 'Picker', phone: newPhone(), password: obfuscate('111222') }]);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const modal = page.locator('#loginModal');
    // Focus alone opens the list of known accounts; no click on its button is needed.
    await modal.getByLabel('用户名').focus();
    await modal.getByRole('option', { name: /Picker/ }).click();
    await expect(modal.getByLabel('用户名')).toHaveValue('Picker');
    // Picking a name moves the focus on to the password, the one field still to be filled.
    await expect(modal.getByLabel('密码', { exact: true })).toBeFocused();
    await modal.getByLabel('密码', { exact: true }).fill('999999');
    await modal.locator('#loginMainForm').getByRole('button', { name: '登录', exact: true }).click();
    await expectMessage(page, '密码错误，请重新输入');
    // The field is emptied once the message is dismissed, so a second try does not append to the
    // wrong password.
    await expect(modal.getByLabel('密码', { exact: true })).toHaveValue('');
  });
});

test('sign-in by phone and SMS code keeps the session token of the account', async ({ page }) => {
  await holdMapScreen(page);
  const phone = newPhone();
  // The account is seeded locally, so this covers a phone number the device knows; the unknown
  // number has a test of its own further down.
  await openWithAccounts(page, [{ username: 'PhoneUser', phone, password: obfuscate('121212') }]);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '手机验证码登录' }).click();
  const form = page.locator('#loginPhoneForm');
  await expect(page.locator('#loginMainForm')).toBeHidden();
  await form.getByLabel('手机号').fill(phone);
  const code = await requestCode(page, 'loginModal', phone);
  // One digit more than the code is typed, and the field has to drop the final 7.
  await form.getByLabel('验证码').pressSequentially(`${code}7`);
  await expect(form.getByLabel('验证码')).toHaveValue(code);
  await form.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('#welcomeText')).toHaveText('亲爱的 PhoneUser，欢迎回来');
  await expectOnMap(page);
  // The token is looked up under the phone because a seeded account without an id uses its phone
  // as the id.
  expect(await page.evaluate((p) => localStorage.getItem(`quorviaSession_${p}`), phone)).toBeTruthy();
});

test('a password reset by SMS code lets the account sign in with the new password', async ({ page }) => {
  await holdMapScreen(page);
  const phone = newPhone();
  await openWithAccounts(page, [{ username: 'Forgetful', phone, password: obfuscate('000111') }]);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#loginMainForm').getByRole('button', { name: '忘记密码？' }).click();
  const reset = page.locator('#forgotPasswordModal');
  await expect(reset.getByRole('heading', { name: '忘记密码' })).toBeVisible();
  await reset.getByLabel('手机号').fill(phone);
  const code = await requestCode(page, 'forgotPasswordModal', phone);
  await reset.getByLabel('验证码').fill(code);
  await reset.getByLabel('新密码', { exact: true }).fill('654321');
  await reset.getByLabel('确认新密码').fill('654321');
  // The modal has more than one such button. The first belongs to the new password, as the type
  // check on that field confirms.
  await reset.getByRole('button', { name: '显示密码' }).first().click();
  await expect(reset.getByLabel('新密码', { exact: true })).toHaveAttribute('type', 'text');
  await reset.getByRole('button', { name: '重置密码' }).click();

  const done = page.locator('#resetPasswordSuccessModal');
  await expect(done.getByRole('heading', { name: '密码重置成功' })).toBeVisible();
  await done.getByRole('button', { name: '立即登录' }).click();
  const login = page.locator('#loginModal');
  // The username was never typed in this test; the reset has to carry it over into the login form.
  await expect(login.getByLabel('用户名')).toHaveValue('Forgetful');
  await login.getByLabel('密码', { exact: true }).fill('654321');
  await login.locator('#loginMainForm').getByRole('button', { name: '登录', exact: true }).click();
  await expectOnMap(page);
  const user = await storedJson<{ password?: string }>(page, `travelCheckIn_user_${phone}`);
  expect(user?.password).toBe(obfuscate('654321'));
});

test('guest entry twice reuses one guest account, which the known-accounts list never offers', async ({ page }) => {
  await holdMapScreen(page);
  await openWithAccounts(page);
  // Waits for the map before reading the id, so the value belongs to a finished entry and not to
  // one still under way.
  const enterAsGuest = async () => {
    await page.getByRole('button', { name: '游客', exact: true }).click();
    await expect(page.locator('#welcomeText')).toHaveText('欢迎，游客朋友');
    await expectOnMap(page);
    return page.evaluate(() => localStorage.getItem('travelCheckIn_currentUserId'));
  };
  const first = await enterAsGuest();
  expect(first).toMatch(/^guest_\d+$/);
  await page.goto('index.html');
  // The second entry starts from a freshly loaded screen, so the id can only match if the guest
  // account was found again in storage.
  expect(await enterAsGuest()).toBe(first);
  await page.goto('index.html');
  // The pattern is anchored at both ends, so it counts guest account records and skips longer keys
  // that merely start the same way.
  const guests = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => /^travelCheckIn_user_guest_\d+$/.test(key)),
  );
  expect(guests).toEqual([`travelCheckIn_user_${first}`]);

  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#loginModal').getByLabel('用户名').focus();
  // The list still opens, but shows its empty text: the guest record exists in storage and is left
  // out.
  await expect(page.locator('#userDropdown')).toHaveText('暂无已注册用户');
});

test('with five accounts on the phone a further registration ends in the user-limit modal', async ({ page }) => {
  const accounts: SeedUser[] = ['Alpha', 'Bravo', 'Charlie', 'Delta'].map((username) => ({
    username,
    phone: newPhone(),
    password: obfuscate('123123'),
    userType: 'registered',
  }));
  // The guest brings the total to the limit: four registered accounts and one guest make five. The
  // modal's text below counts 5 users, so guests take up a place as well.
  accounts.push({
    id: 'guest_1700000000000',
    username: '游客',
    phone: 'guest_default',
    password: '',
    userType: 'guest',
  });
  await openWithAccounts(page, accounts);
  const phone = newPhone();
  await page.getByRole('button', { name: '注册', exact: true }).click();
  const modal = page.locator('#registerModal');
  await modal.getByLabel('用户名').fill('Echo');
  await modal.getByLabel('手机号').fill(phone);
  // A real code is used, so the refusal that follows is due to the number of accounts and not to
  // the code.
  const code = await requestCode(page, 'registerModal', phone);
  await modal.getByLabel('验证码').fill(code);
  await modal.getByRole('button', { name: '立即注册' }).click();

  const limit = page.locator('#userLimitModal');
  await expect(limit.getByRole('heading', { name: '用户数已达上限' })).toBeVisible();
  await expect(limit).toContainText('该设备最多支持注册5个用户');
  await expect(limit).toContainText('当前已注册 5 个用户，无法继续注册新用户。');
  // The limit modal takes the place of the registration modal, and its button leads on to the
  // login modal.
  await expect(modal).toBeHidden();
  await limit.getByRole('button', { name: '登录账号' }).click();
  await expect(page.locator('#loginModal').getByRole('heading', { name: '登录' })).toBeVisible();
});

test('registering a phone the server already knows ends in cloudPhoneExistsModal', async ({ page, request }) => {
  const phone = newPhone();
  // Creates the account directly on the server, so the phone is known there while the browser's
  // storage has no record of it.
  const token = await serverAccount(request, { phone, username: 'CloudOnly', password: '112233' });
  // The server has just sent this phone its one code of the minute; the code step answers the same
  // proof it would give, and the phone question goes to the real server.
  await page.route('**/api/sms/send', (route) => route.fulfill({ json: { success: true } }));
  // The token is the one the server issued for this phone, so the request that asks about the
  // phone can carry a proof the server accepts.
  await page.route('**/api/sms/verify', (route) => route.fulfill({ json: { verified: true, token } }));
  await openWithAccounts(page);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  const modal = page.locator('#registerModal');
  await modal.getByLabel('用户名').fill('Newcomer');
  await modal.getByLabel('手机号').fill(phone);
  await modal.getByRole('button', { name: '获取验证码' }).click();
  await expectMessage(page, '验证码已发送，请注意查收');
  // With the verify call answered by the route above, the digits do not have to match any code
  // that was sent.
  await modal.getByLabel('验证码').fill('123456');
  await modal.getByRole('button', { name: '立即注册' }).click();

  const exists = page.locator('#cloudPhoneExistsModal');
  await expect(exists.getByRole('heading', { name: '手机号已注册' })).toBeVisible();
  await expect(exists).toContainText('该手机号已注册用户，请用手机验证码方式登录');
  // The notice lies over the registration modal, which stays open until the user chooses to go to
  // the login.
  await expect(modal).toBeVisible();
  await exists.getByRole('button', { name: '去登录' }).click();
  await expect(modal).toBeHidden();
  await expect(page.locator('#loginMainForm')).toBeVisible();
  // The refused registration must not leave a local record for this phone.
  expect(await storedJson(page, `travelCheckIn_user_${phone}`)).toBeNull();
});

test('phone sign-in for a phone unknown here and on the server ends in cloudPhoneNotFoundModal', async ({ page }) => {
  const phone = newPhone();
  await openWithAccounts(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '手机验证码登录' }).click();
  const form = page.locator('#loginPhoneForm');
  await form.getByLabel('手机号').fill(phone);
  // The code is genuine and sent for this phone, so what fails afterwards is the search for an
  // account, first here and then on the server.
  const code = await requestCode(page, 'loginModal', phone);
  await form.getByLabel('验证码').fill(code);
  await form.getByRole('button', { name: '登录', exact: true }).click();

  const notFound = page.locator('#cloudPhoneNotFoundModal');
  await expect(notFound.getByRole('heading', { name: '未注册' })).toBeVisible();
  await expect(notFound).toContainText('该手机号在本地和云端均未注册。');
  await notFound.getByRole('button', { name: '去注册' }).click();
  // The button closes the login modal as well as the notice, and opens the registration in its
  // place.
  await expect(page.locator('#loginModal')).toBeHidden();
  await expect(page.locator('#registerModal').getByRole('heading', { name: '注册' })).toBeVisible();
});

test.describe('with the server unreachable', () => {
  test('a local account still signs in and reaches the map with no message', async ({ page }) => {
    await holdMapScreen(page);
    // An aborted request reaches the page as a network error, not as an answer with an error
    // status.
    await page.route('**/api/**', (route) => route.abort());
    await openWithAccounts(page, [{ username: 'Offline', phone: newPhone(), password: obfuscate('808080') }]);
    let messages = 0;
    // The count is kept in the test process because variables of the page are lost when it leaves
    // for the map.
    await page.exposeFunction('__countMessage', () => (messages += 1));
    await page.evaluate(() => {
      const dialog = () => document.getElementById('uiMessageDialog');
      // Watches added nodes and the hidden attribute, so a dialog that is created and one that is
      // merely revealed are both noticed. One dialog can be counted several times, as any observed
      // change while it is open adds one; the number therefore means something only when it is
      // zero. The observer has to be set up after openWithAccounts, whose reload would discard it.
      new MutationObserver(() => {
        const el = dialog();
        if (el && !el.hidden) (window as unknown as { __countMessage: () => void }).__countMessage();
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    });
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('#loginModal').getByLabel('用户名').fill('Offline');
    await page.locator('#loginModal').getByLabel('密码', { exact: true }).fill('808080');
    await page.locator('#loginMainForm').getByRole('button', { name: '登录', exact: true }).click();
    await expectOnMap(page);
    expect(messages).toBe(0);
  });

  test('asking for a code says the send failed and frees the button at once', async ({ page }) => {
    await page.route('**/api/**', (route) => route.abort());
    await openWithAccounts(page);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.locator('#registerModal').getByLabel('手机号').fill(newPhone());
    await page.locator('#registerModal').getByRole('button', { name: '获取验证码' }).click();
    await expectMessage(page, '验证码发送失败：请检查网络后重试');
    // A successful request leaves the button disabled for a countdown. After a failure there must
    // be none, so the label is the original one again and the user can retry.
    await expect(page.locator('#registerSendCode')).toBeEnabled();
    await expect(page.locator('#registerSendCode')).toHaveText('获取验证码');
  });

  test('registration whose phone question fails shows the network-error modal with its detail', async ({ page }) => {
    const phone = newPhone();
    await openWithAccounts(page);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    const modal = page.locator('#registerModal');
    await modal.getByLabel('用户名').fill('Stranded');
    await modal.getByLabel('手机号').fill(phone);
    const code = await requestCode(page, 'registerModal', phone);
    // Added only after the code has arrived: sending and verifying codes goes to /api/sms/ and
    // still works, while the question about the phone under /api/user/ fails.
    await page.route('**/api/user/**', (route) => route.abort());
    await modal.getByLabel('验证码').fill(code);
    await modal.getByRole('button', { name: '立即注册' }).click();

    const error = page.locator('#cloudNetworkErrorModal');
    await expect(error.getByRole('heading', { name: '网络异常' })).toBeVisible();
    await expect(page.locator('#cloudNetworkErrorDetail')).toBeVisible();
    // The detail has to contain text after its label, so an empty reason would fail.
    await expect(page.locator('#cloudNetworkErrorDetail')).toHaveText(/^详情: .+/);
    // The registration modal stays open beneath the error, so the typed values are not lost.
    await expect(modal).toBeVisible();
    await error.getByRole('button', { name: '我知道了' }).click();
    await expect(error).toBeHidden();
  });
});

test('markup in a stored username is shown as text in the list and the welcome line', async ({ page }) => {
  await holdMapScreen(page);
  // Inserted as HTML, this name would create an image whose failed load sets a flag on window.
  // Shown as text, it adds no img element, which is what the counts below look for in the list and
  // in the welcome modal.
  const username = '<img src=x onerror="window.__injected=1">';
  await openWithAccounts(page, [{ username, phone: newPhone(), password: obfuscate('343434') }]);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '选择已注册用户' }).click();
  const option = page.locator('#userDropdown').getByRole('option');
  await expect(option).toContainText(username);
  await expect(page.locator('#userDropdown img')).toHaveCount(0);
  await option.click();
  await page.locator('#loginModal').getByLabel('密码', { exact: true }).fill('343434');
  await page.locator('#loginMainForm').getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('#welcomeText')).toHaveText(`亲爱的 ${username}，欢迎回来`);
  await expect(page.locator('#loginSuccessModal img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
});

test('the login modal keeps the keyboard inside it and closes on Escape', async ({ page }) => {
  await openWithAccounts(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '登录' });
  await expect(dialog).toBeVisible();
  // The focus is checked after every press, so a single step outside the modal fails the test even
  // if the focus would come back later.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#loginModal'))).toBe(true);
  }
  // In the username field the first Escape closes the accounts list, the next one the modal.
  await dialog.getByLabel('用户名').focus();
  await expect(page.locator('#userDropdown')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#userDropdown')).toBeHidden();
  await expect(dialog).toBeVisible();
  // The list is closed by now and the focus is still in the dialog, so this press acts on the
  // modal itself.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});

test.describe('a typo never costs the SMS code', () => {
  test('a reset with a mismatched confirmation goes through once it is corrected, with the same code', async ({
    page,
  }) => {
    await holdMapScreen(page);
    const phone = newPhone();
    await openWithAccounts(page, [{ username: 'Typo', phone, password: obfuscate('000111') }]);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('#loginMainForm').getByRole('button', { name: '忘记密码？' }).click();
    const reset = page.locator('#forgotPasswordModal');
    await reset.getByLabel('手机号').fill(phone);
    // The code is requested once and stays in its field through both attempts. A first attempt
    // that used it up would make the second one fail.
    const code = await requestCode(page, 'forgotPasswordModal', phone);
    await reset.getByLabel('验证码').fill(code);
    await reset.getByLabel('新密码', { exact: true }).fill('654321');
    // Differs from the new password in the last digit: 654322 against 654321.
    await reset.getByLabel('确认新密码').fill('654322');
    await reset.getByRole('button', { name: '重置密码' }).click();
    await expectMessage(page, '两次输入的新密码不一致');
    await reset.getByLabel('确认新密码').fill('654321');
    await reset.getByRole('button', { name: '重置密码' }).click();
    await expect(
      page.locator('#resetPasswordSuccessModal').getByRole('heading', { name: '密码重置成功' }),
    ).toBeVisible();
    // The seeded record held another password, so this shows that the corrected attempt was really
    // carried out.
    expect(await storedJson<{ password?: string }>(page, `travelCheckIn_user_${phone}`)).toMatchObject({
      password: obfuscate('654321'),
    });
  });

  test('a registration with a taken name goes on with a new name and the same code', async ({ page }) => {
    const phone = newPhone();
    // The name belongs to an account on this phone with another number, so the clash can be found
    // locally, before the password step.
    await openWithAccounts(page, [{ username: 'Taken', phone: newPhone(), password: obfuscate('123123') }]);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    const modal = page.locator('#registerModal');
    await modal.getByLabel('用户名').fill('Taken');
    await modal.getByLabel('手机号').fill(phone);
    const code = await requestCode(page, 'registerModal', phone);
    await modal.getByLabel('验证码').fill(code);
    await modal.getByRole('button', { name: '立即注册' }).click();
    await expectMessage(page, '该用户名已被注册，请选择其他用户名');
    // Only the name changes between the two attempts; phone and code remain in the form as they
    // were.
    await modal.getByLabel('用户名').fill('Fresh');
    await modal.getByRole('button', { name: '立即注册' }).click();
    await expect(page.locator('#setPasswordModal').getByRole('heading', { name: '设置密码' })).toBeVisible();
  });

  test('a name another phone holds on the server sends the user back to pick one, and the code still holds', async ({
    page,
    request,
  }) => {
    // Names hold no digits; letters from the phone keep this run's name apart from earlier runs.
    const letters = (p: string) => p.slice(-6).replace(/\d/g, (d) => 'abcdefghij'.charAt(Number(d)));
    const phone = newPhone();
    // Two fixed letters and six derived ones make eight, within the twelve English letters that
    // the field's hint allows.
    const taken = `Sv${letters(newPhone())}`;
    // The name is held on the server by a third number, and this phone has no record of it. The
    // local check therefore passes, and the clash appears only after the password has been set.
    await serverAccount(request, { phone: newPhone(), username: taken, password: '111111' });
    await holdMapScreen(page);
    await openWithAccounts(page);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    const modal = page.locator('#registerModal');
    await modal.getByLabel('用户名').fill(taken);
    await modal.getByLabel('手机号').fill(phone);
    const code = await requestCode(page, 'registerModal', phone);
    await modal.getByLabel('验证码').fill(code);
    await modal.getByRole('button', { name: '立即注册' }).click();
    const setPassword = page.locator('#setPasswordModal');
    await setPassword.getByLabel('密码', { exact: true }).fill('135790');
    await setPassword.getByLabel('确认密码').fill('135790');
    await setPassword.getByRole('button', { name: '确认设置' }).click();

    await expectMessage(page, '该用户名已被注册，请选择其他用户名');
    // The user is taken back to the registration modal with the cursor in the one field that has
    // to change.
    await expect(modal.getByLabel('用户名')).toBeFocused();
    // Nothing was kept on the phone for an account the server would never know.
    expect(await page.evaluate((p) => localStorage.getItem(`travelCheckIn_user_${p}`), phone)).toBeNull();

    // The new name is built from the registering phone, and no second code is requested. Setting
    // the password again completes the registration with the code already in the form.
    const fresh = `Nw${letters(phone)}`;
    await modal.getByLabel('用户名').fill(fresh);
    await modal.getByRole('button', { name: '立即注册' }).click();
    await setPassword.getByLabel('密码', { exact: true }).fill('135790');
    await setPassword.getByLabel('确认密码').fill('135790');
    await setPassword.getByRole('button', { name: '确认设置' }).click();
    await expectOnMap(page);
    // Asks the server directly, which shows that the account exists there under the new name and
    // with the password as the screen stores it.
    const onServer = await request.post('api/user/verify', { data: { phone, password: obfuscate('135790') } });
    expect(((await onServer.json()) as { verified: boolean; user?: { username?: string } }).user?.username).toBe(fresh);
  });
});

test.describe('an account that lives only on this phone reaches the server', () => {
  test('a name sign-in leaves it waiting; the next SMS sign-in registers it', async ({ page, request }) => {
    await holdMapScreen(page);
    const phone = newPhone();
    const password = obfuscate('565656');
    // Names hold no digits; the phone's last digits as letters keep this one apart from other runs.
    const username = `Lo${phone.slice(-6).replace(/\d/g, (d) => 'abcdefghij'.charAt(Number(d)))}`;
    await openWithAccounts(page, [{ username, phone, password }]);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('#loginModal').getByLabel('用户名').fill(username);
    await page.locator('#loginModal').getByLabel('密码', { exact: true }).fill('565656');
    await page.locator('#loginMainForm').getByRole('button', { name: '登录', exact: true }).click();
    await expectOnMap(page);
    const state = (p: Page) => storedJson<{ status: string; message: string }>(p, `quorviaCloudAccount_${phone}`);
    // The state is written apart from the navigation and may come after it, so it is polled. It is
    // filed under the phone, which makes it readable from the stub map too.
    await expect.poll(async () => (await state(page))?.status).toBe('pending');
    // The local status alone would not show what the server holds; this answer confirms that the
    // name sign-in created no account there.
    const unknown = await request.post('api/user/verify', { data: { phone, password } });
    expect(await unknown.json()).toMatchObject({ verified: false });

    // The map is a stub without any controls, so the second sign-in has to start from the sign-in
    // screen again.
    await page.goto('index.html');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('button', { name: '手机验证码登录' }).click();
    const form = page.locator('#loginPhoneForm');
    await form.getByLabel('手机号').fill(phone);
    // The argument is evaluated first, so the code has been requested and its message dismissed
    // before the field is filled.
    await form.getByLabel('验证码').fill(await requestCode(page, 'loginModal', phone));
    await form.getByRole('button', { name: '登录', exact: true }).click();
    await expectOnMap(page);
    await expect.poll(async () => (await state(page))?.status).toBe('registered');
    // The same question as before now gets the opposite answer, although no password was typed in
    // the SMS sign-in.
    const known = await request.post('api/user/verify', { data: { phone, password } });
    expect(await known.json()).toMatchObject({ verified: true, user: { phone } });
  });
});

test('the welcome progress bar is drawn full when the page leaves for the map', async ({ page }) => {
  await holdMapScreen(page);
  // Every painted frame of the welcome modal leaves its bar's drawn share; the last one is what the
  // user saw as the page left.
  await page.addInitScript(() => {
    // Reads the width as drawn in this frame, including a transition still under way, together
    // with the text beside it. A bar that lags behind its text would show up as 100% with a share
    // below one.
    const sample = () => {
      const bar = document.getElementById('welcomeProgressBar');
      const track = bar?.parentElement?.getBoundingClientRect();
      // Until the modal is shown its track is missing or has no width; the guard skips those
      // frames and avoids a division by zero.
      if (bar && track && track.width > 0) {
        const drawn = bar.getBoundingClientRect().width / track.width;
        const text = document.getElementById('welcomePercent')?.textContent;
        // Each frame overwrites the one before it. sessionStorage survives the move to the map
        // within the same tab and origin, so the last sample can be read there.
        sessionStorage.setItem('e2e_bar', JSON.stringify({ drawn, text }));
      }
      // Asks for the next frame even when nothing was measured, because sampling starts long
      // before the bar appears.
      requestAnimationFrame(sample);
    };
    // An init script runs in every document the page opens, so sampling is limited to the sign-in
    // screen.
    if (location.pathname.endsWith('index.html')) requestAnimationFrame(sample);
  });
  // The init script has to be registered before this call, as it applies only to documents loaded
  // afterwards.
  await openWithAccounts(page, [{ username: 'Watcher', phone: newPhone(), password: obfuscate('232323') }]);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#loginModal').getByLabel('用户名').fill('Watcher');
  await page.locator('#loginModal').getByLabel('密码', { exact: true }).fill('232323');
  await page.locator('#loginMainForm').getByRole('button', { name: '登录', exact: true }).click();
  await expectOnMap(page);
  const bar = await page.evaluate(() => JSON.parse(sessionStorage.getItem('e2e_bar') ?? 'null') as unknown);
  expect(bar).toMatchObject({ text: '100%' });
  // The small margin allows for fractions of a pixel in the measured widths.
  expect((bar as { drawn: number }).drawn).toBeGreaterThan(0.99);
});

// The opener's label and the modal's id are paired so that one body covers both forms that have a
// username field.
for (const { opener, modal } of [
  { opener: '注册', modal: 'registerModal' },
  { opener: '登录', modal: 'loginModal' },
]) {
  test(`the username rule shows whole in the ${modal} field on a 360 px phone`, async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openWithAccounts(page);
    await page.getByRole('button', { name: opener, exact: true }).click();
    const field = page.locator(`#${modal}`).getByLabel('用户名');
    await expect(field).toHaveAttribute('placeholder', '请输入用户名（中文最多6字，英文最多12字）');
    // A placeholder that is cut off does not change the element's size, so its text is measured on
    // a canvas in the placeholder's own font. clientWidth includes the padding, which is therefore
    // subtracted: a field 280 wide with 16 on either side leaves 248 for the text.
    const fits = await field.evaluate((input) => {
      const style = getComputedStyle(input, '::placeholder');
      const context = document.createElement('canvas').getContext('2d');
      // Without a drawing context nothing can be measured, and false makes the test fail instead
      // of passing unmeasured.
      if (!context) return false;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const own = getComputedStyle(input);
      const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
      return context.measureText((input as HTMLInputElement).placeholder).width <= room;
    });
    expect(fits).toBe(true);
  });
}
