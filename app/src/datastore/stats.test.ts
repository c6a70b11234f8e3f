/*
 * Runs configuration, statistics and clearing through a complete store on in-memory storage and a
 * fake IndexedDB. Results are checked through the store's own operations and, in places, by
 * reading the persisted data directly. The exact messages matter: the ending (降级) shows that the
 * key-value path did the clearing, its absence that the database path did.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createDataStore } from './store';
import { file, readStore, signedIn, testEnv } from './test-support';
import type { TestEnv } from './test-support';

let env: TestEnv;

beforeEach(() => {
  // New storages, database and clock for each test, so no case sees another's records.
  env = testEnv();
});

describe('configuration', () => {
  it('keeps a global entry in the object database and answers its value', async () => {
    const store = createDataStore(env);
    expect(await store.saveConfig('theme', 'dark')).toEqual({ success: true, message: '配置保存成功' });
    expect(await store.getConfig('theme')).toBe('dark');
    expect(await store.getConfig('missing')).toBeNull();
    expect(await store.getAllConfig()).toEqual({ theme: 'dark' });
    // Read over a separate connection, which proves that the entry reached the database and was
    // not merely answered by the store.
    expect(await readStore(env.indexedDB, 'config')).toEqual([
      { key: 'theme', value: 'dark', updatedAt: expect.any(String) },
    ]);
  });

  it('without the object database writes "travelCheckIn_config_{key}" holding key, value and updatedAt', async () => {
    const store = createDataStore(env);
    // Switched before the first save, so both the write and the reads below use the key-value
    // store.
    store._setBackend('keyValue');
    await store.saveConfig('avatar', { figure: 3 });
    // The exact `updatedAt` holds because this save takes the first reading of the fake clock;
    // each reading moves it on by 1 ms.
    expect(env.localStorage.json('travelCheckIn_config_avatar')).toEqual({
      key: 'avatar',
      value: { figure: 3 },
      updatedAt: '2024-03-05T07:08:09.123Z',
    });
    expect(await store.getConfig('avatar')).toEqual({ figure: 3 });
    expect(await store.getAllConfig()).toEqual({ avatar: { figure: 3 } });
  });
});

describe('statistics', () => {
  it('counts cities, audio per city, cities with a diary and every photo', async () => {
    const store = signedIn(env, 'u1');
    await store.save('北京市', { diary: '长城' });
    // A diary of blanks trims to nothing, so this city counts as a city but not as a log.
    await store.save('上海市', { diary: '   ' });
    await store.save('广州市', { diary: '早茶' });
    await store.saveAudio('北京市', file('a'));
    await store.saveAudio('北京市', file('b'));
    await store.savePhoto('北京市', file('p'), 'a.jpg');
    // A photo whose city has no record any more still counts.
    await store.savePhoto('成都市', file('q'), 'b.jpg');

    // Three cities, two of them with a diary. Audio is summed over the listed cities: 2 + 0 + 0.
    // Photos are counted by user, so the one in 成都市 brings them to 2.
    expect(await store.getStats()).toEqual({ totalCities: 3, totalPhotos: 2, totalAudio: 2, totalLogs: 2 });
    expect(await store.getStorageInfo()).toEqual({
      totalCities: 3,
      totalPhotos: 2,
      totalAudio: 2,
      totalLogs: 2,
      backend: 'objectDb',
      currentUserId: 'u1',
    });
  });
});

describe('clearAllData', () => {
  // Gives the user a city, a photo and a log to be cleared, plus a profile and a setting whose
  // fate depends on the engine.
  async function fill(store: ReturnType<typeof signedIn>): Promise<void> {
    await store.save('北京市', {});
    await store.savePhoto('北京市', file('p'), 'a.jpg');
    await store.saveLog('北京市', 'x');
    await store.setUserProfile({ id: 'u1', username: '甲' });
    await store.saveConfig('theme', 'dark');
  }

  it('removes the user’s records from both engines, keeping profile and configuration', async () => {
    const store = signedIn(env, 'u1');
    await fill(store);
    // The second user's city is the control. `clearAllData` acts on the current user, so u1 has to
    // be signed in again before the call.
    store.setCurrentUser('u2');
    await store.save('上海市', {});
    store.setCurrentUser('u1');

    expect(await store.clearAllData()).toEqual({ success: true, message: '当前用户数据已清除' });
    expect(await store.getAllCities()).toEqual([]);
    expect(await store.getAllPhotos()).toEqual([]);
    expect(await store.getAllLogs()).toEqual([]);
    expect(await store.getUserProfile()).toMatchObject({ username: '甲' });
    expect(await store.getConfig('theme')).toBe('dark');
    store.setCurrentUser('u2');
    expect(await store.getAllCities()).toHaveLength(1);
  });

  it('opens the database first, so a screen that has not used it yet clears it too', async () => {
    await fill(signedIn(env, 'u1'));
    // This store has its own state and no connection yet, so clearing has to open the database
    // itself to find what the other store wrote.
    const fresh = signedIn(env, 'u1');
    expect(await fresh.clearAllData()).toEqual({ success: true, message: '当前用户数据已清除' });
    expect(await readStore(env.indexedDB, 'cities')).toEqual([]);
  });

  it('clears only the user’s key-value entries without the object database', async () => {
    const store = signedIn(env, 'u1');
    store._setBackend('keyValue');
    await fill(store);
    env.localStorage.setItem('travelCheckIn_user_u2_city_上海市', '{}');
    expect(await store.clearAllData()).toEqual({ success: true, message: '当前用户数据已清除(降级)' });
    // u1's profile is gone too: without the database, everything under the user's prefix is
    // removed, not just the four record kinds. The setting and the current-user key lie outside
    // that prefix.
    expect(Object.keys(env.localStorage.dump()).sort()).toEqual(
      ['travelCheckIn_config_theme', 'travelCheckIn_currentUserId', 'travelCheckIn_user_u2_city_上海市'].sort(),
    );
  });

  it('refuses without a signed-in user instead of clearing every key of the app', async () => {
    env.localStorage.setItem('travelCheckIn_config_theme', '{}');
    const store = createDataStore(env);
    // This engine clears by key prefix, and without a user that prefix would match the seeded
    // setting as well.
    store._setBackend('keyValue');
    expect(await store.clearAllData()).toEqual({ success: false, message: '用户未登录' });
    expect(env.localStorage.getItem('travelCheckIn_config_theme')).toBe('{}');
  });
});
