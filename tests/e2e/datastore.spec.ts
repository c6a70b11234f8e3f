import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { withStore } from './store-in-page.js';

// The data store in Chromium's own IndexedDB and localStorage, which are stricter and slower than the
// fakes of the unit tests. No built screen loads the store yet, so it is bundled here and injected into
// a served page of the app (same origin, same storage as the screens).

const root = fileURLToPath(new URL('../..', import.meta.url));
let storeScript = '';

async function bundleStore(): Promise<string> {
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
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('bundling the data store gave no script');
}

/** Opens a fresh screen: the stored user id is read when the store starts, as on a real screen. */
async function openScreen(page: Page, userId = 'u1', before?: () => Promise<void>): Promise<void> {
  await page.goto('privacy.html');
  await page.evaluate((id) => localStorage.setItem('travelCheckIn_currentUserId', id), userId);
  if (before) await before();
  await page.addScriptTag({ content: storeScript });
  await page.waitForFunction(() => 'DataStore' in window);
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
            request.result.createObjectStore('userProfile', { keyPath: 'id' });
            request.result.createObjectStore('cities', { keyPath: 'id' }).createIndex('userId', 'userId');
          };
          request.onsuccess = () => {
            const tx = request.result.transaction('userProfile', 'readwrite');
            tx.objectStore('userProfile').put({ id: 'user_u1_userProfile', userId: 'u1', username: '旅行者' });
            tx.oncomplete = () => {
              request.result.close();
              resolve();
            };
          };
          request.onerror = () => reject(new Error('seed failed'));
        }),
    ),
  );

  const profile = await withStore<{ username: string }>(page, 'return store.getUserProfile();');
  expect(profile).toMatchObject({ username: '旅行者' });

  const layout = await page.evaluate(
    () =>
      new Promise<{ version: number; stores: string[]; profileIndexes: string[] }>((resolve) => {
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
    version: 4,
    stores: ['audio', 'cities', 'config', 'logs', 'photos', 'userProfile', 'users'],
    profileIndexes: ['userId'],
  });
  expect(await withStore(page, 'return store.getBackend();')).toBe('objectDb');
});

test('saves, lists and deletes a city with its photos, recording and diary logs', async ({ page }) => {
  await openScreen(page);
  const results = await withStore<unknown[]>(
    page,
    `return [
      await store.save('北京市', { rating: 4 }),
      await store.save('上海市', {}),
      await store.savePhoto('北京市', new Blob(['abc'], { type: 'image/png' }), 'a.png'),
      await store.savePhoto('北京市', new Blob(['def'], { type: 'image/png' }), 'a.png'),
      await store.saveAudio('北京市', new Blob(['rec'], { type: 'audio/webm' }), 'travel-comment.webm'),
      await store.saveLog('北京市', '长城'),
    ];`,
  );
  expect(results).toMatchObject([
    { success: true, message: '保存成功' },
    { success: true, message: '保存成功' },
    { success: true, message: '照片保存成功', id: 'user_u1_北京市_a.png' },
    { success: true, message: '照片保存成功', id: 'user_u1_北京市_a_1.png' },
    { success: true, message: '音频保存成功' },
    { success: true, message: '日志保存成功' },
  ]);
  expect(await withStore(page, `return (await store.getPhotosByCity('北京市')).map((p) => p.data).sort();`)).toEqual([
    'data:image/png;base64,YWJj',
    'data:image/png;base64,ZGVm',
  ]);

  // The next screen reads what this one wrote.
  await openScreen(page);
  expect(await withStore(page, `return (await store.getAllCities()).map((c) => c.cityName).sort();`)).toEqual(
    ['上海市', '北京市'].sort(),
  );
  expect(await withStore(page, `return store.remove('北京市');`)).toEqual({ success: true, message: '删除成功' });
  expect(
    await withStore(
      page,
      `return {
        city: await store.load('北京市'),
        photos: (await store.getPhotosByCity('北京市')).length,
        audio: (await store.getAudioByCity('北京市')).length,
        logs: (await store.getLogsByCity('北京市')).length,
        left: (await store.getAllCities()).map((c) => c.cityName),
        keys: Object.keys(localStorage).filter((k) => k.includes('北京市')),
      };`,
    ),
  ).toEqual({ city: null, photos: 0, audio: 0, logs: 0, left: ['上海市'], keys: [] });
});

test('uses localStorage when the object database is switched off, and moves media back later', async ({ page }) => {
  await openScreen(page);
  expect(
    await withStore(
      page,
      `store._setBackend('keyValue');
      return [
        await store.savePhoto('杭州市', new Blob(['abc'], { type: 'image/jpeg' }), 'x.jpg'),
        await store.saveConfig('theme', 'dark'),
        Object.keys(localStorage).filter((k) => k.startsWith('travelCheckIn_')).sort(),
      ];`,
    ),
  ).toEqual([
    { success: true, id: 'user_u1_杭州市_x.jpg', message: '照片保存成功(降级)' },
    { success: true, message: '配置保存成功' },
    ['travelCheckIn_config_theme', 'travelCheckIn_currentUserId', 'travelCheckIn_user_u1_photo_杭州市_x.jpg'],
  ]);

  await openScreen(page);
  expect(
    await withStore(
      page,
      `return {
        photos: (await store.getPhotosByCity('杭州市')).map((p) => p.id),
        keyValueLeft: Object.keys(localStorage).filter((k) => k.includes('photo_')),
      };`,
    ),
  ).toEqual({ photos: ['user_u1_杭州市_x.jpg'], keyValueLeft: [] });
});

test('a full database and a full localStorage lose nothing stored before', async ({ page }) => {
  await openScreen(page);
  await withStore(
    page,
    `await store.save('北京市', { rating: 5 });
    await store.savePhoto('北京市', new Blob(['one'], { type: 'image/jpeg' }), 'one.jpg');
    await store.saveConfig('theme', 'dark');`,
  );

  // The object database refuses every write, as when the phone's storage quota is used up.
  const withFullDatabase = await withStore<unknown[]>(
    page,
    `IDBObjectStore.prototype.put = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    return [
      await store.save('上海市', { rating: 3 }),
      await store.savePhoto('上海市', new Blob(['two'], { type: 'image/jpeg' }), 'two.jpg'),
      await store.saveConfig('avatar', 'fox'),
    ];`,
  );
  expect(withFullDatabase).toEqual([
    { success: true, message: '保存成功' },
    { success: true, id: 'user_u1_上海市_two.jpg', message: '照片保存成功(降级)' },
    { success: true, message: '配置保存成功(降级)' },
  ]);

  // Then localStorage fills up as well.
  const withBothFull = await withStore<unknown[]>(
    page,
    `const chunk = 'x'.repeat(256 * 1024);
    for (let i = 0; ; i++) {
      try { localStorage.setItem('filler_' + i, chunk); } catch { break; }
    }
    for (let size = 16 * 1024; size >= 1; size = Math.floor(size / 2)) {
      for (let i = 0; ; i++) {
        try { localStorage.setItem('filler_small_' + size + '_' + i, 'x'.repeat(size)); } catch { break; }
      }
    }
    const configError = await store.saveConfig('language', 'zh').then(() => 'no error', (e) => e.name);
    return [
      await store.save('广州市', {}),
      await store.savePhoto('广州市', new Blob(['three'], { type: 'image/jpeg' }), 'three.jpg'),
      (await store.importCloudPhoto({ id: 's1', city_name: '广州市', filename: 'f.jpg', data: 'data:,x' })).success,
      configError,
    ];`,
  );
  expect(withBothFull).toEqual([
    { success: false, message: '保存失败' },
    { success: false, message: '照片保存失败' },
    false,
    'QuotaExceededError',
  ]);

  const everything = `return {
    cities: (await store.getAllCities()).map((c) => [c.cityName, c.rating]).sort(),
    photos: (await store.getAllPhotos()).map((p) => p.filename).sort(),
    shanghai: (await store.getPhotosByCity('上海市')).map((p) => p.filename),
    theme: await store.getConfig('theme'),
  };`;
  const stored = {
    cities: [
      ['上海市', 3],
      ['北京市', 5],
    ].sort(),
    photos: ['one.jpg'],
    shanghai: ['two.jpg'],
    theme: 'dark',
  };
  expect(await withStore(page, everything)).toEqual(stored);

  // On the next screen, with room again, nothing is missing and the fallback copies reach the database.
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('filler_')) localStorage.removeItem(key);
  });
  await openScreen(page);
  expect(await withStore(page, everything)).toEqual({ ...stored, photos: ['one.jpg', 'two.jpg'] });
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('photo_') || k.includes('Pending'))),
  ).toEqual([]);
});
