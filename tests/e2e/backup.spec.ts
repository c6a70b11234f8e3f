import { expect, test } from './fixtures.js';
import type { APIRequestContext, Browser, BrowserContext, Page, Request } from '@playwright/test';
import { codesFor, latestCode, newPhone, obfuscate, serverAccount } from './accounts.js';
import { withStore } from './store-in-page.js';

// Backup and restore against the real server, which writes every SMS code to an outbox file. The
// server sends one code per phone per minute, so each test uses phones of its own and proves a phone a
// second time with a password check where it needs another token.

const SERVER_PASSWORD = '112233';

/** Names are unique on the server, so each test's account gets its own; the name field takes letters only. */
const nameFor = (phone: string) => `Tr${phone.slice(-8).replace(/\d/g, (d) => 'abcdefghij'.charAt(Number(d)))}`;

let shared: Promise<string> | null = null;

/**
 * One account on the server for the tests of this file (the first test registers it through the sync
 * dialog), each of which puts its own backup there first: SMS sends are limited per address, and every
 * browser test shares one server. Answers the phone and a fresh token from the password check.
 */
async function sharedAccount(request: APIRequestContext): Promise<{ phone: string; token: string }> {
  // Run on its own, a test registers the account itself.
  shared ??= (async () => {
    const phone = newPhone();
    await serverAccount(request, { phone, username: nameFor(phone), password: SERVER_PASSWORD });
    return phone;
  })();
  const phone = await shared;
  return { phone, token: await passwordToken(request, phone) };
}

/** A proof of a phone that has no account anywhere yet, from a real SMS check. */
async function serverProof(request: APIRequestContext, phone: string): Promise<string> {
  const before = codesFor(phone).length;
  expect((await request.post('api/sms/send', { data: { phone } })).ok()).toBe(true);
  const answer = await request.post('api/sms/verify', { data: { phone, code: await latestCode(phone, before) } });
  return ((await answer.json()) as { token: string }).token;
}

/** A second proof of the phone, from the password check. */
async function passwordToken(request: APIRequestContext, phone: string): Promise<string> {
  const answer = await request.post('api/user/verify', { data: { phone, password: obfuscate(SERVER_PASSWORD) } });
  const body = (await answer.json()) as { verified: boolean; token: string };
  expect(body.verified).toBe(true);
  return body.token;
}

interface Account {
  phone: string;
  username: string;
  token?: string;
}

/** The phone as a sign-in on it would have left it, then the profile screen. */
async function openProfile(page: Page, account: Account): Promise<void> {
  await page.goto('privacy.html');
  await page.evaluate(
    ({ phone, username, password, token }) => {
      const user = {
        id: phone,
        phone,
        username,
        password,
        userType: 'registered',
        createdAt: new Date().toISOString(),
      };
      localStorage.setItem(`travelCheckIn_user_${phone}`, JSON.stringify(user));
      localStorage.setItem('travelCheckIn_userIndex', JSON.stringify([phone]));
      localStorage.setItem('travelCheckIn_currentUserId', phone);
      localStorage.setItem('travelCheckIn_profile_currentUser', JSON.stringify(user));
      if (token) localStorage.setItem(`quorviaSession_${phone}`, token);
    },
    { ...account, password: obfuscate(SERVER_PASSWORD), token: account.token ?? '' },
  );
  await reloadProfile(page);
}

async function reloadProfile(page: Page): Promise<void> {
  await page.goto('profile.html');
  await page.locator('body[data-profile-ready="1"]').waitFor({ state: 'attached' });
}

/** A one-colour PNG drawn in the page, so each photo is a real, distinct picture. */
const PICTURE = `
  const picture = (colour) => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const g = canvas.getContext('2d');
    g.fillStyle = colour;
    g.fillRect(0, 0, 40, 30);
    return canvas.toDataURL('image/png');
  };`;

/** Two cities, three photos (two of them named a.png), a recording and a diary. */
async function seedTravels(page: Page, phone: string): Promise<void> {
  await withStore(
    page,
    `${PICTURE}
    store.setCurrentUser(arg);
    await store.save('北京市', { unlockDate: '2025-05-01', checkins: ['2025-05-01'], rating: 4, diary: '长城很壮观' });
    await store.save('上海市', { unlockDate: '2025-06-01', diary: '' });
    const photos = [
      ['pa', '北京市', 'a.png', '#ff0000', '2025-05-01T08:00:00.000Z'],
      ['pb', '北京市', 'a.png', '#00ff00', '2025-05-02T08:00:00.000Z'],
      ['pc', '上海市', 'c.png', '#0000ff', '2025-06-01T08:00:00.000Z'],
    ];
    for (const [id, city_name, filename, colour, created_at] of photos) {
      const r = await store.importCloudPhoto({ id, city_name, filename, data: picture(colour), type: 'image/png', size: 100, created_at });
      if (!r.success) throw new Error(r.message);
    }
    const a = await store.importCloudAudio({ id: 'ra', city_name: '北京市', filename: 'note.webm',
      data: 'data:audio/webm;base64,' + btoa('voice of beijing'), type: 'audio/webm', size: 16, duration: 3,
      created_at: '2025-05-01T09:00:00.000Z' });
    if (!a.success) throw new Error(a.message);`,
    phone,
  );
}

/** Photos and recordings of the signed-in user as the store holds them, by city. */
function mediaOf(page: Page): Promise<{ photos: string[]; audio: string[] }> {
  return withStore(
    page,
    `const photos = [];
    const audio = [];
    for (const city of ['北京市', '上海市']) {
      for (const p of await store.getPhotosByCity(city)) photos.push(city + ' ' + p.filename + ' ' + p.data);
      for (const a of await store.getAudioByCity(city)) audio.push(city + ' ' + a.data);
    }
    return { photos: photos.sort(), audio: audio.sort() };`,
  );
}

const dialog = (page: Page) => page.locator('#syncModal');

async function openSync(page: Page): Promise<void> {
  await page.locator('#menuSync').click();
  await expect(dialog(page).getByRole('heading', { name: '数据同步' })).toBeVisible();
}

async function upload(page: Page, expected: RegExp | string = /^上传成功 /): Promise<void> {
  await openSync(page);
  await page.locator('#syncUploadCard').click();
  await expect(page.locator('#syncUploadCardStatus')).toHaveText(expected, { timeout: 20_000 });
}

/** Bytes of photo and recording data the phone sends, counted as they leave it. */
function countMediaBytes(page: Page): { bytes: number; finalized: number } {
  const seen = { bytes: 0, finalized: 0 };
  page.on('request', (request: Request) => {
    const url = request.url();
    if (url.includes('/api/sync/finalize-upload')) seen.finalized++;
    if (!url.includes('/api/sync/upload-photo') && !url.includes('/api/sync/upload-audio')) return;
    const body = request.postDataJSON() as { photo?: { data?: string }; audio?: { data?: string } };
    seen.bytes += (body.photo?.data ?? body.audio?.data ?? '').length;
  });
  return seen;
}

/** A new phone: SMS sign-in of a phone that only the server knows, a new password, the restore. */
async function restoreOnNewPhone(browser: Browser, request: APIRequestContext, phone: string): Promise<Page> {
  return restoreOnNewPhoneIn(await browser.newContext(), request, phone);
}

async function restoreOnNewPhoneIn(context: BrowserContext, request: APIRequestContext, phone: string): Promise<Page> {
  const page = await context.newPage();
  // The phone's one code of the minute went to the registration; the code step answers the proof a
  // right code gives, and everything after it goes to the real server.
  const token = await passwordToken(request, phone);
  await page.route('**/api/sms/send', (route) => route.fulfill({ json: { success: true } }));
  await page.route('**/api/sms/verify', (route) => route.fulfill({ json: { verified: true, token } }));
  await page.goto('index.html');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '手机验证码登录' }).click();
  const form = page.locator('#loginPhoneForm');
  await form.getByLabel('手机号').fill(phone);
  await page.locator('#loginModal').getByRole('button', { name: '获取验证码' }).click();
  await page.locator('#uiMessageDialog').getByRole('button', { name: '确定' }).click();
  await form.getByLabel('验证码').fill('123456');
  await form.getByRole('button', { name: '登录', exact: true }).click();
  const setPassword = page.locator('#setPasswordModal');
  await expect(setPassword).toBeVisible();
  await setPassword.locator('#setPassword').fill('654321');
  await setPassword.locator('#setPasswordConfirm').fill('654321');
  await setPassword.locator('button[type="submit"]').click();
  return page;
}

/** The shared account with the backup above on the server, and a new phone to restore it on. */
async function backupAndNewPhone(browser: Browser, request: APIRequestContext) {
  const { phone, token } = await sharedAccount(request);
  await serverBackup(request, phone, token);
  return { phone, context: await browser.newContext() };
}

/** Sign-in by the account's name and the password set at the restore. */
async function signInByName(page: Page, phone: string): Promise<void> {
  await page.goto('index.html');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#loginModal').getByLabel('用户名').fill(nameFor(phone));
  await page.locator('#loginModal').getByLabel('密码', { exact: true }).fill('654321');
  await page.locator('#loginMainForm').getByRole('button', { name: '登录', exact: true }).click();
}

test('without a proof of the phone the dialog asks for an SMS code, registers the account and backs up', async ({
  page,
  request,
}) => {
  const phone = newPhone();
  await openProfile(page, { phone, username: nameFor(phone) });
  await withStore(page, `store.setCurrentUser(arg); await store.save('成都市', { diary: '火锅' });`, phone);
  await openSync(page);
  await page.locator('#syncUploadCard').click();
  const check = page.locator('#syncVerify');
  await expect(check).toContainText(`云端同步需要验证手机号 ${phone.slice(0, 3)}****${phone.slice(7)}`);
  const before = codesFor(phone).length;
  await check.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.locator('#uiToast')).toHaveText('验证码已发送，请注意查收');
  await expect(check.getByRole('button', { name: /秒后重试$/ })).toBeDisabled();
  await check.getByLabel('验证码').fill(await latestCode(phone, before));
  await check.getByRole('button', { name: '验证' }).click();
  await expect(page.locator('#syncUploadCardStatus')).toHaveText(/^上传成功 城市1（分步上传）/, { timeout: 20_000 });
  await expect(check).toBeHidden();
  // The account now exists on the server, with the phone's password; the other tests go on with it.
  expect((await passwordToken(request, phone)).length).toBeGreaterThan(0);
  shared = Promise.resolve(phone);
});

test('an account the server refused for its name is not backed up until the name is changed', async ({
  page,
  request,
}) => {
  // Another phone holds the name on the server; this phone's account was refused at sign-up and kept.
  const phone = newPhone();
  const taken = nameFor(newPhone());
  await serverAccount(request, { phone: newPhone(), username: taken, password: SERVER_PASSWORD });
  const smsToken = await serverProof(request, phone);
  await openProfile(page, { phone, username: taken, token: smsToken });
  await page.evaluate((p) => {
    localStorage.setItem(
      `quorviaCloudAccount_${p}`,
      JSON.stringify({ status: 'failed', message: '云端注册失败：该用户名已被注册，请选择其他用户名', at: '' }),
    );
  }, phone);
  await withStore(page, `store.setCurrentUser(arg); await store.save('成都市', { diary: '火锅' });`, phone);
  const sent = countMediaBytes(page);
  let bundles = 0;
  page.on('request', (r: Request) => {
    if (r.url().includes('/api/sync/upload?') || r.url().endsWith('/api/sync/upload')) bundles++;
  });

  await upload(page, '上传失败 云端注册失败：该用户名已被其他手机号注册，请在个人中心修改用户名后重新上传');
  expect(bundles).toBe(0);
  expect(sent.finalized).toBe(0);

  // With another name the next backup registers the account and goes through.
  await page.evaluate(
    ({ p, name }) => {
      for (const key of [`travelCheckIn_user_${p}`, 'travelCheckIn_profile_currentUser']) {
        const user = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
        localStorage.setItem(key, JSON.stringify({ ...user, username: name }));
      }
    },
    { p: phone, name: nameFor(phone) },
  );
  await reloadProfile(page);
  await upload(page);
  expect((await passwordToken(request, phone)).length).toBeGreaterThan(0);
});

test('a backup made on one phone comes back on a new phone, and a repeat backup sends no media', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const { phone, token } = await sharedAccount(request);
  const account = { phone, username: nameFor(phone), token };
  const first = await (await browser.newContext()).newPage();
  await openProfile(first, account);
  await seedTravels(first, phone);
  const before = await mediaOf(first);

  const sent = countMediaBytes(first);
  await upload(first, /^上传成功 城市2 照片3\/3 音频1\/1（分步上传） · /);
  expect(sent.bytes).toBeGreaterThan(0);
  await expect(first.locator('#syncLastTime')).toHaveText(
    /^上次同步时间: 上传: \d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d:\d\d$/,
  );

  // Closing after a backup loads the screen again; the repeat finds nothing changed.
  await first.locator('#syncCloseBtn').click();
  await first.waitForURL(/profile\.html\?_t=\d+$/);
  await first.locator('body[data-profile-ready="1"]').waitFor({ state: 'attached' });
  const again = countMediaBytes(first);
  await upload(first);
  expect(again).toEqual({ bytes: 0, finalized: 1 });

  const second = await restoreOnNewPhone(browser, request, phone);
  await expect(second).toHaveURL(/\/map\.html\?t=\d+$/, { timeout: 20_000 });
  await expect(second.locator('.city-marker.is-unlocked')).toHaveCount(2);
  await expect(second.locator('.city-marker[data-key="beijing"]')).toHaveClass(/is-unlocked/);
  await expect(second.locator('.city-marker[data-key="shanghai"]')).toHaveClass(/is-unlocked/);
  expect(await second.evaluate((p) => localStorage.getItem(`travelCheckIn_cloudSyncComplete_${p}`), phone)).toBe('1');

  await second.goto(`city-detail.html?city=${encodeURIComponent('北京市')}`);
  await second.locator('body[data-loaded]').waitFor({ state: 'attached' });
  await expect(second.locator('#galleryGrid img')).toHaveCount(2);
  await expect(second.locator('#storyText')).toHaveText('长城很壮观');
  await expect(second.locator('#audioPlayer')).toBeVisible();
  // Same pictures and recording, byte for byte; the second a.png arrives under its upload name.
  const after = await mediaOf(second);
  expect(after.audio).toEqual(before.audio);
  expect(after.photos.map((p) => p.split(' ').at(-1)).sort()).toEqual(
    before.photos.map((p) => p.split(' ').at(-1)).sort(),
  );
  expect(after.photos.map((p) => p.split(' ').slice(0, 2).join(' '))).toEqual([
    '上海市 c.png',
    '北京市 a.png',
    '北京市 a_1.png',
  ]);
});

const png = (seed: number) => `data:image/png;base64,${Buffer.from(`picture ${String(seed)}`).toString('base64')}`;

/** A backup put on the server through its own interface: one city, two photos, one recording. */
async function serverBackup(request: APIRequestContext, phone: string, token: string): Promise<void> {
  const headers = { Authorization: `Bearer ${token}` };
  const post = async (path: string, data: unknown) =>
    expect((await request.post(path, { data, headers })).ok()).toBe(true);
  await post('api/sync/upload', {
    userId: phone,
    timestamp: new Date().toISOString(),
    type: 'full_backup',
    cities: [{ cityName: '北京市', diary: '云端的日记', unlockDate: '2025-05-01' }],
    photos: [],
    audio: [],
    logs: [],
    config: [],
    userInfo: { username: nameFor(phone), phone, avatarImage: null, avatar: null },
  });
  for (const id of ['cloud-1', 'cloud-2']) {
    const photo = {
      id,
      cityName: '北京市',
      filename: `${id}.png`,
      data: png(id.length),
      type: 'image/png',
      size: 9,
      createdAt: '2025-05-01T08:00:00.000Z',
    };
    await post('api/sync/upload-photo', { userId: phone, photo });
  }
  const audio = {
    id: 'cloud-r',
    cityName: '北京市',
    filename: 'note.webm',
    data: `data:audio/webm;base64,${btoa('cloud voice')}`,
    type: 'audio/webm',
    size: 11,
    duration: 2,
    createdAt: '2025-05-01T08:00:00.000Z',
  };
  await post('api/sync/upload-audio', { userId: phone, audio });
  await post('api/sync/finalize-upload', { userId: phone, photoIds: ['cloud-1', 'cloud-2'], audioIds: ['cloud-r'] });
}

async function cloudPhotoIds(request: APIRequestContext, phone: string, token: string): Promise<string[]> {
  const answer = await request.get(`api/sync/download?userId=${phone}&mode=basic`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { photos: { id: string }[] }).photos.map((p) => p.id);
}

async function download(page: Page, expected: RegExp | string): Promise<void> {
  await openSync(page);
  await page.locator('#syncDownloadCard').click();
  const confirm = page.locator('#syncConfirmModal');
  await expect(confirm).toContainText(
    '从云端下载数据将清除手机本地的所有数据（城市、照片、日志、配置等），此操作不可逆。',
  );
  await confirm.getByRole('button', { name: '确认下载' }).click();
  await expect(page.locator('#syncDownloadCardStatus')).toHaveText(expected, { timeout: 20_000 });
}

test('the profile download replaces local changes with the backup, and closing reloads the screen', async ({
  page,
  request,
}) => {
  const { phone, token } = await sharedAccount(request);
  await serverBackup(request, phone, token);
  await openProfile(page, { phone, username: nameFor(phone), token });
  await withStore(page, `store.setCurrentUser(arg); await store.save('广州市', { diary: '本机新写的' });`, phone);

  await download(page, '下载成功 城市1 日志1 用户资料 照片2/2 音频1/1（分步下载）');
  expect(await withStore<string[]>(page, `return (await store.getAllCities()).map((c) => c.cityName);`)).toEqual([
    '北京市',
  ]);
  expect(await page.evaluate((p) => localStorage.getItem(`travelCheckIn_cloudSyncComplete_${p}`), phone)).toBe('1');
  await expect(page.locator('#syncLastTime')).toHaveText(/^上次同步时间: 下载: /);
  await page.locator('#syncModal .modal-close').click();
  await page.waitForURL(/profile\.html\?_t=\d+$/);
});

test('a photo failing three times is counted, nothing is finalized and the server keeps the old backup', async ({
  page,
  request,
}) => {
  const { phone, token } = await sharedAccount(request);
  await serverBackup(request, phone, token);
  await openProfile(page, { phone, username: nameFor(phone), token });
  await seedTravels(page, phone);
  let refused = 0;
  await page.route('**/api/sync/upload-photo', async (route) => {
    const body = route.request().postDataJSON() as { photo: { filename: string } };
    if (body.photo.filename !== 'c.png') return route.continue();
    refused++;
    return route.fulfill({ status: 500, json: { error: '存储暂时不可用' } });
  });
  const seen = countMediaBytes(page);
  await upload(page, '上传失败 有 1 条数据上传失败（已自动重试），云端旧数据未清理，请稍后再尝试');
  expect(refused).toBe(3);
  expect(seen.finalized).toBe(0);
  // The cards take taps again, and the backup on the server is the one from before.
  await expect(page.locator('#syncUploadCard')).toHaveAttribute('aria-disabled', 'false');
  expect(await cloudPhotoIds(request, phone, token)).toEqual(['cloud-1', 'cloud-2']);
  await page.locator('#syncCloseBtn').click();
  await expect(page.locator('#syncModal')).toBeHidden();
  expect(page.url()).toMatch(/profile\.html$/);
});

test('a failed import is rolled back and says so', async ({ page, request }) => {
  const { phone, token } = await sharedAccount(request);
  await serverBackup(request, phone, token);
  await openProfile(page, { phone, username: nameFor(phone), token });
  await withStore(page, `store.setCurrentUser(arg); await store.save('广州市', { diary: '本机的' });`, phone);
  // The store fails while it writes the cities (as a storage fault would); its own rollback runs.
  await page.evaluate(() => {
    const store = (window as unknown as { DataStore: { importCloudData: (b: object) => Promise<unknown> } }).DataStore;
    const real = store.importCloudData.bind(store);
    store.importCloudData = (bundle) =>
      real(
        new Proxy(bundle, {
          get: (target, key) => {
            if (key === 'cities') throw new Error('存储写入失败');
            return Reflect.get(target, key) as unknown;
          },
        }),
      );
  });
  const photoRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/sync/download-')) photoRequests.push(r.url());
  });
  await download(page, '下载失败 已恢复本地数据');
  await expect(page.locator('#uiToast')).toHaveText('下载失败，已自动恢复本地旧数据');
  expect(photoRequests).toEqual([]);
  expect(await withStore<string[]>(page, `return (await store.getAllCities()).map((c) => c.cityName);`)).toEqual([
    '广州市',
  ]);
});

test('a restore missing a photo warns with cloud_download_incomplete, and again at the next sign-in', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const { phone, context } = await backupAndNewPhone(browser, request);
  await context.route('**/api/sync/download-photo*', async (route) => {
    if (!route.request().url().includes('cloud-2')) return route.continue();
    const answer = await route.fetch();
    return route.fulfill({ response: answer, json: { ...((await answer.json()) as object), data: '' } });
  });
  const page = await restoreOnNewPhoneIn(context, request, phone);
  const issue = page.locator('#preloadIssueModal');
  await expect(issue).toContainText('诊断码: cloud_download_incomplete', { timeout: 20_000 });
  expect(await page.evaluate((p) => localStorage.getItem(`travelCheckIn_cloudSyncComplete_${p}`), phone)).toBe('0');
  await issue.getByRole('button', { name: '我知道了，进入地图' }).click();
  await expect(page).toHaveURL(/\/map\.html\?t=\d+$/);

  // The next sign-in, by name and the new password, still warns.
  await signInByName(page, phone);
  await expect(page.locator('#preloadIssueModal')).toContainText('诊断码: cloudSyncComplete=0（非1）→ 弹窗');
});

test('a restore cut off while its photos come in leaves an account that opens, warns, and asks before a backup', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const { phone, context } = await backupAndNewPhone(browser, request);
  let photoAsked: () => void = () => undefined;
  const secondPhoto = new Promise<void>((resolve) => (photoAsked = resolve));
  // The second photo never comes: the app is closed while it waits.
  await context.route('**/api/sync/download-photo*', (route) => {
    if (!route.request().url().includes('cloud-2')) return route.continue();
    photoAsked();
    return new Promise<void>(() => undefined);
  });
  const cut = await restoreOnNewPhoneIn(context, request, phone);
  await secondPhoto;
  await cut.close();

  const page = await context.newPage();
  await signInByName(page, phone);
  const issue = page.locator('#preloadIssueModal');
  await expect(issue).toContainText('诊断码: cloudSyncComplete=0（非1）→ 弹窗', { timeout: 20_000 });
  await issue.getByRole('button', { name: '我知道了，进入地图' }).click();
  await expect(page).toHaveURL(/\/map\.html\?t=\d+$/);

  await reloadProfile(page);
  await openSync(page);
  await page.locator('#syncUploadCard').click();
  const question = page.locator('#syncPartialUploadModal');
  await expect(question).toContainText('本机数据不完整');
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toBeHidden();
  await expect(page.locator('#syncUploadCardStatus')).toHaveText('点击上传数据');
  await context.close();
});

test('on a 360 px phone the hourglass leaves the restore progress readable', async ({ browser, request }) => {
  const { phone, token } = await sharedAccount(request);
  await serverBackup(request, phone, token);
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  // Photos never arrive, so the restore stays in its download with both layers up.
  await context.route('**/api/sync/download-photo*', () => undefined);
  const page = await restoreOnNewPhoneIn(context, request, phone);
  const welcome = page.locator('#cloudLoginSuccessModal .modal-content');
  await expect(page.locator('#cloudWelcomeStatus')).toHaveText(/^正在下载照片 1\/2/);
  const card = page.locator('#syncHourglass .hourglass-overlay-card');
  await expect(card).toBeVisible();
  const [a, b] = [await card.boundingBox(), await welcome.boundingBox()];
  if (!a || !b) throw new Error('a layer has no box');
  const apart = a.y + a.height <= b.y || b.y + b.height <= a.y || a.x + a.width <= b.x || b.x + b.width <= a.x;
  expect(apart).toBe(true);
  await context.close();
});
