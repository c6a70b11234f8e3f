/*
 * Runs the data store inside real pages and compares its answers with what IndexedDB and
 * localStorage hold. The store is bundled once before the tests; openScreen then loads a page,
 * sets the user id and injects the bundle, so calling it again gives a new store instance over the
 * same storage. inStore sends a function into that page and returns its result. Failing writes are
 * patched into the loaded page and disappear with the next openScreen, which is why tests write,
 * break something, reopen and read again.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures.js';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { withStore } from './store-in-page.js';
import type { InPageStore } from './store-in-page.js';

// The data store in Chromium's own IndexedDB and localStorage, which are stricter and slower than the
// fakes of the unit tests. No built screen loads the store yet, so it is bundled here and injected into
// a served page of the app (same origin, same storage as the screens).

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Filled by beforeAll and read by openScreen at each call, so the one bundle serves the tests that
 * follow.
 */
let storeScript = '';

async function bundleStore(): Promise<string> {
  // Ignores the project's own Vite config and writes nothing to disk; the result stays in memory.
  // The iife format gives a self-contained script that can run from a plain script tag.
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: `${root}app/src/datastore/index.ts`, formats: ['iife'], name: 'QuorviaDataStore' },
    },
  });
  // Vite may return one output, a list of them, or a watcher. A watcher has no `output` and is
  // passed over; the first chunk found is the script.
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const item of output.output) if (item.type === 'chunk') return item.code;
  }
  throw new Error('bundling the data store gave no script');
}

/** Opens a fresh screen: the stored user id is read when the store starts, as on a real screen. */
async function openScreen(page: Page, userId = 'u1', before?: () => Promise<void>): Promise<void> {
  // localStorage belongs to an origin, so a page of the app has to be loaded before the user id
  // can be set.
  await page.goto('privacy.html');
  await page.evaluate((id) => localStorage.setItem('travelCheckIn_currentUserId', id), userId);
  // Runs when the origin exists but the store does not, the one moment at which a test can prepare
  // an older database for it to find.
  if (before) await before();
  await page.addScriptTag({ content: storeScript });
  await page.waitForFunction(() => 'DataStore' in window);
}

/**
 * Makes every write transaction fail when it commits, the way a full disk fails it: the write itself
 * is accepted and the transaction then aborts, so the store's abort path runs. `only` limits it to the
 * records it accepts.
 */
function failEveryCommit(only?: { store: string; cityPrefix: string; allowed: number }): void {
  // The function is sent to the page as source, so whatever it needs has to be inside it or in its
  // argument.
  const proto = IDBObjectStore.prototype;
  const put = proto.put;
  let accepted = 0;
  proto.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    // The original put runs first and its request succeeds. The abort follows from the success
    // event, so the write looks accepted until the transaction fails.
    const request = put.apply(this, args);
    const [record] = args as [{ cityName?: unknown }];
    // Without a filter every put is hit. With one, the counter goes up just for records of the
    // right store and prefix: with allowed at 5, the first five matching puts pass and the sixth
    // is the first to abort its transaction.
    const hit =
      !only ||
      (this.name === only.store && String(record.cityName).startsWith(only.cityPrefix) && ++accepted > only.allowed);
    if (hit) {
      const tx = this.transaction;
      request.addEventListener('success', () => {
        try {
          tx.abort();
        } catch {
          // already finished
        }
      });
    }
    return request;
  };
}

// The store is injected as an inline script and driven through evaluated text.
test.use({ bypassCSP: true });

test.beforeAll(async () => {
  storeScript = await bundleStore();
});

test('opens and upgrades an older database without touching its records', async ({ page }) => {
  await openScreen(page, 'u1', () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('TravelCheckInDB', 3);
          request.onupgradeneeded = () => {
            // userProfile starts without an index, so finding userId among its indexes later shows
            // that the upgrade also extends a store that already exists.
            request.result.createObjectStore('userProfile', { keyPath: 'id' });
            request.result.createObjectStore('cities', { keyPath: 'id' }).createIndex('userId', 'userId');
          };
          request.onsuccess = () => {
            const tx = request.result.transaction('userProfile', 'readwrite');
            tx.objectStore('userProfile').put({ id: 'user_u1_userProfile', userId: 'u1', username: '旅行者' });
            tx.oncomplete = () => {
              // Closed once the record is committed, because a connection still open at version 3
              // would block the upgrade.
              request.result.close();
              resolve();
            };
          };
          request.onerror = () => reject(new Error('seed failed'));
        }),
    ),
  );

  const profile = await inStore(page, (store) => store.getUserProfile());
  expect(profile).toMatchObject({ username: '旅行者' });

  const layout = await page.evaluate(
    () =>
      new Promise<{ version: number; stores: string[]; profileIndexes: string[] }>((resolve) => {
        // Opening without a version takes the database as it is and cannot trigger an upgrade
        // itself.
        const request = indexedDB.open('TravelCheckInDB');
        request.onsuccess = () => {
          const db = request.result;
          const profileIndexes = Array.from(db.transaction('userProfile').objectStore('userProfile').indexNames);
          resolve({ version: db.version, stores: Array.from(db.objectStoreNames), profileIndexes });
          db.close();
        };
      }),
  );
  expect(layout).toEqual({
    version: 5,
    stores: ['audio', 'audioMeta', 'cities', 'config', 'logs', 'photoMeta', 'photos', 'userProfile', 'users'],
    profileIndexes: ['userId'],
  });
  // Confirms that the store works on the upgraded database and has not fallen back to
  // localStorage.
  expect(await inStore(page, (store) => store.getBackend())).toBe('objectDb');
});

test('saves, lists and deletes a city with its photos, recording and diary logs', async ({ page }) => {
  await openScreen(page);
  // The awaits run one after the other, so the second a.png finds the first already stored and
  // gets the name a_1.png.
  const results = await inStore(page, async (store) => [
    await store.save('北京市', { rating: 4 }),
    await store.save('上海市', {}),
    await store.savePhoto('北京市', new Blob(['abc'], { type: 'image/png' }), 'a.png'),
    await store.savePhoto('北京市', new Blob(['def'], { type: 'image/png' }), 'a.png'),
    await store.saveAudio('北京市', new Blob(['rec'], { type: 'audio/webm' }), 'travel-comment.webm'),
    await store.saveLog('北京市', '长城'),
  ]);
  expect(results).toMatchObject([
    { success: true, message: '保存成功' },
    { success: true, message: '保存成功' },
    { success: true, message: '照片保存成功', id: 'user_u1_北京市_a.png' },
    { success: true, message: '照片保存成功', id: 'user_u1_北京市_a_1.png' },
    { success: true, message: '音频保存成功' },
    { success: true, message: '日志保存成功' },
  ]);
  // Photos come back as data URLs; "abc" is YWJj in base64 and "def" is ZGVm, so both contents
  // survived under their separate names.
  expect(
    await inStore(page, async (store) => (await store.getPhotosByCity('北京市')).map((p) => p.data).sort()),
  ).toEqual(['data:image/png;base64,YWJj', 'data:image/png;base64,ZGVm']);

  // The next screen reads what this one wrote.
  await openScreen(page);
  expect(await inStore(page, async (store) => (await store.getAllCities()).map((c) => c.cityName).sort())).toEqual(
    ['上海市', '北京市'].sort(),
  );
  expect(await inStore(page, (store) => store.remove('北京市'))).toEqual({ success: true, message: '删除成功' });
  // Looks for leftovers in every place the city had data, including localStorage keys that contain
  // its name, and checks that the other city is untouched.
  expect(
    await inStore(page, async (store) => ({
      city: await store.load('北京市'),
      photos: (await store.getPhotosByCity('北京市')).length,
      audio: (await store.getAudioByCity('北京市')).length,
      logs: (await store.getLogsByCity('北京市')).length,
      left: (await store.getAllCities()).map((c) => c.cityName),
      keys: Object.keys(localStorage).filter((k) => k.includes('北京市')),
    })),
  ).toEqual({ city: null, photos: 0, audio: 0, logs: 0, left: ['上海市'], keys: [] });
});

test('uses localStorage when the object database is switched off, and moves media back later', async ({ page }) => {
  await openScreen(page);
  expect(
    await inStore(page, async (store) => {
      // Puts the store on localStorage from the start. The photo's answer still says 降级, while the
      // config's does not; that one gets the mark when a database write fails, as in the test with
      // a full database.
      store._setBackend('keyValue');
      return [
        await store.savePhoto('杭州市', new Blob(['abc'], { type: 'image/jpeg' }), 'x.jpg'),
        await store.saveConfig('theme', 'dark'),
        Object.keys(localStorage)
          .filter((k) => k.startsWith('travelCheckIn_'))
          .sort(),
      ];
    }),
  ).toEqual([
    { success: true, id: 'user_u1_杭州市_x.jpg', message: '照片保存成功(降级)' },
    { success: true, message: '配置保存成功' },
    ['travelCheckIn_config_theme', 'travelCheckIn_currentUserId', 'travelCheckIn_user_u1_photo_杭州市_x.jpg'],
  ]);

  // A new instance begins on the object database again. The photo is read first and the keys are
  // listed afterwards, so the result shows that it was moved under the same id and not merely
  // copied.
  await openScreen(page);
  expect(
    await inStore(page, async (store) => ({
      photos: (await store.getPhotosByCity('杭州市')).map((p) => p.id),
      keyValueLeft: Object.keys(localStorage).filter((k) => k.includes('photo_')),
    })),
  ).toEqual({ photos: ['user_u1_杭州市_x.jpg'], keyValueLeft: [] });
});

test('a full database and a full localStorage lose nothing stored before', async ({ page }) => {
  await openScreen(page);
  await inStore(page, async (store) => {
    await store.save('北京市', { rating: 5 });
    await store.savePhoto('北京市', new Blob(['one'], { type: 'image/jpeg' }), 'one.jpg');
    await store.saveConfig('theme', 'dark');
  });

  // The object database refuses every write when it commits, as when the phone's storage quota is used up.
  await page.evaluate(failEveryCommit, undefined);
  // The database refuses all three writes, yet each is reported as a success because localStorage
  // still has room for it.
  const withFullDatabase = await inStore(page, async (store) => [
    await store.save('上海市', { rating: 3 }),
    await store.savePhoto('上海市', new Blob(['two'], { type: 'image/jpeg' }), 'two.jpg'),
    await store.saveConfig('avatar', 'fox'),
  ]);
  expect(withFullDatabase).toEqual([
    { success: true, message: '保存成功' },
    { success: true, id: 'user_u1_上海市_two.jpg', message: '照片保存成功(降级)' },
    { success: true, message: '配置保存成功(降级)' },
  ]);

  // Then localStorage fills up as well.
  const withBothFull = await inStore(page, async (store) => {
    // Large blocks use up most of the quota quickly; setItem throws as soon as one no longer fits.
    const chunk = 'x'.repeat(256 * 1024);
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`filler_${i}`, chunk);
      } catch {
        break;
      }
    }
    // Fills the remaining gap with ever smaller pieces: 16,384 characters, then 8,192, and so on
    // down to 1, after which the halving gives 0 and the loop ends. Without this, a small record
    // could still find room.
    for (let size = 16 * 1024; size >= 1; size = Math.floor(size / 2)) {
      for (let i = 0; ; i++) {
        try {
          localStorage.setItem(`filler_small_${size}_${i}`, 'x'.repeat(size));
        } catch {
          break;
        }
      }
    }
    // saveConfig rejects where the other calls answer with success: false, so its error is turned
    // into a name that can be returned from the page.
    const configError = await store.saveConfig('language', 'zh').then(
      () => 'no error',
      (e: unknown) => (e instanceof Error || e instanceof DOMException ? e.name : 'other'),
    );
    return [
      await store.save('广州市', {}),
      await store.savePhoto('广州市', new Blob(['three'], { type: 'image/jpeg' }), 'three.jpg'),
      (await store.importCloudPhoto({ id: 's1', city_name: '广州市', filename: 'f.jpg', data: 'data:,x' })).success,
      configError,
    ];
  });
  expect(withBothFull).toEqual([
    { success: false, message: '保存失败' },
    { success: false, message: '照片保存失败' },
    false,
    'QuotaExceededError',
  ]);

  // Sent to the page as source, so it relies on its parameter alone. It is run before and after
  // the reopening, so both reads ask the same questions.
  const everything = async (store: StoreInPage) => ({
    cities: (await store.getAllCities()).map((c) => [c.cityName, c.rating]).sort(),
    photos: (await store.getAllPhotos()).map((p) => p.filename).sort(),
    shanghai: (await store.getPhotosByCity('上海市')).map((p) => p.filename),
    theme: await store.getConfig('theme'),
  });
  // two.jpg exists just as a fallback copy at this point: it is found when asking for its city but
  // is not yet in the list of all photos. After the reopening it has to appear in both.
  const stored = {
    cities: [
      ['上海市', 3],
      ['北京市', 5],
    ].sort(),
    photos: ['one.jpg'],
    shanghai: ['two.jpg'],
    theme: 'dark',
  };
  expect(await inStore(page, everything)).toEqual(stored);

  // On the next screen, with room again, nothing is missing and the fallback copies reach the database.
  await page.evaluate(() => {
    // Object.keys returns a finished list, so removing entries during the loop skips none.
    for (const key of Object.keys(localStorage)) if (key.startsWith('filler_')) localStorage.removeItem(key);
  });
  // Loading the page again also restores the original put, so the database accepts writes once
  // more.
  await openScreen(page);
  expect(await inStore(page, everything)).toEqual({ ...stored, photos: ['one.jpg', 'two.jpg'] });
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('photo_') || k.includes('Pending'))),
  ).toEqual([]);
});

/** The part of the page's store these tests call, with the shapes they rely on. */
interface MediaRecordInPage {
  id: string;
  filename: string;
  data: string;
}
/**
 * Written by hand for these tests; a method has to be added here before a function passed to
 * inStore can call it.
 */
interface StoreInPage {
  save(cityName: string, data: Record<string, unknown>): Promise<{ success: boolean; message: string }>;
  load(cityName: string): Promise<unknown>;
  remove(cityName: string): Promise<{ success: boolean; message: string }>;
  getAllCities(): Promise<{ cityName: string; rating?: number }[]>;
  importCloudPhoto(item: Record<string, unknown>): Promise<{ success: boolean }>;
  savePhoto(cityName: string, file: Blob, fileName: string): Promise<{ success: boolean; id?: string }>;
  saveAudio(cityName: string, file: Blob, fileName: string): Promise<{ success: boolean }>;
  saveLog(cityName: string, content: string): Promise<unknown>;
  getPhotosByCity(cityName: string): Promise<MediaRecordInPage[]>;
  getAllPhotos(): Promise<MediaRecordInPage[]>;
  getAudioByCity(cityName: string): Promise<unknown[]>;
  getLogsByCity(cityName: string): Promise<unknown[]>;
  saveConfig(key: string, value: unknown): Promise<unknown>;
  getConfig(key: string): Promise<unknown>;
  setUserProfile(profile: Record<string, unknown>): Promise<unknown>;
  getUserProfile(): Promise<unknown>;
  listPhotoMeta(cityName?: string): Promise<{ ok: boolean; items?: { id: string; size: number }[] }>;
  getPhotoById(id: string): Promise<{ ok: boolean; item?: { data: string } | null }>;
  getStats(): Promise<{ totalCities: number; totalPhotos: number }>;
  getBackend(): string;
  _setBackend(backend: string): void;
  importCloudData(bundle: unknown): Promise<{ success: boolean; message: string; restored?: boolean }>;
}

/** Runs `fn` in the page with its store; `fn` travels as its source, so it may use only its parameters. */
function inStore<R, A = undefined>(
  page: Page,
  fn: (store: StoreInPage, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  // The cast joins this file's view of the store to the one withStore expects. The compiler does
  // not compare the two, so a changed method of the store has to be followed up in StoreInPage by
  // hand.
  return withStore(page, fn as unknown as (store: InPageStore, arg: A) => R | Promise<R>, arg);
}

/** Everything both engines hold, read with a connection of its own. */
function everythingStored(): Promise<{ kv: Record<string, string>; db: Record<string, unknown[]> }> {
  // Entries whose key begins with travelCheckIn_oplog_ are left out, so they have no influence on
  // a comparison of two snapshots.
  const kv: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key !== null && !key.startsWith('travelCheckIn_oplog_')) kv[key] = localStorage.getItem(key) ?? '';
  }
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('TravelCheckInDB');
    request.onerror = () => reject(new Error('open failed'));
    request.onsuccess = () => {
      const db = request.result;
      const names = Array.from(db.objectStoreNames);
      // One transaction over all object stores gives a single consistent view. Its complete event
      // comes after every getAll has delivered, so `out` is full when the promise resolves.
      const tx = db.transaction(names, 'readonly');
      const out: Record<string, unknown[]> = {};
      for (const name of names) {
        const get = tx.objectStore(name).getAll();
        get.onsuccess = () => {
          out[name] = get.result as unknown[];
        };
      }
      tx.oncomplete = () => {
        db.close();
        resolve({ kv, db: out });
      };
    };
  });
}

test('a library of 100 photos of 3–5 MB lists, counts and reads one photo on a six times slower CPU', async ({
  page,
}) => {
  test.setTimeout(600_000);
  await openScreen(page);
  // Random text (not compressible) of 5 MB; each photo takes 3 to 5 MB of it behind its own prefix.
  const seeded = await inStore(page, async (store) => {
    // Base64 makes 4 characters of 3 bytes: 3,932,160 bytes become 5,242,880 characters, the 5 MB
    // from which the photos are cut.
    const bytes = new Uint8Array(3_932_160);
    // getRandomValues accepts at most 65,536 bytes per call.
    for (let i = 0; i < bytes.length; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
    let binary = '';
    // The bytes become function arguments here, and an engine limits how many a call may take, so
    // they go in portions of 8,192.
    for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
    const random = btoa(binary);
    let stored = 0;
    for (let i = 0; i < 100; i++) {
      // Lengths grow by 21,001 from 3,145,728 for photo 0 to 5,224,827 for photo 99. Even with the
      // shifted start at 99, the slice ends inside the random text, so no photo comes out shorter
      // than planned.
      const length = 3_145_728 + ((i * 21_001) % 2_097_152);
      const city = `城市${i % 10}市`;
      if (i < 10) await store.save(city, {});
      // The number prefix and the shifted slice make the contents differ. Creation times lie one
      // second apart, which fixes the order that the listing is checked for.
      const result = await store.importCloudPhoto({
        id: `photo-${i}`,
        city_name: city,
        filename: `${i}.jpg`,
        data: `data:image/jpeg;base64,${String(i).padStart(4, '0')}${random.slice(i, i + length)}`,
        type: 'image/jpeg',
        size: length,
        created_at: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString(),
      });
      if (result.success) stored++;
    }
    return stored;
  });
  expect(seeded).toBe(100);

  // The next screen on a mid-range phone.
  const guardWarnings: string[] = [];
  // Attached after the seeding, so only warnings from the second screen count.
  page.on('console', (message) => {
    if (message.text().includes('ms无响应')) guardWarnings.push(message.text());
  });
  await openScreen(page);
  const cdp = await page.context().newCDPSession(page);
  // Set once the screen is open, so the slowdown applies to the store calls and not to loading the
  // page.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const answers = await inStore(page, async (store) => {
    const started = performance.now();
    const all = await store.listPhotoMeta();
    const oneCity = await store.listPhotoMeta('城市3市');
    const stats = await store.getStats();
    const photo = await store.getPhotoById('photo-42');
    // Returns a short beginning and the length in place of several megabytes: the data URL header
    // has 23 characters, and four more show the photo's number.
    return {
      all: all.ok ? (all.items?.length ?? -1) : 'failed',
      oneCity: oneCity.ok ? oneCity.items?.map((m) => m.id) : 'failed',
      stats,
      photoStart: photo.ok ? photo.item?.data.slice(0, 27) : 'failed',
      photoLength: photo.ok ? photo.item?.data.length : 0,
      backend: store.getBackend(),
      ms: Math.round(performance.now() - started),
    };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The time is printed for information and not asserted; what the test demands is that no warning
  // was logged.
  console.log(`[datastore] listing, counts and one read of 100 photos at CPU ×6: ${answers.ms} ms`);

  // City 3 holds photos 3, 13 and so on up to 93, expected newest first. Photo 42 has 23 + 4 +
  // 3,145,728 + 882,042 = 4,027,797 characters.
  expect(answers).toMatchObject({
    all: 100,
    oneCity: Array.from({ length: 10 }, (_, k) => `photo-${93 - k * 10}`),
    stats: { totalCities: 10, totalPhotos: 100 },
    photoStart: 'data:image/jpeg;base64,0042',
    photoLength: 'data:image/jpeg;base64,'.length + 4 + 3_145_728 + ((42 * 21_001) % 2_097_152),
    backend: 'objectDb',
  });
  expect(guardWarnings).toEqual([]);
});

test('an import into a nearly full store fails whole and leaves the previous data exactly as it was', async ({
  page,
}) => {
  await openScreen(page, '13800000000');
  // Puts data into both engines, the account directly into localStorage and the rest through the
  // store, so the comparison at the end covers each of them.
  await inStore(page, async (store) => {
    const account = { id: '13800000000', phone: '13800000000', username: '旅行者', password: 'T2xkUGFzcw==' };
    localStorage.setItem('travelCheckIn_profile_currentUser', JSON.stringify(account));
    localStorage.setItem('travelCheckIn_user_13800000000', JSON.stringify(account));
    await store.setUserProfile(account);
    await store.save('北京市', { diary: '长城', rating: 5 });
    await store.save('上海市', { rating: 3 });
    await store.savePhoto('北京市', new Blob(['old photo'], { type: 'image/jpeg' }), 'old.jpg');
    await store.saveAudio('北京市', new Blob(['old recording'], { type: 'audio/webm' }), 'travel-comment.webm');
    await store.saveConfig('theme', 'dark');
  });

  // The next screen: localStorage nearly full, and the database accepts five of the imported cities.
  await openScreen(page, '13800000000');
  await page.evaluate(() => {
    const fill = (size: number, tag: string): void => {
      for (let i = 0; ; i++) {
        try {
          localStorage.setItem(`filler_${tag}_${i}`, 'x'.repeat(size));
        } catch {
          return;
        }
      }
    };
    fill(256 * 1024, 'big');
    fill(16 * 1024, 'medium');
    fill(1024, 'small');
    // Room for the backup and a little more (about 10 000 characters), not for thirty cities.
    for (let i = 0; i < 10; i++) localStorage.removeItem(`filler_small_${i}`);
  });
  // Taken after the filling and before writes begin to fail, so the filler entries are part of the
  // state that has to come back.
  const before = await page.evaluate(everythingStored);
  await page.evaluate(failEveryCommit, { store: 'cities', cityPrefix: '云', allowed: 5 });

  // Each diary has 4 × 125 = 500 characters, so thirty cities need at least 15,000. The database
  // gives out after five of them, and the roughly 10,000 characters left in localStorage cannot
  // take the rest, so the import has to fail midway.
  const result = await inStore(page, (store) =>
    store.importCloudData({
      cities: Array.from({ length: 30 }, (_, i) => ({ city_name: `云城市${i}市`, diary: '云端日记'.repeat(125) })),
      userProfile: { id: '13800000000', username: '新名字', phone: '13800000000' },
    }),
  );
  expect(result).toMatchObject({ success: false, restored: true });
  // Only the beginning is fixed; the text of the error follows it.
  expect(result.message).toMatch(/^导入失败，已恢复本地旧数据。错误: /);

  // Compares after a restart, so the old data must be intact in storage and must also stay
  // unchanged when a new store instance starts on it.
  await openScreen(page, '13800000000');
  expect(await page.evaluate(everythingStored)).toEqual(before);
});
