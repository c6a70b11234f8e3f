/*
 * Exercises how the data store saves, loads, lists and deletes city records across its two
 * engines, the key-value storage and the object database. Tests act through a store built on a
 * fresh environment, then look at the results, the raw engines or the collected log entries.
 * Several plant key-value copies by hand, switch the user or turn the backend to key-value, to
 * reach states where the engines differ or only one takes part.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createDataStore } from './store';
import { file, readStore, signedIn, testEnv } from './test-support';
import type { TestEnv } from './test-support';

let env: TestEnv;

// Tests fill storage, set failWrites and compare the log exactly, so they need an environment that
// no earlier test has touched.
beforeEach(() => {
  env = testEnv();
});

/** A key-value copy as an older screen or install left it, without the object database knowing. */
function putCity(userId: string, cityName: string, fields: Record<string, unknown> = {}): void {
  // Key and id follow the form the store itself writes. The extra fields are spread last, so a
  // test can override even userId.
  env.localStorage.setItem(
    `travelCheckIn_user_${userId}_city_${cityName}`,
    JSON.stringify({ id: `user_${userId}_${cityName}`, userId, cityName, ...fields }),
  );
}

/**
 * Holds fields such as travelLog and locked that the second save in the replacement test leaves
 * out; their absence afterwards shows that a save does not merge.
 */
const UNLOCK = {
  unlockDate: '2024-03-05',
  checkins: [],
  rating: 0,
  isPublic: true,
  photos: [],
  audioData: null,
  travelLog: '',
  allowComments: true,
  recommendToFriends: false,
  locked: false,
};

describe('save', () => {
  it('writes the record to both engines with the store fields set', async () => {
    const store = signedIn(env, 'u1');
    // The updatedAt passed in is deliberately old: the stored record must carry the environment's
    // time instead.
    const result = await store.save('北京市', { rating: 4, updatedAt: '2000-01-01T00:00:00.000Z' });

    expect(result).toEqual({ success: true, message: '保存成功' });
    const expected = {
      cityName: '北京市',
      rating: 4,
      id: 'user_u1_北京市',
      userId: 'u1',
      updatedAt: '2024-03-05T07:08:09.123Z',
    };
    expect(env.localStorage.json('travelCheckIn_user_u1_city_北京市')).toEqual(expected);
    expect(await readStore(env.indexedDB, 'cities')).toEqual([expected]);
    expect(env.logged.map((e) => e.action)).toEqual(['datastore_save', 'datastore_save_success']);
    expect(env.logged[0]?.extra).toEqual({ cityName: '北京市', userId: 'u1', backend: 'objectDb' });
  });

  it('replaces the whole record: fields only the unlock wrote are gone after an edit-screen save', async () => {
    const store = signedIn(env, 'u1');
    await store.save('北京市', UNLOCK);
    await store.save('北京市', { unlockDate: '2024-03-05', checkins: ['2024-03-05'], rating: 5, diary: '好' });

    const record = await store.load('北京市');
    for (const gone of ['travelLog', 'photos', 'audioData', 'allowComments', 'recommendToFriends', 'locked']) {
      expect(record).not.toHaveProperty(gone);
    }
    expect(record).toMatchObject({ rating: 5, diary: '好' });
  });

  it('lets a cityName in the data win over the given name', async () => {
    const store = signedIn(env, 'u1');
    await store.save('北京', { cityName: '北京市' });
    // The given name still forms the key and the id; only the cityName field comes from the data.
    expect(env.localStorage.json('travelCheckIn_user_u1_city_北京')).toMatchObject({
      cityName: '北京市',
      id: 'user_u1_北京',
    });
  });

  it('refuses without a signed-in user and writes nothing', async () => {
    // Built directly and never given a current user, unlike the stores from signedIn.
    const store = createDataStore(env);
    expect(await store.save('北京市', {})).toEqual({ success: false, message: '用户未登录' });
    expect(env.localStorage.length).toBe(0);
    expect(env.logged).toEqual([
      {
        level: 'warn',
        action: 'datastore_save_no_user',
        message: '无法保存城市数据：当前用户ID为空',
        extra: { cityName: '北京市' },
      },
    ]);
  });

  it('reports success when only the object database took the record (key-value store full)', async () => {
    const store = signedIn(env, 'u1');
    // Affects only the key-value side, so one engine is still able to take the record.
    env.localStorage.failWrites = true;
    expect(await store.save('北京市', {})).toEqual({ success: true, message: '保存成功' });
    expect(await readStore(env.indexedDB, 'cities')).toHaveLength(1);
  });

  it('fails with a log entry when neither engine took it', async () => {
    const store = signedIn(env, 'u1');
    // Takes the object database out of play; with key-value writes failing too, no engine is left
    // to hold the record.
    store._setBackend('keyValue');
    env.localStorage.failWrites = true;
    expect(await store.save('北京市', {})).toEqual({ success: false, message: '保存失败' });
    expect(env.logged.at(-1)).toMatchObject({
      level: 'error',
      action: 'datastore_save_failed',
      message: '城市数据保存失败',
    });
  });
});

describe('load and getAllCities', () => {
  it('returns the key-value copy when the object-database record belongs to another user', async () => {
    const store = signedIn(env, 'u1');
    store.setCurrentUser('u2');
    // Both users have a record for the same city, with ratings 2 and 5, so the rating shows whose
    // copy was returned.
    await store.save('北京市', { rating: 2 });
    store.setCurrentUser('u1');
    putCity('u1', '北京市', { rating: 5 });

    expect(await store.load('北京市')).toMatchObject({ userId: 'u1', rating: 5 });
  });

  it('never returns a key-value copy owned by someone else', async () => {
    // The key names u1 but the record inside names u2: ownership is decided by the stored userId,
    // not by the key.
    env.localStorage.setItem(
      'travelCheckIn_user_u1_city_北京市',
      JSON.stringify({ id: 'user_u2_北京市', userId: 'u2', cityName: '北京市' }),
    );
    const store = signedIn(env, 'u1');
    expect(await store.load('北京市')).toBeNull();
    expect(await store.getAllCities()).toEqual([]);
  });

  it('lists only the object database once it holds a city of the user', async () => {
    const store = signedIn(env, 'u1');
    await store.save('北京市', {});
    // This copy exists only in key-value storage. One city in the object database is enough for
    // the list to ignore it, as the two sources are not merged.
    putCity('u1', '上海市');
    expect((await store.getAllCities()).map((c) => c.cityName)).toEqual(['北京市']);
  });

  it('lists the key-value copies when the object database holds none', async () => {
    putCity('u1', '上海市');
    putCity('u1', '北京市');
    const store = signedIn(env, 'u1');
    expect((await store.getAllCities()).map((c) => c.cityName)).toEqual(['上海市', '北京市']);
    // Falling back to the key-value copies serves that one read and does not switch the backend.
    expect(store.getBackend()).toBe('objectDb');
  });

  it('gives nothing without a signed-in user', async () => {
    const store = signedIn(env, 'u1');
    await store.save('北京市', {});
    store.setCurrentUser(null);
    expect(await store.getAllCities()).toEqual([]);
    expect(await store.load('北京市')).toBeNull();
    // The load runs after the listing, so the last log entry is the one it wrote.
    expect(env.logged.at(-1)?.action).toBe('datastore_load_no_user');
  });

  it('keeps two users of one phone apart in both engines', async () => {
    const store = signedIn(env, 'u1');
    await store.save('北京市', {});
    store.setCurrentUser('u2');
    await store.save('上海市', {});
    expect((await store.getAllCities()).map((c) => c.cityName)).toEqual(['上海市']);
    // The same listing now comes from the key-value copies, which the earlier saves wrote
    // alongside the object database.
    store._setBackend('keyValue');
    expect((await store.getAllCities()).map((c) => c.cityName)).toEqual(['上海市']);
    store.setCurrentUser('u1');
    expect((await store.getAllCities()).map((c) => c.cityName)).toEqual(['北京市']);
  });
});

describe('delete and remove', () => {
  // Gives one city every kind of content and a second city a photo of its own, so a deletion that
  // reaches too far shows up.
  async function cityWithContents(store: ReturnType<typeof signedIn>): Promise<void> {
    await store.save('北京市', UNLOCK);
    await store.savePhoto('北京市', file('p1'), 'a.jpg');
    await store.saveAudio('北京市', file('a1', 'audio/webm'), 'travel-comment.webm');
    await store.saveLog('北京市', '日记');
    await store.save('上海市', UNLOCK);
    await store.savePhoto('上海市', file('p2'), 'b.jpg');
  }

  // Both names must behave the same, so one test body runs for each.
  for (const operation of ['delete', 'remove'] as const) {
    it(`${operation} removes the city with its photos, audio and diary logs from both engines`, async () => {
      const store = signedIn(env, 'u1');
      await cityWithContents(store);

      expect(await store[operation]('北京市')).toEqual({ success: true, message: '删除成功' });
      expect(await store.load('北京市')).toBeNull();
      expect(await store.getPhotosByCity('北京市')).toEqual([]);
      expect(await store.getAudioByCity('北京市')).toEqual([]);
      expect(await store.getLogsByCity('北京市')).toEqual([]);
      // Searching all key names for the city catches leftovers of any kind, not just the city
      // record.
      expect(Object.keys(env.localStorage.dump()).filter((k) => k.includes('北京市'))).toEqual([]);
      expect((await store.getPhotosByCity('上海市')).map((p) => p.filename)).toEqual(['b.jpg']);
    });
  }

  it('removes the contents of a city that has no record and answers success', async () => {
    const store = signedIn(env, 'u1');
    // Only a photo is saved, so there is no city record; deletion must not stop at that.
    await store.savePhoto('北京市', file('p1'), 'a.jpg');
    expect(await store.delete('北京市')).toEqual({ success: true, message: '删除成功' });
    expect(await store.getAllPhotos()).toEqual([]);
  });

  it('leaves a key-value copy that belongs to another user', async () => {
    const foreign = JSON.stringify({ id: 'user_u2_北京市', userId: 'u2', cityName: '北京市' });
    env.localStorage.setItem('travelCheckIn_user_u1_city_北京市', foreign);
    const store = signedIn(env, 'u1');
    expect(await store.delete('北京市')).toEqual({ success: true, message: '删除成功' });
    // Compared as exact text: the foreign copy must be neither removed nor rewritten, although the
    // call reports success.
    expect(env.localStorage.getItem('travelCheckIn_user_u1_city_北京市')).toBe(foreign);
  });

  it('still removes the key-value copy when the object database is off', async () => {
    const store = signedIn(env, 'u1');
    // Set before the save, so the record is both written and removed with only the key-value
    // engine in use.
    store._setBackend('keyValue');
    await store.save('北京市', {});
    expect(await store.remove('北京市')).toEqual({ success: true, message: '删除成功' });
    expect(env.localStorage.getItem('travelCheckIn_user_u1_city_北京市')).toBeNull();
  });

  it('refuses without a signed-in user', async () => {
    const store = createDataStore(env);
    // Refusal comes back as a result object, as with save, so callers check success instead of
    // catching an error.
    expect(await store.delete('北京市')).toEqual({ success: false, message: '用户未登录' });
    expect(env.logged.at(-1)?.action).toBe('datastore_delete_no_user');
  });
});
