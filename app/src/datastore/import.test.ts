/*
 * Tests `importCloudData` from a filled phone to the state it leaves in both engines. The
 * successful cases check what replaces the local data and what outlives it, such as the password,
 * the pet avatar and other accounts' entries. The failing cases break the import at chosen
 * moments, through a throwing bundle, full storage or an app that dies midway, and then expect the
 * old data back. Where the app dies, a second store on the same environment plays the next start,
 * which has to finish or undo the work from the backup left behind.
 */
import { IDBObjectStore as FakeIDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataStore } from './store';
import type { DataStore } from './store';
import { file, readStore, signedIn, testEnv } from './test-support';
import type { TestEnv } from './test-support';

const UID = '13800000000';
/**
 * The account as the phone holds it. Its password is the one later tests expect to survive an
 * import.
 */
const ACCOUNT = { id: UID, phone: UID, username: '旅行者', password: 'T2xkUGFzcw==', userType: 'registered' };

let env: TestEnv;

beforeEach(() => {
  env = testEnv();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The phone before the download: two cities, a diary log, a photo, a setting and the account keys. */
async function localData(): Promise<DataStore> {
  // The same account goes under three keys, because the import rewrites all three when the bundle
  // has a profile and must leave them alone when it has none.
  env.localStorage.setItem(`travelCheckIn_user_${UID}`, JSON.stringify(ACCOUNT));
  env.localStorage.setItem('travelCheckIn_profile_currentUser', JSON.stringify(ACCOUNT));
  env.localStorage.setItem('travel_currentUser', JSON.stringify(ACCOUNT));
  // A legacy list with somebody else in it, to show that the import does not touch other accounts.
  env.localStorage.setItem('travel_users', JSON.stringify([{ id: 'old', username: '老用户' }]));
  const store = signedIn(env, UID);
  await store.setUserProfile(ACCOUNT);
  await store.save('北京市', { diary: '旧日记' });
  await store.save('上海市', {});
  await store.saveLog('北京市', '旧日记');
  await store.savePhoto('北京市', file('old-photo'), 'old.jpg');
  await store.saveConfig('theme', 'light');
  return store;
}

/**
 * Mixes the field spellings an import must accept (`city_name` beside `cityName`) and includes
 * entries meant to be left out: a photo and a recording without data, and two settings about
 * syncing.
 */
const BUNDLE = {
  config: [
    { key: 'theme', value: JSON.stringify({ key: 'theme', value: 'dark', updatedAt: '2024-01-01T00:00:00.000Z' }) },
    { key: 'travelCheckIn_syncServer', value: 'http://elsewhere' },
    { key: 'travelCheckIn_lastSync', value: '上传: 昨天' },
  ],
  cities: [
    { city_name: '广州市', rating: 4, diary: '   ', checkin_dates: '["2024-01-02"]', unlock_date: '2024-01-01' },
    { cityName: '成都市', is_public: 0, allow_comment: 1, recommend: 0 },
  ],
  photos: [
    { id: 'srv-p1', city_name: '广州市', filename: 'a.jpg', size: 10 },
    { id: 'srv-p2', city_name: '广州市', filename: 'b.jpg', data: 'data:image/jpeg;base64,AA==' },
  ],
  audio: [{ id: 'srv-a1', city_name: '广州市', filename: 'r.webm' }],
  logs: [{ id: 'srv-l1', city_name: '广州市', action: 'info', message: '云端日志' }],
  userProfile: { id: UID, username: '新名字', phone: UID, cartoon_avatar: 'fox', age: 30, gender: 'female' },
};

describe('a successful import', () => {
  it('replaces the local data with the bundle and answers the counts', async () => {
    const store = await localData();
    const result = await store.importCloudData(BUNDLE);

    // Two photos come in but one is counted, since `srv-p1` has no data; the recording is left out
    // for the same reason. Of the three settings only `theme` counts.
    expect(result).toEqual({
      success: true,
      message: '云端数据导入完成',
      imported: { cities: 2, photos: 1, audio: 0, logs: 0, config: 1, userProfile: true },
    });
    expect((await store.getAllCities()).map((c) => c.cityName).sort()).toEqual(['广州市', '成都市'].sort());
    // Replaced, not merged: a city the bundle does not name is gone.
    expect(await store.load('北京市')).toBeNull();
    expect((await store.getAllPhotos()).map((p) => p.id)).toEqual(['srv-p2']);
    expect((await store.getAllLogs()).map((l) => l.message)).toEqual(['云端日志']);
    expect(Object.keys(env.localStorage.dump()).filter((k) => k.startsWith('backup_before_import_'))).toEqual([]);
  });

  it('stores each city with the defaults of a cloud record', async () => {
    const store = await localData();
    await store.importCloudData(BUNDLE);
    // This city names neither `is_public` nor `allow_comment`, so 1 and false are the defaults.
    // Its dates arrive as JSON text and are stored as a list, while the blank diary is kept as it
    // came.
    expect(await store.load('广州市')).toMatchObject({
      rating: 4,
      diary: '   ',
      checkins: ['2024-01-02'],
      unlockDate: '2024-01-01',
      heroImage: '',
      isPublic: 1,
      allowComment: false,
      recommend: false,
      createdAt: expect.any(String),
    });
    // The explicit 0 must not be mistaken for a missing value, which would turn into the default
    // 1. `allow_comment: 1` becomes true, while `isPublic` stays a number.
    expect(await store.load('成都市')).toMatchObject({
      isPublic: 0,
      allowComment: true,
      recommend: false,
      checkins: [],
    });
  });

  it('writes the profile everywhere with the password the phone already had', async () => {
    const store = await localData();
    // The bundle brings a password of its own, which must lose to the one on the phone.
    await store.importCloudData({ ...BUNDLE, userProfile: { ...BUNDLE.userProfile, password: 'from-bundle' } });
    const expected = {
      id: UID,
      username: '新名字',
      phone: UID,
      password: ACCOUNT.password,
      avatar: 'fox',
      age: 30,
      gender: 'female',
      avatarImage: null,
      isLoggedIn: true,
    };
    for (const key of ['travelCheckIn_profile_currentUser', 'travel_currentUser', `travelCheckIn_user_${UID}`]) {
      expect(env.localStorage.json(key)).toMatchObject(expected);
    }
    // The profile record itself is the one the profile screen reads, on this screen and the next.
    const own = { ...expected, id: `user_${UID}_userProfile`, userId: UID };
    expect(env.localStorage.json(`travelCheckIn_user_${UID}_profile_currentUser`)).toMatchObject(own);
    expect(await store.getUserProfile()).toMatchObject(own);
    expect(await signedIn(env, UID).getUserProfile()).toMatchObject(own);
  });

  it('takes the kept password from the imported account only, not from another user’s shared copy', async () => {
    await localData();
    // Another user's data now sits in the shared slot. The password has to come from the entry
    // stored under the imported account's id, whatever the shared slot holds.
    env.localStorage.setItem(
      'travelCheckIn_profile_currentUser',
      JSON.stringify({ id: '13900000000', phone: '13900000000', password: 'T3RoZXI=' }),
    );
    const store = signedIn(env, UID);
    await store.importCloudData(BUNDLE);
    expect(env.localStorage.json('travelCheckIn_profile_currentUser')).toMatchObject({ password: ACCOUNT.password });
    expect(env.localStorage.json(`travelCheckIn_user_${UID}`)).toMatchObject({ password: ACCOUNT.password });
  });

  it.each(['objectDb', 'keyValue'])('keeps the pet avatar (%s)', async (engine) => {
    const store = await localData();
    // Switched before the avatar is saved, so that saving, importing and reading all use the
    // engine under test.
    if (engine === 'keyValue') store._setBackend('keyValue');
    await store.savePetAvatar('data:image/png;base64,cGV0');
    await store.importCloudData(BUNDLE);
    expect(await store.getPetAvatar()).toMatchObject({ imageData: 'data:image/png;base64,cGV0' });
  });

  it('keeps the account, its shared copies and other accounts’ legacy list when the bundle has no profile', async () => {
    const store = await localData();
    // Takes the profile out of a copy; the shared bundle stays whole for the other tests.
    const { userProfile: _none, ...withoutProfile } = BUNDLE;
    const result = await store.importCloudData(withoutProfile);
    expect(result.imported?.userProfile).toBe(false);
    expect(env.localStorage.json(`travelCheckIn_user_${UID}`)).toEqual(ACCOUNT);
    expect(env.localStorage.json('travelCheckIn_profile_currentUser')).toEqual(ACCOUNT);
    expect(env.localStorage.json('travel_currentUser')).toEqual(ACCOUNT);
    expect(env.localStorage.json('travel_users')).toEqual([{ id: 'old', username: '老用户' }]);
    expect(await store.getUserProfile()).toMatchObject({ username: '旅行者' });
  });

  it('opens the object database first, so its old records do not survive beside the imported ones', async () => {
    await localData();
    // A second store over the same storage, whose first operation is the import. The old records
    // were written by the first store, so this one meets them unprepared.
    const freshScreen = signedIn(env, UID);
    await freshScreen.importCloudData(BUNDLE);
    expect((await readStore(env.indexedDB, 'cities')).map((c) => c.cityName).sort()).toEqual(
      ['广州市', '成都市'].sort(),
    );
    expect((await readStore(env.indexedDB, 'photos')).map((p) => p.id)).toEqual(['srv-p2']);
  });

  it('in fast mode, leaves the next screen with the imported cities only', async () => {
    await localData();
    // Set before the store is made, so this screen works on the key-value store while the database
    // still holds the old cities and the photo.
    env.sessionStorage.setItem('travelCheckIn_fast_mode', '1');
    const fastScreen = signedIn(env, UID);
    expect((await fastScreen.importCloudData(BUNDLE)).success).toBe(true);

    const next = signedIn(env, UID);
    // Back to the object database, where the old records would reappear if the fast import had
    // left no trace for this screen to act on.
    next._disableFastMode();
    expect((await next.getAllCities()).map((c) => c.cityName).sort()).toEqual(['广州市', '成都市'].sort());
    // Looks into the database itself: an answer that merely hid the old cities would pass the
    // check above and fail here.
    expect((await readStore(env.indexedDB, 'cities')).map((c) => c.cityName).sort()).toEqual(
      ['广州市', '成都市'].sort(),
    );
    expect(await next.getPhotosByCity('北京市')).toEqual([]);
  });

  it('works on the key-value store alone', async () => {
    const store = await localData();
    store._setBackend('keyValue');
    const result = await store.importCloudData(BUNDLE);
    expect(result.imported).toMatchObject({ cities: 2, photos: 1 });
    expect(env.localStorage.json('travelCheckIn_config_theme')).toMatchObject({ value: 'dark' });
    const photoKeys = Object.keys(env.localStorage.dump()).filter((k) => k.includes('_photo_'));
    // One key in all, since the photo without data leaves nothing behind. The name ends in the
    // time and two random characters.
    expect(photoKeys).toEqual([
      expect.stringMatching(new RegExp(`^travelCheckIn_user_${UID}_photo_广州市_\\d+_[0-9a-z]{2}$`)),
    ]);
  });
});

describe('settings from the bundle', () => {
  // The shape in which the store keeps a setting, as text. Bundles may carry that whole text as
  // the value.
  const wrapped = (key: string, value: unknown): string =>
    JSON.stringify({ key, value, updatedAt: '2024-01-01T00:00:00.000Z' });

  // An entry is unwrapped only when the key inside it matches the setting's own. So `theme`
  // holding an `avatar` entry keeps the full text, and JSON that is no entry stays text as well,
  // while an object inside a matching entry comes back as an object.
  it.each([
    ['the stored text of a whole entry', wrapped('theme', 'dark'), 'dark'],
    ['an entry wrapped twice by earlier round trips', wrapped('theme', wrapped('theme', 'dark')), 'dark'],
    ['a non-text value inside an entry', wrapped('theme', { mode: 'dark' }), { mode: 'dark' }],
    ['a plain text', 'dark', 'dark'],
    ['JSON of another shape', '{"mode":"dark"}', '{"mode":"dark"}'],
    ['an entry of another key', wrapped('avatar', 'fox'), wrapped('avatar', 'fox')],
    ['a number', 3, 3],
  ])('imports %s so that getConfig answers the setting', async (_label, value, expected) => {
    const store = signedIn(env, UID);
    await store.importCloudData({ config: [{ key: 'theme', value }] });
    expect(await store.getConfig('theme')).toEqual(expected);
  });

  it('skips the sync server address and the last sync time', async () => {
    const store = signedIn(env, UID);
    // Three settings go in and one is counted; the list of keys then shows that the other two were
    // not stored under any name.
    const result = await store.importCloudData({ config: BUNDLE.config });
    expect(result.imported?.config).toBe(1);
    expect(Object.keys(await store.getAllConfig())).toEqual(['theme']);
  });
});

describe('entries that cannot be imported', () => {
  it('are skipped while the others are imported', async () => {
    const store = signedIn(env, UID);
    // Each bad entry fails in its own way: dates that cannot be parsed, a city without a name, a
    // plain text, a null, a photo without a city and a setting without a key. Of the cities only
    // 成都市 is left.
    const result = await store.importCloudData({
      cities: [
        { city_name: '广州市', checkin_dates: 'not json' },
        { rating: 5 },
        'not a record',
        { city_name: '成都市', diary: '火锅' },
      ],
      photos: [null, { id: 'p', data: 'data:,x' }],
      logs: [42],
      config: [{ value: 'no key' }],
    });
    expect(result).toMatchObject({ success: true, imported: { cities: 1, logs: 1, photos: 0, config: 0 } });
    expect((await store.getAllCities()).map((c) => c.cityName)).toEqual(['成都市']);
  });
});

describe('when the import fails', () => {
  it('answers "no user" without touching anything', async () => {
    // Built without `signedIn`, so the store has no user id to import for.
    const store = createDataStore(env);
    expect(await store.importCloudData(BUNDLE)).toEqual({ success: false, message: '用户未登录' });
  });

  it('refuses a missing bundle before clearing anything', async () => {
    const store = await localData();
    const before = env.localStorage.dump();
    const result = await store.importCloudData(undefined);
    // `restored` is true although nothing had been cleared: it says that the old data is in place.
    expect(result).toEqual({
      success: false,
      message: expect.stringMatching(/^导入失败，已恢复本地旧数据。错误: .+/),
      imported: { cities: 0, photos: 0, audio: 0, logs: 0, config: 0, userProfile: false },
      restored: true,
    });
    // Compares all entries, so a backup key left behind would fail here too.
    expect(env.localStorage.dump()).toEqual(before);
    expect((await store.getAllCities()).map((c) => c.cityName).sort()).toEqual(['上海市', '北京市'].sort());
  });

  /** A bundle that breaks after the clearing, the way an unexpected fault in the middle would. */
  const breakingBundle = (): Record<string, unknown> => ({
    config: [{ key: 'theme', value: 'dark' }],
    // A getter throws when the import reads the cities, so the bundle looks sound until that
    // moment.
    get cities(): unknown {
      throw new Error('读取城市失败');
    },
  });

  it('restores the backed-up data and removes the backup', async () => {
    const store = await localData();
    const result = await store.importCloudData(breakingBundle());

    // The counts are back at zero, because after a rollback nothing of the bundle remains.
    expect(result).toMatchObject({
      success: false,
      message: '导入失败，已恢复本地旧数据。错误: 读取城市失败',
      restored: true,
      imported: { cities: 0, config: 0 },
    });
    expect((await store.getAllCities()).map((c) => c.cityName).sort()).toEqual(['上海市', '北京市'].sort());
    expect(await store.load('北京市')).toMatchObject({ diary: '旧日记' });
    expect((await store.getLogsByCity('北京市')).map((l) => l.content)).toEqual(['旧日记']);
    expect((await store.getPhotosByCity('北京市')).map((p) => p.filename)).toEqual(['old.jpg']);
    // The bundle's `dark` would show here if a setting already written had not been taken back.
    expect(await store.getConfig('theme')).toBe('light');
    expect(await store.getUserProfile()).toMatchObject({ username: '旅行者' });
    expect(env.localStorage.json('travelCheckIn_profile_currentUser')).toEqual(ACCOUNT);
    expect(Object.keys(env.localStorage.dump()).filter((k) => k.startsWith('backup_before_import_'))).toEqual([]);
  });

  it('keeps neither photo nor recording data in its backup, and still keeps them', async () => {
    const store = await localData();
    store._setBackend('keyValue');
    // Adds enough media on the key-value engine that a backup including it would be plain to see.
    for (let i = 0; i < 6; i++) await store.savePhoto('上海市', file(`p${i}`), `${i}.jpg`);
    await store.saveAudio('上海市', file('a-long-recording', 'audio/webm'), 'travel-comment.webm');
    const written: string[] = [];
    // Bound before the spy replaces it, so the real write can still be called with the right
    // receiver.
    const setItem = env.localStorage.setItem.bind(env.localStorage);
    vi.spyOn(env.localStorage, 'setItem').mockImplementation((key, value) => {
      if (key.startsWith('backup_before_import_')) written.push(value);
      setItem(key, value);
    });

    const result = await store.importCloudData(breakingBundle());
    expect(result.restored).toBe(true);
    // Shows that a backup was written at all; without one the next check would have nothing to
    // examine.
    expect(written[0]).toBeDefined();
    // Photos and recordings are stored as data URLs, which carry this word, so its absence means
    // that no media went into the backup.
    expect(written[0]).not.toContain('base64');
    expect(await store.getPhotosByCity('上海市')).toHaveLength(6);
    // The recording is compared in full, since a restored record without its data would still give
    // the right count.
    expect((await store.getAudioByCity('上海市')).map((a) => a.data)).toEqual([
      `data:audio/webm;base64,${btoa('a-long-recording')}`,
    ]);
  });

  it('restores from memory when the key-value store had no room for the backup', async () => {
    const store = await localData();
    const setItem = env.localStorage.setItem.bind(env.localStorage);
    vi.spyOn(env.localStorage, 'setItem').mockImplementation((key, value) => {
      // Refuses the backup keys and lets the other writes through, so the import goes on with its
      // backup held in memory alone.
      if (key.startsWith('backup_before_import_')) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    });
    const result = await store.importCloudData(breakingBundle());
    expect(result).toMatchObject({ success: false, restored: true });
    expect(await store.load('上海市')).not.toBeNull();
  });

  it('says data may be lost when nothing could be written back', async () => {
    const store = await localData();
    store._setBackend('keyValue');
    // Set once the old data is stored. With the database switched off as well, no engine can take
    // the restored entries, and the answer has to admit it.
    env.localStorage.failWrites = true;
    const result = await store.importCloudData(breakingBundle());
    expect(result).toEqual({
      success: false,
      message: expect.stringMatching(/^导入失败，部分数据可能丢失。错误: .+/),
      imported: { cities: 0, photos: 0, audio: 0, logs: 0, config: 0, userProfile: false },
      restored: false,
    });
  });
});

/** Both engines' full contents, to compare a phone before and after. */
async function snapshot(): Promise<Record<string, unknown>> {
  // All the stores of the schema, the two metadata stores included, so that media and metadata
  // drifting apart would show.
  const stores = ['cities', 'photos', 'audio', 'logs', 'users', 'userProfile', 'config', 'photoMeta', 'audioMeta'];
  const db: Record<string, unknown> = {};
  // Without an object database each store counts as empty, which lets one comparison serve both
  // engines.
  for (const name of stores)
    db[name] = (env.indexedDB as IDBFactory | null) ? await readStore(env.indexedDB, name) : [];
  return { kv: env.localStorage.dump(), db };
}

/** Thirty cities, each with a diary, and a photo and a recording that carry their data. */
const BIG_BUNDLE = {
  cities: Array.from({ length: 30 }, (_, i) => ({ city_name: `城市${i}市`, diary: `日记${i}`.repeat(20) })),
  photos: [{ id: 'srv-big-p', city_name: '城市1市', filename: 'p.jpg', data: 'data:image/jpeg;base64,AAAA' }],
  audio: [{ id: 'srv-big-a', city_name: '城市1市', filename: 'a.webm', data: 'data:audio/webm;base64,BBBB' }],
  logs: [{ id: 'srv-big-l', city_name: '城市1市', message: '云端日志' }],
  userProfile: { id: UID, username: '新名字', phone: UID },
};

describe('an import that cannot store everything', () => {
  it('fails whole and leaves both engines exactly as they were', async () => {
    const store = await localData();
    await store.saveAudio('北京市', file('old-recording', 'audio/webm'));
    const before = await snapshot();
    // The database is full for new cities, and the key-value store has room for a few small entries only.
    const put = FakeIDBObjectStore.prototype.put;
    // Replaced on the prototype to catch writes from whichever transaction makes them, with a
    // `function` because the store's name comes from `this`. Only the bundle's names begin with
    // 城市, so the old cities can still be written back.
    vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      const [record] = args as [Record<string, unknown>];
      if (this.name === 'cities' && String(record.cityName).startsWith('城市')) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    });
    // The present fill, as the lengths of the keys and of the values as JSON text.
    const used = Object.entries(env.localStorage.dump()).reduce(
      (n, [k, v]) => n + k.length + JSON.stringify(v).length,
      0,
    );
    // Room for 3000 more. The diaries alone take 10 × 60 + 20 × 80 = 2200 characters, and thirty
    // keys of about 40 characters add some 1200, so the key-value store cannot make up for the
    // failing database.
    env.localStorage.quota = used + 3000;

    const result = await store.importCloudData(BIG_BUNDLE);

    expect(result).toMatchObject({
      success: false,
      restored: true,
      message: expect.stringMatching(/^导入失败，已恢复本地旧数据/),
    });
    vi.restoreAllMocks();
    env.localStorage.quota = Infinity;
    // Raw contents, not answers of the store: a leftover backup, journal entry or imported photo
    // would make them differ.
    expect(await snapshot()).toEqual(before);
  });

  it.each(['objectDb', 'keyValue'])(
    'cut off by the app’s end, is rolled back when the store next starts (%s)',
    async (engine) => {
      // Replaced before any data is written, so this run never has an object database, on this
      // screen or the next.
      if (engine === 'keyValue') env = testEnv({ indexedDB: null as unknown as IDBFactory });
      const store = await localData();
      const before = await snapshot();
      // The app dies just after the import wrote its diary logs: from then on no write reaches storage.
      let dead = false;
      const storage = env.localStorage;
      const setItem = storage.setItem.bind(storage);
      const removeItem = storage.removeItem.bind(storage);
      vi.spyOn(storage, 'setItem').mockImplementation((key, value) => {
        if (dead) throw new Error('the app has ended');
        setItem(key, value);
        // Set after the real write, so the log itself is stored and everything later is lost.
        if (key.includes('_log_城市1市')) dead = true;
      });
      // Removals must fail too. Otherwise the code still running after the "end" could clear the
      // backup, which a dead app cannot do.
      vi.spyOn(storage, 'removeItem').mockImplementation((key) => {
        if (dead) throw new Error('the app has ended');
        removeItem(key);
      });
      // Covers writing and deleting single records in the database; reads still work, as they
      // change nothing.
      for (const method of ['put', 'delete'] as const) {
        const original = FakeIDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
        vi.spyOn(FakeIDBObjectStore.prototype, method).mockImplementation(function (this: unknown, ...args: unknown[]) {
          if (dead) throw new Error('the app has ended');
          return original.apply(this, args);
        });
      }
      // The answer is not checked, since an app that has ended would never see it.
      await store.importCloudData(BIG_BUNDLE);
      vi.restoreAllMocks();
      // The backup must have outlived the end, as it is what the next start rolls back from.
      expect(Object.keys(storage.dump()).some((k) => k.startsWith(`backup_before_import_${UID}_`))).toBe(true);

      // The first read of a new store is enough to set off the rollback; the test calls no repair
      // itself.
      const next = signedIn(env, UID);
      expect((await next.getAllCities()).map((c) => c.cityName).sort()).toEqual(['上海市', '北京市'].sort());
      expect(await snapshot()).toEqual(before);
    },
  );

  it('cut off while removing the old media after success, finishes that when the store next starts', async () => {
    const store = await localData();
    let dead = false;
    const del = FakeIDBObjectStore.prototype.delete;
    vi.spyOn(FakeIDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, ...args) {
      // The first delete in the photo store marks the end, and the next line makes that same
      // delete fail, so the old photo is still there when the app stops.
      if (this.name === 'photos') dead = true;
      if (dead) throw new Error('the app has ended');
      return del.apply(this, args);
    });
    const removeItem = env.localStorage.removeItem.bind(env.localStorage);
    // Keeps the backup in place after the end, just as the failing deletes keep the old photo.
    vi.spyOn(env.localStorage, 'removeItem').mockImplementation((key) => {
      if (dead) throw new Error('the app has ended');
      removeItem(key);
    });
    await store.importCloudData(BIG_BUNDLE);
    vi.restoreAllMocks();

    const next = signedIn(env, UID);
    // The old photo is gone although its first removal failed, so the new start took up the
    // unfinished cleaning.
    expect((await next.getAllPhotos()).map((p) => p.id)).toEqual(['srv-big-p']);
    // Thirty cities mean that the import was completed and not rolled back, which sets this case
    // apart from the one before.
    expect((await next.getAllCities()).length).toBe(30);
    expect(Object.keys(env.localStorage.dump()).filter((k) => k.startsWith('backup_before_import_'))).toEqual([]);
  });
});
