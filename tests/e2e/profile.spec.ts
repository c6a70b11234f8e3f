/*
 * Drives the profile screen through counters, edits, photos, avatars, feedback, account deletion,
 * logs and dialogs. A test seeds the browser's storage first and then opens the screen, because
 * the seed takes effect as a document loads. From there it acts through the visible controls and
 * checks the result in local storage, the page's store, the server's answers or its database file.
 * Tests that leave the screen first replace the target pages with stubs, so the address and the
 * storage can be read without another screen changing them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { expect, test } from './fixtures.js';
import type { Page } from '@playwright/test';
import { newPhone, obfuscate, serverAccount } from './accounts.js';
import { storedJson } from './seed.js';
import { withStore } from './store-in-page.js';

// The profile screen against the built app and the real server. Accounts that must exist on the server
// are made through its own interface with SMS codes from the outbox; the phone's side is seeded into
// the browser's storage as the sign-in screen leaves it.

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Read at the time of the call, not at import. The feedback test opens the server's SQLite file in
 * this directory.
 */
const dataDir = () => process.env.E2E_DATA_DIR ?? '';
/**
 * Has six digits because the deletion dialog refuses other lengths, as the five-digit try in the
 * deletion test shows. The same value is used for the server account, the seeded record and the
 * dialog, so the three agree.
 */
const PASSWORD = '246810';

/**
 * `user` must hold `id` and `phone`, since both become parts of storage keys. Without `token` no
 * session key is written, and `extra` holds further local storage entries as ready-made strings.
 */
interface Seed {
  user: Record<string, unknown>;
  token?: string;
  extra?: Record<string, string>;
}

function registeredUser(phone: string, username = '旅行者'): Record<string, unknown> {
  return {
    id: phone,
    phone,
    username,
    password: obfuscate(PASSWORD),
    userType: 'registered',
    avatarImage: null,
    updatedAt: new Date().toISOString(),
  };
}

/** Seeds the signed-in user once per test; later navigations see what the app made of it. */
async function seed(page: Page, { user, token, extra = {} }: Seed): Promise<void> {
  // The function is serialised and run inside the page, where it cannot see this module's
  // variables. The values therefore have to travel as the second argument and must be
  // serialisable.
  await page.addInitScript(
    ({ user, token, extra }) => {
      // An init script runs again on each navigation. Without this marker a reload would undo a
      // profile edit, and the move to index.html after a deletion would write the deleted keys
      // back just before the test looks for them.
      if (localStorage.getItem('e2e_seeded')) return;
      localStorage.setItem('e2e_seeded', '1');
      const id = String(user.id);
      const text = JSON.stringify(user);
      localStorage.setItem('travelCheckIn_currentUserId', id);
      // The same text goes under three keys, because the app keeps three copies of the user. The
      // edit test later checks that a save reaches each of them.
      localStorage.setItem('travelCheckIn_profile_currentUser', text);
      localStorage.setItem('travel_currentUser', text);
      localStorage.setItem(`travelCheckIn_user_${id}`, text);
      localStorage.setItem('travelCheckIn_userIndex', JSON.stringify([id]));
      // Keyed by phone and not by id. The deletion test expects this key to be gone afterwards.
      if (token) localStorage.setItem(`quorviaSession_${String(user.phone)}`, token);
      // Written last, so an extra entry with the same key as a seeded one replaces it.
      for (const [key, value] of Object.entries(extra)) localStorage.setItem(key, value);
    },
    { user, token, extra },
  );
}

/** Stands in for the screens the profile leaves to, so the test reads the address it went to. */
async function holdOtherScreens(page: Page): Promise<void> {
  // The trailing `*` in the pattern also matches a query, as in `map.html?t=123`. The stub is
  // answered under the app's own address, so its local storage is still the one the app wrote.
  for (const screen of ['map', 'index']) {
    await page.route(`**/${screen}.html*`, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>${screen}</title>` }),
    );
  }
}

/**
 * Call `seed` before this, because the init script acts on the next document. The ready attribute
 * is awaited instead of the load event, so the checks that follow don't race the screen's own
 * start-up. `attached` is enough, since only the attribute's presence matters.
 */
async function openProfile(page: Page): Promise<void> {
  await page.goto('profile.html');
  await page.locator('body[data-profile-ready]').waitFor({ state: 'attached' });
}

/**
 * A locator looks the element up again on each use, and `toHaveText` retries. One toast element
 * can therefore be checked for several messages in a row within a test.
 */
const toast = (page: Page) => page.locator('#uiToast');

// The counters follow from the saved data. Three cities give 3, and two photos with equal bytes
// but different names still give 2. One recording gives 1. Only the diary with real text counts as
// a log, so the blank one and the missing one leave that counter at 1.
test('a registered user sees the names and the counts of their data; a broken photo gives the default', async ({
  page,
}) => {
  const phone = newPhone();
  await seed(page, { user: { ...registeredUser(phone, '小旅行家'), avatarImage: 'data:image/png;base64,broken' } });
  await openProfile(page);
  await withStore(
    page,
    `store.setCurrentUser(arg);
     await store.save('长沙市', { diary: '岳麓山的秋天' });
     await store.save('北京市', { diary: '   ' });
     await store.save('杭州市', {});
     const photo = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
     await store.savePhoto('长沙市', photo, 'a.jpg');
     await store.savePhoto('长沙市', photo, 'b.jpg');
     await store.saveAudio('长沙市', new Blob([new Uint8Array([4, 5])], { type: 'audio/webm' }), 'v.webm');`,
    phone,
  );
  // Opened a second time because the data was saved after the first visit had started.
  await openProfile(page);
  await expect(page.locator('#profileName')).toHaveText('小旅行家');
  await expect(page.locator('#profileAttr')).toHaveText('注册用户');
  await expect(page.locator('#statCities')).toHaveText('3');
  await expect(page.locator('#statPhotos')).toHaveText('2');
  await expect(page.locator('#statAudio')).toHaveText('1');
  await expect(page.locator('#statLogs')).toHaveText('1');
  await expect(page.locator('#profilePhoto')).toHaveAttribute('src', './assets/images/001.png');
  // A picture that failed to decode has a natural width of 0, so 512 proves that the default image
  // really loaded and not just that `src` names it. Polled because loading goes on after the
  // attribute changes.
  await expect
    .poll(() => page.locator('#profilePhoto').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(512);
  // The seeded user has no avatar and no theme, so these are the labels the screen falls back to.
  await expect(page.locator('#avatarValue')).toHaveText('旅行青年（男）');
  await expect(page.locator('#themeValue')).toHaveText('青春风格');
});

/** Every text the cities counter ever showed on the visit (the page's own "0" first). */
async function citiesCounterTexts(page: Page): Promise<string[]> {
  // The array is made anew by the init script on each load, so this covers the latest visit only.
  // The recorder must have been added before that visit's navigation.
  return page.evaluate(() => (window as unknown as { counterTexts: string[] }).counterTexts);
}

test("a later visit shows the account's last counters at once, then the store's; never another account's", async ({
  page,
}) => {
  const phone = newPhone();
  const other = newPhone();
  // Builds the remembered copy with a chosen city count. The photo count of 7 and the female
  // avatar label differ from what the store holds, so a stale value left on the screen would be
  // noticed.
  const copy = (cities: number) =>
    JSON.stringify({
      counts: { totalCities: cities, totalPhotos: 7, totalAudio: 1, totalLogs: 2 },
      avatarValue: '旅行少女（女）',
      themeValue: '青春风格',
    });
  // Each source gets its own number: 5 for the other account's copy, 9 for this account's copy and
  // 2 for the store. Any text the counter shows can then be traced to where it came from.
  await seed(page, { user: registeredUser(phone), extra: { [`quorviaProfileShown_${other}`]: copy(5) } });
  await openProfile(page);
  await withStore(
    page,
    `store.setCurrentUser(arg); await store.save('长沙市', {}); await store.save('杭州市', {});`,
    phone,
  );
  // As an earlier visit left it, before these two cities were saved elsewhere.
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
    key: `quorviaProfileShown_${phone}`,
    value: copy(9),
  });
  // Added after the first visit, so that one is not recorded. It observes `document` because the
  // init script runs before the counter element exists.
  await page.addInitScript(() => {
    const texts: string[] = [];
    (window as unknown as { counterTexts: string[] }).counterTexts = texts;
    new MutationObserver(() => {
      const text = document.getElementById('statCities')?.textContent;
      // Mutations can arrive for other parts of the page, so a text equal to the last one is
      // skipped. Showing 0, 0, 9, 9, 2 would be kept as 0, 9, 2.
      if (text !== undefined && texts[texts.length - 1] !== text) texts.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await openProfile(page);
  // Waits for the store's number before the recorded list is read. Reading earlier could miss the
  // last entry.
  await expect(page.locator('#statCities')).toHaveText('2');
  await expect(page.locator('#statPhotos')).toHaveText('0');
  await expect(page.locator('#avatarValue')).toHaveText('旅行青年（男）');
  // The copy of this account stood in until the store answered; the other account's never showed.
  expect(await citiesCounterTexts(page)).toEqual(['0', '9', '2']);
  // What the store answered is the next visit's head start.
  await openProfile(page);
  // The remembered copy now says 2 as well, so the store's answer changes nothing and adds no
  // third entry.
  expect(await citiesCounterTexts(page)).toEqual(['0', '2']);
});

test('a profile edit is saved everywhere and back then asks before leaving', async ({ page }) => {
  const phone = newPhone();
  await holdOtherScreens(page);
  // Adds a second user record that owns the name `Taken`. The seeded user index lists just the
  // signed-in user, yet the name still counts as in use.
  await seed(page, {
    user: registeredUser(phone, 'Rover'),
    extra: { travelCheckIn_user_13911112222: JSON.stringify({ id: '13911112222', username: 'Taken' }) },
  });
  await openProfile(page);
  await page.getByRole('button', { name: '编辑个人资料' }).click();
  const dialog = page.locator('#editProfileModal');
  await expect(dialog.getByLabel('手机号码')).toHaveValue(phone);
  await dialog.getByLabel('性别').selectOption('female');
  await dialog.getByLabel('用户名').fill('');
  // Typed key by key, so the field's own input filter acts as it would for a person. The digit is
  // dropped and `Taken1` becomes `Taken`, which then collides with the other record.
  await dialog.getByLabel('用户名').pressSequentially('Taken1');
  await expect(dialog.getByLabel('用户名')).toHaveValue('Taken');
  await dialog.getByRole('button', { name: '保存资料' }).click();
  await expect(toast(page)).toHaveText('保存失败: 该用户名已被使用');
  await expect(dialog.getByLabel('用户名')).toBeFocused();

  await dialog.getByLabel('用户名').fill('漫游者');
  // The letter is filtered out while typing, so `0x07` leaves `007`. The saved record is expected
  // to hold the number 7, not the text.
  await dialog.getByLabel('年龄').pressSequentially('0x07');
  await expect(dialog.getByLabel('年龄')).toHaveValue('007');
  await dialog.getByRole('button', { name: '保存资料' }).click();
  await expect(toast(page)).toHaveText('个人资料保存成功');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#profileName')).toHaveText('漫游者');
  await expect(page.locator('#profileAttr')).toHaveText('@漫游者');
  for (const key of ['travel_currentUser', `travelCheckIn_user_${phone}`, 'travelCheckIn_profile_currentUser']) {
    expect(await storedJson(page, key)).toMatchObject({ username: '漫游者', gender: 'female', age: 7 });
  }
  // The store is asked as well, because the user is kept there in addition to the three local
  // storage copies.
  const saved = await withStore<{ username: string }[]>(page, 'return store.getAllUsers();');
  expect(saved.map((u) => u.username)).toContain('漫游者');

  await page.locator('#bottomBackBtn').click();
  const question = page.locator('#backConfirmModal');
  await expect(question.getByText('您的个人设置已修改，是否保存后再返回？')).toBeVisible();
  // A tap outside a fixed dialog does nothing.
  await page.mouse.click(10, 10);
  await expect(question).toBeVisible();
  // Cancelling declines the save, not the departure: the screen still goes on to the map.
  await question.getByRole('button', { name: '取消' }).click();
  await expect(page).toHaveURL(/\/map\.html\?t=\d+$/);
});

// Walks through an empty choice, a preset, a file one byte too large and a file of exactly the
// limit, in that order. The `avatar` field is seeded as `hiker` to show that changing the photo
// leaves the cartoon choice alone.
test('a preset and then a file become the profile photo; the file limit is 2 MiB', async ({ page }) => {
  const phone = newPhone();
  await holdOtherScreens(page);
  await seed(page, { user: { ...registeredUser(phone), avatar: 'hiker' } });
  await openProfile(page);
  const dialog = page.locator('#photoModal');

  await page.getByRole('button', { name: '更换头像' }).click();
  // Saving with nothing chosen gives a message and leaves the dialog open, so the next step can go
  // straight on to a preset.
  await dialog.getByRole('button', { name: '保存头像' }).click();
  await expect(toast(page)).toHaveText('请选择或上传头像');
  await dialog.getByAltText('预设3').click();
  await expect(dialog.locator('#photoPreview')).toBeVisible();
  await dialog.getByRole('button', { name: '保存头像' }).click();
  await expect(toast(page)).toHaveText('头像保存成功');
  // The record keeps `images/003.png`, while the page adds `./assets/` in front when it shows the
  // picture.
  await expect(page.locator('#profilePhoto')).toHaveAttribute('src', './assets/images/003.png');
  expect(await storedJson(page, `travelCheckIn_user_${phone}`)).toMatchObject({
    avatarImage: 'images/003.png',
    avatar: 'hiker',
  });

  // A real picture padded to the limit: browsers ignore what follows a PNG's end.
  const picture = readFileSync(join(root, 'app/public/assets/images/002.png'));
  // Fills the rest with zero bytes up to exactly `size`. The size must not be below the picture's
  // own length, because `Buffer.alloc` throws on a negative count.
  const padded = (size: number) => Buffer.concat([picture, Buffer.alloc(size - picture.length)]);
  await page.getByRole('button', { name: '更换头像' }).click();
  // One byte over 2 × 1024 × 1024 = 2,097,152. The refusal must also clear the loading pill and
  // show no preview.
  await dialog
    .getByLabel('上传照片')
    .setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: padded(2_097_153) });
  await expect(toast(page)).toHaveText('头像文件过大，请选择小于 2MB 的图片');
  await expect(page.locator('#avatarLoadingPill')).toBeHidden();
  await expect(dialog.locator('#photoPreviewBlock')).toBeHidden();

  // Exactly the limit is accepted, so the bound is inclusive. The same input is used right after
  // the refusal, which shows that a refused file doesn't block the next one.
  await dialog
    .getByLabel('上传照片')
    .setInputFiles({ name: 'ok.png', mimeType: 'image/png', buffer: padded(2_097_152) });
  await expect(dialog.locator('#photoPreviewBlock')).toBeVisible();
  await expect(page.locator('#avatarLoadingPill')).toBeHidden();
  await dialog.getByRole('button', { name: '保存头像' }).click();
  await expect(toast(page)).toHaveText('头像保存成功');
  await expect(page.locator('#profilePhoto')).toHaveAttribute('src', /^data:image\/png;base64,/);
  // Kept redrawn at 320 px, so the record's copies stay far below the store's size.
  await expect
    .poll(() => page.locator('#profilePhoto').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(320);
  const record = await storedJson<{ avatarImage: string; avatar: string }>(page, 'travelCheckIn_profile_currentUser');
  // Base64 takes four characters for three bytes, so 400,000 characters are about 300,000 bytes.
  // The uploaded file kept as it was would need about 2.8 million.
  expect(record?.avatarImage.length).toBeLessThan(400_000);
  expect(record?.avatar).toBe('hiker');

  // Only a picture changed: back leaves at once.
  await page.locator('#backBtn').click();
  await expect(page).toHaveURL(/\/map\.html\?t=\d+$/);
});

// The cartoon avatar and the photo are separate fields. The user starts with a preset photo and no
// avatar, and saving `hiker` must leave `images/004.png` in place.
test('a cartoon avatar is chosen, saved and shown again, and the settings save goes to the map', async ({ page }) => {
  const phone = newPhone();
  await holdOtherScreens(page);
  await seed(page, { user: { ...registeredUser(phone), avatarImage: 'images/004.png' } });
  await openProfile(page);
  const dialog = page.locator('#cartoonModal');
  await page.getByRole('button', { name: /卡通形象设置/ }).click();
  // No avatar is stored yet, so the dialog opens on the default one.
  await expect(dialog.locator('#cartoonPreviewName')).toHaveText('旅行青年（男）');
  await dialog.getByRole('button', { name: '徒步达人' }).click();
  await expect(dialog.locator('#cartoonPreview')).toHaveAttribute('src', './assets/images/003.png');
  await dialog.getByRole('button', { name: '保存形象' }).click();
  await expect(toast(page)).toHaveText('形象设置已保存');
  await expect(page.locator('#avatarValue')).toHaveText('徒步达人');
  const record = await storedJson<Record<string, unknown>>(page, 'travel_currentUser');
  expect(record).toMatchObject({ avatar: 'hiker', avatarImage: 'images/004.png' });

  // Opened again to see that the dialog starts from the saved choice, then cancelled so that the
  // settings save works with `hiker`.
  await page.getByRole('button', { name: /卡通形象设置/ }).click();
  await expect(dialog.locator('#cartoonPreviewName')).toHaveText('徒步达人');
  await dialog.getByRole('button', { name: '取消' }).click();

  await page.getByRole('button', { name: '保存个人设置' }).click();
  // Checked before the address, because the screen leaves for the map on its own after showing
  // this message.
  await expect(page.locator('#saveSuccessModal').getByText('个人设置已保存到数据库')).toBeVisible();
  await expect(page).toHaveURL(/\/map\.html\?t=\d+$/);
  // The map is a bare stub here, so the profile is opened again before the store is read. The
  // theme was never touched, yet its default is saved along with the avatar.
  await openProfile(page);
  expect(await withStore(page, "return store.getConfig('avatar');")).toBe('hiker');
  expect(await withStore(page, "return store.getConfig('theme');")).toBe('youth');
});

// Follows one message to three places: the server's answer, the list kept in local storage and the
// row in the server's database.
test('feedback is kept on the phone and reaches the server', async ({ page }) => {
  const phone = newPhone();
  await seed(page, { user: registeredUser(phone) });
  await openProfile(page);
  await page.getByRole('button', { name: '帮助与反馈' }).click();
  const dialog = page.locator('#feedbackModal');
  // The phone number in the text sets this row apart from other feedback in the shared database,
  // which is searched by content.
  const content = `地图很好看 ${phone}`;
  await dialog.getByLabel(/反馈内容/).fill(content);
  await dialog.getByLabel(/联系方式/).fill('traveler@b.c');
  // The wait starts before the click. Started afterwards, it could miss an answer that had already
  // arrived.
  const answer = page.waitForResponse('**/api/feedback');
  await dialog.getByRole('button', { name: '发送反馈' }).click();
  expect((await answer).status()).toBe(200);
  await expect(toast(page)).toHaveText('反馈已发送，感谢您的意见');
  await expect(dialog).toBeHidden();
  // Matching against an array also compares its length, so exactly one entry must be stored.
  expect(await storedJson(page, 'travel_feedbacks')).toMatchObject([{ content, email: 'traveler@b.c' }]);

  // Opened read-only because the running server owns the file. A wrong directory fails here at
  // once and not later as a missing row.
  const db = new Database(join(dataDir(), 'quorvia.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('select content, email from feedback where content = ?').get(content);
    expect(row).toEqual({ content, email: 'traveler@b.c' });
  } finally {
    // In `finally`, so the handle is released even when the row check fails.
    db.close();
  }
});

// Needs a real server account and its token, since the deletion is confirmed on both sides. The
// button must be tapped twice, and the first tap arms it only if the password has six digits.
test('deletion arms on a valid tap, disarms after 10 seconds, and two taps delete the account', async ({
  page,
  request,
}) => {
  const phone = newPhone();
  const token = await serverAccount(request, { phone, username: '将注销', password: PASSWORD });
  await holdOtherScreens(page);
  // A city record under the user's key prefix, to show that the deletion takes the account's data
  // along with the account itself.
  const cityKey = `travelCheckIn_user_${phone}_city_长沙市`;
  await seed(page, {
    user: registeredUser(phone, '将注销'),
    token,
    extra: { [cityKey]: JSON.stringify({ id: `${phone}_长沙市`, cityName: '长沙市', userId: phone }) },
  });
  // Installed before the page loads, so the screen's timers run on the controlled clock. The 10
  // seconds can then be skipped without waiting.
  await page.clock.install();
  await openProfile(page);

  await page.getByRole('button', { name: '注销账号' }).click();
  const dialog = page.locator('#deleteModal');
  const confirm = dialog.locator('#deleteConfirmBtn');
  await dialog.getByLabel(/登录密码/).fill('12345');
  await confirm.click();
  await expect(toast(page)).toHaveText('请输入6位数字密码');
  await dialog.getByLabel(/登录密码/).fill(PASSWORD);
  await confirm.click();
  // The changed label is the armed state. The earlier five-digit tap did not arm it, or this tap
  // would have been the second one and would have started the deletion.
  await expect(confirm).toHaveText('再次点击确认注销');
  await page.clock.fastForward(10_000);
  await expect(confirm).toHaveText('确认注销');

  // After the disarm the count starts over, so two fresh taps are needed. The password is still in
  // the field.
  await confirm.click();
  await expect(confirm).toHaveText('再次点击确认注销');
  await confirm.click();
  await expect(toast(page)).toHaveText('账号已注销');
  // The screen shows the toast for a while before it leaves, and this moves the clock past that
  // delay.
  await page.clock.fastForward(1_000);
  await expect(page).toHaveURL(/\/index\.html$/);

  // Read on the stubbed sign-in page, which has no script of its own that could touch these keys.
  const keys = await page.evaluate(() => Object.keys(localStorage));
  expect(keys).not.toContain('travelCheckIn_profile_currentUser');
  expect(keys).not.toContain('travelCheckIn_currentUserId');
  expect(keys).not.toContain(`travelCheckIn_user_${phone}`);
  expect(keys).not.toContain(cityKey);
  expect(keys).not.toContain(`quorviaSession_${phone}`);
  // Asks the server with the credentials that were valid before. Clearing the phone's storage
  // alone would not make this false.
  const check = await request.post('api/user/verify', { data: { phone, password: obfuscate(PASSWORD) } });
  expect(await check.json()).toMatchObject({ verified: false });
});

// The account exists and the password is right, so the bad token is the one reason for the
// refusal. The button goes back to its unarmed label, and the server still verifies the account,
// so nothing was deleted there.
test('deletion without a valid session token tells the user to sign in with an SMS code again', async ({
  page,
  request,
}) => {
  const phone = newPhone();
  await serverAccount(request, { phone, username: '无凭证', password: PASSWORD });
  await seed(page, { user: registeredUser(phone, '无凭证'), token: 'not-a-valid-token' });
  await openProfile(page);
  await page.getByRole('button', { name: '注销账号' }).click();
  const dialog = page.locator('#deleteModal');
  await dialog.getByLabel(/登录密码/).fill(PASSWORD);
  await dialog.locator('#deleteConfirmBtn').click();
  await dialog.locator('#deleteConfirmBtn').click();
  await expect(toast(page)).toHaveText('登录状态已失效，请回到登录页用短信验证码重新登录后再试', { timeout: 10_000 });
  await expect(dialog.locator('#deleteConfirmBtn')).toHaveText('确认注销');
  const check = await request.post('api/user/verify', { data: { phone, password: obfuscate(PASSWORD) } });
  expect(await check.json()).toMatchObject({ verified: true });
});

// Seeds two entries, an error with markup in its message and a plain info entry. They are followed
// through the list, the level filter, the export and the clearing.
test('the log viewer shows markup as text, filters by level and exports the same text', async ({ page }) => {
  const phone = newPhone();
  // If this were ever inserted as HTML, the broken image would fire `onerror` and set `__hit`,
  // which is checked after the export.
  const markup = '<b>粗体</b> & <img src=x onerror="window.__hit=1">';
  const entries = [
    {
      id: 2,
      timestamp: Date.UTC(2025, 0, 5, 6, 3, 7),
      level: 'error',
      page: 'map.html',
      action: 'x_fail',
      message: markup,
      extra: '{"a":"<i>"}',
    },
    {
      id: 1,
      timestamp: Date.UTC(2025, 0, 5, 6, 0, 0),
      level: 'info',
      page: 'index.html',
      action: 'login_success',
      message: '登录成功',
      extra: null,
    },
  ];
  await seed(page, { user: registeredUser(phone), extra: { travelCheckIn_oplog_logs: JSON.stringify(entries) } });
  // The clipboard refuses, so the export falls back to the copy dialog.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('denied')) },
      configurable: true,
    });
    // The older copy command has to fail too. With either way working, the copy dialog would not
    // be needed.
    document.execCommand = () => false;
  });
  await openProfile(page);
  await page.getByRole('button', { name: '操作日志' }).click();
  const list = page.locator('#logList');
  const failure = list.locator('.log-entry--error');
  // The entry's time is 06:03:07 UTC and the line shows 14:03:07, which is UTC+8. The month
  // argument 0 in `Date.UTC` is January.
  await expect(failure.locator('.log-entry-line')).toHaveText(
    `[2025/01/05 14:03:07] [ERROR] [map.html] x_fail: ${markup}`,
  );
  await expect(failure.locator('.log-entry-extra')).toHaveText('Extra: {"a":"<i>"}');
  // No elements of these kinds in the list means the markup stayed text.
  await expect(list.locator('b, img, i')).toHaveCount(0);

  // Neither seeded entry is a warning, so this filter leaves the list empty while the log itself
  // still has entries.
  await page.getByRole('button', { name: '警告' }).click();
  await expect(list).toHaveText('暂无日志');
  // The filter outlives closing the viewer.
  await page.locator('#logModal .modal-close').click();
  await page.getByRole('button', { name: '操作日志' }).click();
  await expect(page.getByRole('button', { name: '警告' })).toHaveAttribute('aria-pressed', 'true');
  await expect(list).toHaveText('暂无日志');
  await page.getByRole('button', { name: '全部' }).click();
  await expect(list.locator('.log-entry').first()).toBeVisible();

  await page.getByRole('button', { name: '导出' }).click();
  const exported = page.locator('#logExportDialog textarea');
  await expect(exported).toBeVisible();
  expect(await exported.inputValue()).toContain(markup);
  // Checked after both the list and the export were drawn, so it covers both.
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  await page.locator('#logExportDialog .modal-actions').getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('#logExportDialog')).toHaveCount(0);

  // The filter is back on all levels here, so the empty text means the log was cleared and not
  // just filtered.
  await page.getByRole('button', { name: '清空' }).click();
  await expect(list).toHaveText('暂无日志');
});

// Dialogs built on demand are removed from the page when closed, hence the checks for a count of 0
// instead of a hidden state.
test('the about dialog opens the filing lookup in the system browser; generated dialogs close on a tap outside', async ({
  page,
  context,
}) => {
  const phone = newPhone();
  await seed(page, { user: registeredUser(phone) });
  // Set on the context and not on the page, because the lookup opens in a new page that a page
  // route would not cover. The test then needs no outside network.
  await context.route('https://beian.miit.gov.cn/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>lookup</title>' }),
  );
  await openProfile(page);

  await page.getByRole('button', { name: /主题设置/ }).click();
  const soon = page.locator('#comingSoonDialog');
  await expect(soon.getByText('功能即将开放')).toBeVisible();
  // A point near the corner lies outside the dialog's box and so counts as a tap on its backdrop.
  await page.mouse.click(5, 5);
  await expect(soon).toHaveCount(0);

  await page.getByRole('button', { name: '关于我们' }).click();
  const about = page.locator('#aboutDialog');
  await expect(about.getByText('版本 1.0.1')).toBeVisible();
  // Listens before the click, since the popup event could otherwise pass unseen.
  const popup = page.waitForEvent('popup');
  await about.getByText(/ICP备/).click();
  expect((await popup).url()).toBe('https://beian.miit.gov.cn/');
  // The lookup must not replace the app's own page.
  await expect(page).toHaveURL(/\/profile\.html$/);
  await about.getByRole('button', { name: '知道了' }).click();
  await expect(about).toHaveCount(0);
});
