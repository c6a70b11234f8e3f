/*
 * Drives the city edit screen through its own controls and checks the outcome twice: in what the
 * form shows and in what the store holds afterwards. A test signs in first, then either opens an
 * empty screen or seeds a city and reopens the screen on it, because the store can be reached only
 * from inside a loaded page. Store queries travel to that page as text through withStore and bring
 * back plain values. Fake time has to be installed before the screen opens, while counters and
 * failing writes are patched in after it, since a navigation discards them.
 */
import { expect, test } from './fixtures.js';
import type { Page } from '@playwright/test';
import { findChromium } from './chromium.js';
import { signInAs } from './seed.js';
import { withStore } from './store-in-page.js';

// The city edit screen against the built app and the real server, with its data in the app's own
// store. Chromium's fake microphone gives real recordings; whether the page may use it is decided
// per test by the context's permissions.

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--use-fake-device-for-media-stream'],
  },
});

/**
 * Also part of the localStorage key that the phone-copy test overwrites, so signing in and that
 * key have to use the same value.
 */
const USER = '13800138000';
const CITY = '成都市';
/**
 * Relative, so it resolves against the configured base URL. The name is percent-encoded, 成都市
 * becoming %E6%88%90%E9%83%BD%E5%B8%82, which is the form the address checks further down have to
 * match.
 */
const EDIT = `city-edit.html?city=${encodeURIComponent(CITY)}`;
const MB = 1024 * 1024;
// 1×1 PNG pixels in three colours: small, real pictures.
const PNG = {
  red: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  green: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M/wHwAEBgIApD5fRAAAAABJRU5ErkJggg==',
  blue: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPj/HwADBwIAMCbHYQAAAABJRU5ErkJggg==',
};

/**
 * Builds an in-memory upload for setInputFiles, so no picture files are needed on disk. Different
 * colours give different bytes, which lets two uploads share a name without being the same
 * picture.
 */
const png = (name: string, colour: keyof typeof PNG = 'red') => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from(PNG[colour], 'base64'),
});

/**
 * The optional session entries are handed on unchanged; the test without a city in the address
 * uses them to set currentCityName.
 */
const signIn = (page: Page, session: Record<string, string> = {}): Promise<void> => signInAs(page, USER, session);

/**
 * page.goto settles at the load event, which does not wait for reads from the store. The attribute
 * on body is the signal that the form can be used, and "attached" is enough because its presence
 * matters, not whether body counts as visible.
 */
async function open(page: Page, address = EDIT): Promise<void> {
  await page.goto(address);
  await page.locator('body[data-edit-ready]').waitFor({ state: 'attached' });
}

/** Opens the screen once to reach its store, writes the city, then opens it again on that data. */
async function seed(page: Page, record: Record<string, unknown>, photos = 0, audio = false): Promise<void> {
  await open(page);
  // The text sees just `store` and `arg`. It throws on an unsuccessful answer, so a failed seed
  // stops the test here and not at a later assertion. Photo i gets the id seed{i} and a creation
  // time i days after 1 January 2024: with two photos, seed0 is dated 1 January and seed1 2
  // January, which fixes their order.
  await withStore(
    page,
    `const r = await store.save(arg.city, arg.record);
    if (!r.success) throw new Error(r.message);
    for (let i = 0; i < arg.photos; i++) {
      const p = await store.importCloudPhoto({ id: 'seed' + i, city_name: arg.city, filename: 'seed' + i + '.png',
        data: 'data:image/png;base64,' + arg.png, type: 'image/png', created_at: new Date(Date.UTC(2024, 0, 1 + i)).toISOString() });
      if (!p.success) throw new Error(p.message);
    }
    if (arg.audio) {
      const a = await store.importCloudAudio({ id: 'seedAudio', city_name: arg.city, filename: 'note.webm',
        data: 'data:audio/webm;base64,GkXfow==', type: 'audio/webm', created_at: '2024-01-01T00:00:00.000Z' });
      if (!a.success) throw new Error(a.message);
    }`,
    { city: CITY, record, photos, audio, png: PNG.blue },
  );
  // The form on screen was filled before the data existed, so it takes a second load to show the
  // seeded record.
  await open(page);
}

/**
 * What the tests compare to tell whether a photo is still the same stored entry: one that was
 * deleted and saved afresh would show a new id or creation time.
 */
interface Meta {
  id: string;
  filename: string;
  createdAt: string;
}

/**
 * Reads the photo list without the picture data and keeps three fields, so two snapshots can be
 * compared with toEqual, order included. A failed listing throws and is not mistaken for an empty
 * one.
 */
const photoMeta = (page: Page): Promise<Meta[]> =>
  withStore<Meta[]>(
    page,
    `const l = await store.listPhotoMeta(arg); if (!l.ok) throw new Error(l.error);
    return l.items.map(({ id, filename, createdAt }) => ({ id, filename, createdAt }));`,
    CITY,
  );

/** Fake time that moves only when the test says so, so a countdown cannot run out between two steps. */
async function pausedClock(page: Page): Promise<void> {
  // Date.UTC counts months from 0, so this is 23 December 2026, 02:00 UTC.
  const start = Date.UTC(2026, 11, 23, 2, 0, 0);
  await page.clock.install({ time: start });
  // install leaves the clock running, and pauseAt can only move it forward, so the stopping point
  // lies one second after the start.
  await page.clock.pauseAt(start + 1000);
}

/**
 * Returns a locator and not its text, so an assertion on it keeps retrying until the dialog has
 * appeared.
 */
const message = (page: Page) => page.locator('#uiMessageDialog .message-text');

/**
 * Waits for the dialog to be gone as well as clicked. Where a test saves several times, the next
 * call would otherwise accept the dialog of the previous save as its own.
 */
async function closeSuccess(page: Page): Promise<void> {
  await expect(page.locator('#successDialog')).toBeVisible();
  await page.locator('#successOk').click();
  await expect(page.locator('#successDialog')).toBeHidden();
}

test.describe('opening', () => {
  test('with the city in the address it loads the record into the form', async ({ page }) => {
    await signIn(page);
    await seed(page, {
      unlockDate: '2024-05-01',
      checkins: ['2024-05-01', '2024/5/3'],
      rating: 3,
      diary: '宽窄巷子',
      allowComment: true,
    });
    await expect(page.locator('#cityName')).toHaveValue(CITY);
    await expect(page.locator('#unlockDate')).toHaveValue('2024-05-01');
    // A check-in stored in another date form is shown as the date it names.
    await expect(page.locator('.checkin-date')).toHaveCount(2);
    // evaluateAll does not wait for elements, so the count above has to settle first. The value
    // property is read because it holds what the field currently shows, which the HTML attribute
    // need not.
    expect(await page.locator('.checkin-date').evaluateAll((f) => f.map((i) => (i as HTMLInputElement).value))).toEqual(
      ['2024-05-01', '2024-05-03'],
    );
    await expect(page.locator('.star.is-lit')).toHaveCount(3);
    await expect(page.locator('#diary')).toHaveValue('宽窄巷子');
    await expect(page.locator('#charCount')).toHaveText('4/500');
    await expect(page.locator('#allowCommentSwitch')).toHaveAttribute('aria-checked', 'true');
    // The seeded record says nothing about isPublic, so this also covers a missing flag being
    // shown as off.
    await expect(page.locator('#isPublicSwitch')).toHaveAttribute('aria-checked', 'false');
  });

  test("the record's phone copy fills the form at once; the store's record replaces one that differs", async ({
    page,
  }) => {
    await signIn(page);
    // The store's record and the copy written below differ in stars, check-ins and diary, so each
    // of these fields shows which source filled the form.
    await seed(page, { unlockDate: '2024-05-01', checkins: ['2024-05-01'], rating: 4, diary: '最新的日志' });
    // A copy the store could not bring up to date: other stars, no check-ins, an older diary.
    await page.evaluate(
      ({ key }) => localStorage.setItem(key, JSON.stringify({ cityName: '成都市', rating: 1, diary: '旧日志' })),
      { key: `travelCheckIn_user_${USER}_city_${CITY}` },
    );
    // Registered before the next open, because an init script runs ahead of the page's own scripts
    // and can watch the field from the start. It runs in the page, so its findings are left on
    // window for the test to collect.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { diaries: string[] }).diaries = seen;
      document.addEventListener('DOMContentLoaded', () => {
        const field = document.getElementById('diary') as HTMLTextAreaElement;
        const watch = () => {
          // Notes changes and not frames, so the list reads as the sequence of texts shown. The
          // expected list begins with the old diary, so the phone copy has to be in the field by
          // the first call at DOMContentLoaded; a field still blank then would add an entry in
          // front.
          if (seen[seen.length - 1] !== field.value) seen.push(field.value);
          // Checked after the value is noted, so the text present when the screen becomes ready is
          // recorded before the watching ends.
          if (!document.body.hasAttribute('data-edit-ready')) requestAnimationFrame(watch);
        };
        watch();
      });
    });
    await open(page);
    await expect(page.locator('#diary')).toHaveValue('最新的日志');
    await expect(page.locator('.star.is-lit')).toHaveCount(4);
    await expect(page.locator('.checkin-date')).toHaveCount(1);
    await expect(page.locator('#unlockDate')).toHaveValue('2024-05-01');
    // Nobody touched the form meanwhile: it was replaced without a word.
    await expect(page.locator('#uiMessageDialog')).toBeHidden();
    // The copy was on screen first, then the store's record.
    expect(await page.evaluate(() => (window as unknown as { diaries: string[] }).diaries)).toEqual([
      '旧日志',
      '最新的日志',
    ]);
  });

  test('with only currentCityName it edits that city; an empty unlock date shows today', async ({ page }) => {
    await signIn(page, { currentCityName: CITY });
    await seed(page, { unlockDate: '', rating: 0 });
    // seed leaves the page on the address that names the city, so it is opened again without one;
    // currentCityName then has to supply it.
    await open(page, 'city-edit.html');
    await expect(page.locator('#cityName')).toHaveValue(CITY);
    // Worked out in the page from local date parts, because the browser's time zone decides what
    // today is. An ISO string would give the UTC day: at 01:00 in UTC+8 that is still yesterday.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await expect(page.locator('#unlockDate')).toHaveValue(today);
    await expect(page.locator('.star.is-lit')).toHaveCount(0);
  });

  test('with neither it says so and goes to the map one second later', async ({ page }) => {
    await signIn(page);
    await pausedClock(page);
    await page.goto('city-edit.html');
    await expect(message(page)).toHaveText('无法确定要编辑的城市，请从地图页选择城市后再编辑');
    // Time has stood still so far, so the message was seen before the countdown moved. After 900
    // ms the edit screen must still be there; 200 ms more make 1,100 ms, just past the one second.
    await page.clock.runFor(900);
    await expect(page).toHaveURL(/city-edit\.html$/);
    await page.clock.runFor(200);
    await expect(page).toHaveURL(/map\.html\?t=\d+$/);
  });
});

test.describe('photos', () => {
  test('with 14 photos, picking three keeps the first and names the limit', async ({ page }) => {
    await signIn(page);
    await seed(page, { unlockDate: '2024-05-01' }, 14);
    await expect(page.locator('.photo-tile')).toHaveCount(14);
    // 14 photos leave room for 15 − 14 = 1, so two of these three files are turned away while the
    // message appears.
    await page.locator('#photoPicker').setInputFiles([png('a.png'), png('b.png', 'green'), png('c.png', 'blue')]);
    await expect(message(page)).toHaveText('最多只能上传 15 张照片');
    await expect(page.locator('.photo-tile')).toHaveCount(15);
    await expect(page.locator('.photo-add')).toHaveCount(0);
    await page.locator('#uiMessageDialog button').click();
    // Back to 14 photos, which must bring the add tile back after it disappeared at the limit.
    await page.locator('.photo-remove').first().click();
    await expect(page.locator('.photo-add')).toHaveCount(1);
  });

  test('a file one byte over 5 MB is refused with its size; exactly 5 MB is taken', async ({ page }) => {
    await signIn(page);
    await open(page);
    // The buffers hold zero bytes and no JPEG data; the name, the type and the size are what count
    // here. The limit is 5 × 1,048,576 = 5,242,880 bytes, and big.jpg has one byte more.
    await page.locator('#photoPicker').setInputFiles([
      { name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(5 * MB + 1) },
      { name: 'fits.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(5 * MB) },
    ]);
    // Both figures read 5.0MB because the sizes are rounded to one decimal for display, while the
    // refusal goes by the exact byte count.
    await expect(message(page)).toHaveText('照片【big.jpg】大小为 5.0MB，超过限制的 5.0MB，请重新选择较小的图片文件。');
    await expect(page.locator('.photo-tile')).toHaveCount(1);
  });

  test('two new photos of the same name are saved as a.png and a_1.png', async ({ page }) => {
    await signIn(page);
    await open(page);
    // Two separate picks, so the second a.png meets a photo that is already in the grid but not
    // stored yet.
    await page.locator('#photoPicker').setInputFiles([png('a.png')]);
    await page.locator('#photoPicker').setInputFiles([png('a.png', 'green')]);
    await page.locator('#saveBtn').click();
    await closeSuccess(page);
    // Sorted because the names matter here and not the order in which the photos are listed.
    expect((await photoMeta(page)).map((m) => m.filename).sort()).toEqual(['a.png', 'a_1.png']);
  });
});

test.describe('recording', () => {
  // Grants the microphone to the contexts of this group, so the page's request is answered without
  // a prompt.
  test.use({ permissions: ['microphone'] });

  test('a recording from the microphone is saved and plays on the city detail screen', async ({ page }) => {
    await signIn(page);
    await open(page);
    await page.locator('#recordBtn').click();
    await expect(page.locator('#recordBtn')).toHaveText('⏹️');
    await expect(page.locator('#recordStatus')).toHaveText('正在录音...点击停止');
    // Lets two real seconds of sound arrive, so the size check after the save has something to
    // measure.
    await expect(page.locator('#recordTimer')).toHaveText('00:02', { timeout: 5_000 });
    await page.locator('#recordBtn').click();
    await expect(page.locator('#audioPlayer')).toBeVisible();
    await expect(page.locator('#recordArea')).toBeHidden();
    // toBeCloseTo leaves room for floating-point rounding in the element's volume.
    expect(await page.locator('#audioElement').evaluate((a: HTMLAudioElement) => a.volume)).toBeCloseTo(0.8);
    await page.locator('#volumeSlider').fill('0');
    await expect(page.locator('#volumeIcon')).toHaveText('🔇');
    await page.locator('#volumeSlider').fill('30');
    await expect(page.locator('#volumeIcon')).toHaveText('🔉');

    await page.locator('#saveBtn').click();
    await closeSuccess(page);
    // Leaves out the recording's data, which need not cross from the page to the test.
    const stored = await withStore<{ filename: string; type: string; size: number }[]>(
      page,
      `return (await store.getAudioByCity(arg)).map(({ filename, type, size }) => ({ filename, type, size }));`,
      CITY,
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]?.filename).toBe('travel-comment.webm');
    // Matches the beginning only, since a recorder may add its codec to the type, as in
    // audio/webm;codecs=opus.
    expect(stored[0]?.type).toMatch(/^audio\/webm/);
    expect(stored[0]?.size).toBeGreaterThan(1000);

    await page.goto(`city-detail.html?city=${encodeURIComponent(CITY)}`);
    await page.locator('body[data-loaded]').waitFor({ state: 'attached' });
    await expect(page.locator('#audioPlayer')).toBeVisible();
    await page.locator('#playBtn').click();
    await expect(page.locator('#playBtn')).toHaveText('⏸');
    // Nobody clicks a second time, so the button has to change back by itself when playback ends.
    // About two seconds of sound fit easily into the ten allowed.
    await expect(page.locator('#playBtn')).toHaveText('▶', { timeout: 10_000 });
  });

  test('"保存修改" while recording ends the recording and stores it with the rest', async ({ page }) => {
    await signIn(page);
    await open(page);
    await page.locator('#recordBtn').click();
    await expect(page.locator('#recordTimer')).toHaveText('00:01', { timeout: 5_000 });
    // The record button is not pressed again. Saving therefore has to stop the recorder and wait
    // for its last data before it writes, or the count at the end would be 0.
    await page.locator('#saveBtn').click();
    await closeSuccess(page);
    await expect(page.locator('#audioPlayer')).toBeVisible();
    await expect(page.locator('#recordBtn')).toHaveText('🎤');
    expect(await withStore<number>(page, 'return (await store.getAudioByCity(arg)).length;', CITY)).toBe(1);
  });

  test('a recording stops by itself at three minutes', async ({ page }) => {
    await signIn(page);
    // Comes before open, so the timers the screen starts are already the fake ones.
    await pausedClock(page);
    await open(page);
    await page.locator('#recordBtn').click();
    await expect(page.locator('#recordBtn')).toHaveText('⏹️');
    // runFor fires the timers that fall due on the way, so the counter passes through the seconds.
    // 179 s show as 02:59 with the recording still running; one more second makes 180 s, the three
    // minutes at which it has to stop.
    await page.clock.runFor(179_000);
    await expect(page.locator('#recordTimer')).toHaveText('02:59');
    await expect(page.locator('#recordBtn')).toHaveText('⏹️');
    await page.clock.runFor(1_000);
    await expect(page.locator('#audioPlayer')).toBeVisible();
    await expect(page.locator('#recordBtn')).toHaveText('🎤');
  });

  test('deleting the recording asks first; yes and a save remove the stored one', async ({ page }) => {
    await signIn(page);
    await seed(page, { unlockDate: '2024-05-01' }, 0, true);
    await expect(page.locator('#audioPlayer')).toBeVisible();
    // The handler is in place before the click, because an open dialog holds up the page and the
    // click cannot finish until it is answered. `once` covers a single dialog, so the second
    // attempt below registers its own, with the opposite answer.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('确定要删除录音吗？');
      void dialog.dismiss();
    });
    await page.locator('#deleteAudioBtn').click();
    await expect(page.locator('#audioPlayer')).toBeVisible();
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#deleteAudioBtn').click();
    await expect(page.locator('#recordArea')).toBeVisible();
    // The store is looked at only after this save, by which time the removal made in the form has
    // to have reached it.
    await page.locator('#saveBtn').click();
    await closeSuccess(page);
    expect(await withStore<number>(page, 'return (await store.getAudioByCity(arg)).length;', CITY)).toBe(0);
  });
});

test('a refused microphone says so and the record button stays 🎤', async ({ page, context }) => {
  // Withdraws the context's grants before the page loads, so the request for the microphone is
  // refused.
  await context.clearPermissions();
  await signIn(page);
  await open(page);
  await page.locator('#recordBtn').click();
  await expect(message(page)).toHaveText('麦克风权限被拒绝，请在应用设置中允许麦克风权限');
  // The button and the hint must show the idle state again, not that of a recording which never
  // began.
  await expect(page.locator('#recordBtn')).toHaveText('🎤');
  await expect(page.locator('#recordStatus')).toHaveText('点击开始录音（最长3分钟）');
});

test.describe('saving and leaving', () => {
  test('the back button asks first while the form holds unsaved changes, and not after a save', async ({ page }) => {
    await signIn(page);
    await seed(page, { unlockDate: '2024-05-01' });
    const asked: string[] = [];
    // Stays registered for the whole test, so an unwanted question after the save would be
    // collected too. Dismissing a beforeunload dialog means staying on the page.
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    // Browsers show the beforeunload question only on a page the user has interacted with. fill
    // sets the text without such a gesture, so a real click has to come first.
    await page.locator('#diary').click();
    await page.locator('#diary').fill('还没保存的日记');
    await page.evaluate(() => history.back());
    // The question arrives some time after history.back() has returned, so the list is polled and
    // not read once.
    await expect.poll(() => asked).toEqual(['beforeunload']);
    await expect(page.locator('#diary')).toHaveValue('还没保存的日记');

    await page.locator('#saveBtn').click();
    await closeSuccess(page);
    // The wait for load starts together with the step back, so an event that comes quickly is not
    // missed. The unchanged list below then shows that the saved form was left without a second
    // question.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => history.back())]);
    expect(asked).toEqual(['beforeunload']);
  });

  test('"保存修改" shows the success dialog and "确定" stays on the screen', async ({ page }) => {
    await signIn(page);
    await seed(page, { unlockDate: '2024-05-01' });
    await page.locator('#addCheckinBtn').click();
    await page.locator('.star[data-value="4"]').click();
    await page.locator('#diary').fill('新的日记');
    await page.locator('#saveBtn').click();
    await expect(page.locator('#successTitle')).toHaveText('保存成功！');
    await expect(page.locator('#successContent')).toHaveText('所有数据已成功保存到本地数据库');
    await closeSuccess(page);
    // The question mark is escaped because in a pattern it would make the letter before it
    // optional. The closing $ also rules out anything added to the address.
    await expect(page).toHaveURL(new RegExp(`${EDIT.replace('?', '\\?')}$`));
    const saved = await withStore<Record<string, unknown>>(page, 'return await store.load(arg);', CITY);
    expect(saved).toMatchObject({ unlockDate: '2024-05-01', rating: 4, diary: '新的日记' });
    expect(saved.checkins).toHaveLength(1);
    // Saving a changed diary is expected to add exactly one log entry with the new text, besides
    // the diary in the record.
    const logs = await withStore<string[]>(
      page,
      'return (await store.getLogsByCity(arg)).map((l) => l.content);',
      CITY,
    );
    expect(logs).toEqual(['新的日记']);
  });

  test('a duplicate check-in stops the save with its message', async ({ page }) => {
    await signIn(page);
    // The store takes the repeated date when it is seeded, so it is the form's check at saving
    // that gets tested.
    await seed(page, { unlockDate: '2024-05-01', checkins: ['2024-05-02', '2024-05-02'], diary: '旧' });
    await page.locator('#diary').fill('不该保存');
    await page.locator('#saveBtn').click();
    await expect(message(page)).toHaveText('打卡日期重复，请检查并修改');
    // The old diary shows that the save stopped before anything was written, and did not merely
    // leave out the check-ins.
    expect(await withStore<string>(page, 'return (await store.load(arg)).diary;', CITY)).toBe('旧');
  });

  test('"←", "是", "确定" saves and ends on the city detail screen with currentCityName', async ({ page }) => {
    await signIn(page);
    await seed(page, { unlockDate: '2024-05-01' });
    await page.locator('#diary').fill('回到详情');
    await page.locator('#backBtn').click();
    await expect(page.locator('#confirmQuestion')).toHaveText(`是否保存对【${CITY}】城市内容的修改？`);
    await page.locator('#confirmYes').click();
    // closeSuccess does not fit here: on this path the button leads away from the screen, so there
    // is no need to wait for the dialog to hide.
    await page.locator('#successOk').click();
    await expect(page).toHaveURL(/city-detail\.html\?city=%E6%88%90%E9%83%BD%E5%B8%82$/);
    expect(await page.evaluate(() => sessionStorage.getItem('currentCityName'))).toBe(CITY);
    // The store is queried in the page, so the detail screen has to finish loading first.
    await page.locator('body[data-loaded]').waitFor({ state: 'attached' });
    expect(await withStore<string>(page, 'return (await store.load(arg)).diary;', CITY)).toBe('回到详情');
  });

  test('"否" in the delete question leaves for the city detail screen without deleting', async ({ page }) => {
    await signIn(page);
    await seed(page, { unlockDate: '2024-05-01', diary: '留着' });
    await page.locator('#deleteCityBtn').click();
    // Answering no does not return to the form, so the record is read from the detail screen.
    await page.locator('#confirmNo').click();
    await expect(page).toHaveURL(/city-detail\.html\?city=/);
    await page.locator('body[data-loaded]').waitFor({ state: 'attached' });
    expect(await withStore<string>(page, 'return (await store.load(arg)).diary;', CITY)).toBe('留着');
  });

  test('"删除城市", "是" keeps the unlock date and clears everything else', async ({ page }) => {
    await signIn(page);
    await seed(
      page,
      { unlockDate: '2024-05-01', checkins: ['2024-05-02'], rating: 5, diary: '全删', isPublic: true },
      2,
      true,
    );
    // Written directly to the store, so the count of 0 logs after the deletion has something to
    // prove.
    await withStore(page, 'await store.saveLog(arg, "全删");', CITY);
    await page.locator('#deleteCityBtn').click();
    await expect(page.locator('#confirmQuestion')).toHaveText(
      `确定要删除【${CITY}】城市的所有数据吗？包括城市图片、感言音频、旅行日志、打卡记录等，此操作不可撤销！`,
    );
    await page.locator('#confirmYes').click();
    await expect(message(page)).toHaveText('删除成功！');
    await expect(page.locator('#unlockDate')).toHaveValue('2024-05-01');
    await expect(page.locator('.photo-tile')).toHaveCount(0);
    await expect(page.locator('.checkin-row')).toHaveCount(0);
    await expect(page.locator('#charCount')).toHaveText('0/500');
    await expect(page.locator('#recordArea')).toBeVisible();
    // The form was checked above; this asks the store itself, since a cleared screen alone would
    // not show that the data is gone.
    const left = await withStore<Record<string, unknown>>(
      page,
      `return { record: await store.load(arg), photos: (await store.getPhotosByCity(arg)).length,
        audio: (await store.getAudioByCity(arg)).length, logs: (await store.getLogsByCity(arg)).length };`,
      CITY,
    );
    expect(left).toMatchObject({
      record: {
        unlockDate: '2024-05-01',
        checkins: [],
        rating: 0,
        diary: '',
        isPublic: false,
        allowComment: false,
        recommend: false,
      },
      photos: 0,
      audio: 0,
      logs: 0,
    });
  });
});

test.describe('keeping photos safe', () => {
  test('a photo write that fails keeps every stored photo and the dialog names what was not saved', async ({
    page,
  }) => {
    await signIn(page);
    await seed(page, { unlockDate: '2024-05-01' }, 2);
    const before = await photoMeta(page);
    // The phone runs out of space for this one photo, in both engines.
    await page.evaluate(() => {
      const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        // Fails just the records that carry this file name. The city record and other photos can
        // still be written, which produces the partly successful save this test needs.
        if ((value as { filename?: string } | null)?.filename === 'boom.png') throw quota();
        return put.call(this, value, key);
      };
      // localStorage has to refuse the photo as well, because the store falls back to it when a
      // database write fails. There the file name is part of the key, so the key is what gets
      // examined.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if (key.includes('boom.png')) throw quota();
        setItem.call(this, key, value);
      };
    });
    await page.locator('.photo-remove').first().click();
    await page.locator('#photoPicker').setInputFiles([png('boom.png')]);
    await page.locator('#saveBtn').click();
    await expect(page.locator('#successTitle')).toHaveText('部分内容未保存');
    await expect(page.locator('#successContent')).toContainText('照片【boom.png】');
    await expect(page.locator('#successContent')).not.toContainText('所有数据已成功保存');
    await closeSuccess(page);
    // Equality covers the photo removed in the form too: since its replacement could not be
    // stored, both old photos must still be there.
    expect(await photoMeta(page)).toEqual(before);
    // The failed photo is still in the grid, so a later save can try again.
    await expect(page.locator('.photo-tile')).toHaveCount(2);
  });

  test('saves that change no photo write none and keep the order and creation times', async ({ page }) => {
    await signIn(page);
    await seed(page, { unlockDate: '2024-05-01' }, 3);
    await page.locator('#photoPicker').setInputFiles([png('new.png', 'green')]);
    await page.locator('#saveBtn').click();
    await closeSuccess(page);
    const first = await photoMeta(page);
    expect(first).toHaveLength(4);
    await open(page);
    const order = () =>
      page.locator('.photo-tile').evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.photoId));
    const shown = await order();
    // Ties the grid to the store: the tiles appear in the order in which the store lists the
    // photos.
    expect(shown).toEqual(first.map((m) => m.id));
    // Patched in after open, since a navigation would restore the original put. The three saves
    // below stay on this page, so the counter sees them all; photos and photoMeta are the object
    // stores that hold the pictures and their descriptions.
    await page.evaluate(() => {
      const w = window as unknown as { photoPuts: number };
      w.photoPuts = 0;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (this.name === 'photos' || this.name === 'photoMeta') w.photoPuts++;
        return put.call(this, value, key);
      };
    });
    // A different diary each time gives every save something to write, so that no photo is touched
    // cannot be explained by an idle save.
    for (const diary of ['一', '二', '三']) {
      await page.locator('#diary').fill(diary);
      await page.locator('#saveBtn').click();
      await closeSuccess(page);
    }
    expect(await page.evaluate(() => (window as unknown as { photoPuts: number }).photoPuts)).toBe(0);
    expect(await photoMeta(page)).toEqual(first);
    await open(page);
    expect(await order()).toEqual(shown);
  });

  test('a double tap on "保存修改" leaves exactly the photos of the grid', async ({ page }) => {
    await signIn(page);
    await seed(page, { unlockDate: '2024-05-01' }, 2);
    await page.locator('.photo-remove').first().click();
    await page.locator('#photoPicker').setInputFiles([png('x.png'), png('y.png', 'green')]);
    // Both clicks happen within one task of the page, so the second comes before any asynchronous
    // part of the first save can finish. Two Playwright clicks would not do: each waits until the
    // button is enabled.
    await page.evaluate(() => {
      const save = document.getElementById('saveBtn');
      save?.click();
      save?.click();
    });
    await closeSuccess(page);
    const stored = await photoMeta(page);
    // The tile removed was seed1, the newer of the two, so seed0 remains beside the new ones. A
    // save that ran twice could show up as extra entries such as x_1.png.
    expect(stored.map((m) => m.filename).sort()).toEqual(['seed0.png', 'x.png', 'y.png']);
    // The grid knows the stored photos by the ids they really have, so the next save keeps them.
    const tiles = await page
      .locator('.photo-tile')
      .evaluateAll((t) => t.map((e) => (e as HTMLElement).dataset.photoId));
    expect([...tiles].sort()).toEqual(stored.map((m) => m.id).sort());
    await expect(page.locator('#saveBtn')).toBeEnabled();
  });
});
