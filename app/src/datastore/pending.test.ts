/*
 * Plays the app as a chain of screens: each screen is a new store from signedIn over the same env,
 * so changes pass between them through storage rather than memory. Fast-mode screens write the
 * key-value store and leave entries in the objectDbPending journal; the first record operation of
 * a later screen replays those into IndexedDB, which readStore then inspects directly. Failures
 * are staged by replacing methods on the fake IDBObjectStore prototype. The second group
 * interleaves two tabs that share one localStorage and so one journal.
 */
import { IDBObjectStore as FakeIDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQueueLocks } from '../oplog/locks';
import { file, readStore, signedIn, testEnv } from './test-support';
import type { TestEnv } from './test-support';

let env: TestEnv;

beforeEach(() => {
  env = testEnv();
});

// Spies on the FakeIDBObjectStore prototype outlive a fresh env, so without this a throwing put or
// delete would leak into the following tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The default sort goes by UTF-16 code units: 上 (4E0A), 北 (5317), 广 (5E7F). Expected lists must be
 * in that order or sorted the same way.
 */
const names = (records: { cityName: string }[]): string[] => records.map((r) => r.cityName).sort();

/** The sign-in screen's state: two cities with a photo each in the object database, then fast mode on. */
async function signInScreen(): Promise<void> {
  const store = signedIn(env, 'u1');
  await store.save('北京市', { rating: 1 });
  await store.save('上海市', { rating: 2 });
  await store.savePhoto('北京市', file('p1'), 'a.jpg');
  await store.savePhoto('上海市', file('p2'), 'b.jpg');
  // Has to come last: the saves above must land in the object database, so that later screens have
  // old records to clean up.
  store._enableFastMode();
}

/** The map screen right after sign-in: fast mode, only the key-value store is written. */
async function fastMapScreen(work: (store: ReturnType<typeof signedIn>) => Promise<void>): Promise<void> {
  const map = signedIn(env, 'u1');
  // Guards the premise of the tests: on the object database backend the changes would land there
  // directly and the journal would go unproved.
  expect(map.getBackend()).toBe('keyValue');
  await work(map);
}

/**
 * Fast mode is switched off before the first record operation, because replayPendingCities returns
 * at once while useObjectDb is false.
 */
function detailScreen(): ReturnType<typeof signedIn> {
  const store = signedIn(env, 'u1');
  store._disableFastMode();
  return store;
}

describe('changes made in fast mode reach the object database', () => {
  it('a city unlocked on the map is listed on the next screen and one locked there stays locked', async () => {
    await signInScreen();
    await fastMapScreen(async (map) => {
      await map.save('广州市', { rating: 0 });
      // The journal now holds 广州市 as saved and 北京市 as deleted. Nothing has touched the object
      // database yet, so both old cities are still in it.
      await map.remove('北京市');
    });

    const next = detailScreen();
    // The first record operation of this screen, hence the one that waits for the replay.
    expect(names(await next.getAllCities())).toEqual(['上海市', '广州市']);
    expect(await next.load('北京市')).toBeNull();
    expect(await next.getPhotosByCity('北京市')).toEqual([]);
    expect((await next.getAllPhotos()).map((p) => p.filename)).toEqual(['b.jpg']);
    // Two cities plus one unlocked minus one locked gives 2; of the two photos, the one of 北京市
    // went with its city.
    expect(await next.getStats()).toEqual({ totalCities: 2, totalPhotos: 1, totalAudio: 0, totalLogs: 0 });
    expect(names((await readStore(env.indexedDB, 'cities')) as { cityName: string }[])).toEqual(['上海市', '广州市']);
    // An emptied journal is removed as a key, not stored as an empty object.
    expect(env.localStorage.getItem('travelCheckIn_user_u1_objectDbPending')).toBeNull();
  });

  it('a city locked and unlocked again in fast mode comes back without its old photos', async () => {
    await signInScreen();
    await fastMapScreen(async (map) => {
      await map.remove('北京市');
      // The entry becomes saved and deleted, both true, with seq 2. Replay deletes first and then
      // puts the key-value copy, so the new record survives while photo p1 is gone.
      await map.save('北京市', { rating: 0 });
    });

    const next = detailScreen();
    expect(await next.load('北京市')).toMatchObject({ rating: 0 });
    expect(await next.getPhotosByCity('北京市')).toEqual([]);
  });

  it('survives the end of the app run: a screen that never was in fast mode catches up too', async () => {
    await signInScreen();
    await fastMapScreen((map) => map.remove('上海市').then(() => undefined));
    // Fast mode ends with the session storage, whereas the journal sits in localStorage and stays.
    env.sessionStorage.clear();

    const afterRestart = signedIn(env, 'u1');
    expect(names(await afterRestart.getAllCities())).toEqual(['北京市']);
  });

  it('does not let an older key-value copy replace a newer object-database record', async () => {
    const store = signedIn(env, 'u1');
    await store.save('北京市', { rating: 5 });
    // A journaled change whose key-value copy is older than what the object database got since.
    const older = {
      id: 'user_u1_北京市',
      userId: 'u1',
      cityName: '北京市',
      rating: 3,
      updatedAt: '2020-01-01T00:00:00.000Z',
    };
    env.localStorage.setItem('travelCheckIn_user_u1_city_北京市', JSON.stringify(older));
    // Without a seq the entry is still valid: both sides of the caught-up comparison are
    // undefined, so it is dropped after the replay.
    env.localStorage.setItem(
      'travelCheckIn_user_u1_objectDbPending',
      JSON.stringify({ 北京市: { saved: true, deleted: false } }),
    );

    // The copy from 2020 is not later than the stored updatedAt, so replay skips the put and 5
    // stands against the copy's 3.
    expect(await detailScreen().load('北京市')).toMatchObject({ rating: 5 });
  });

  it('keeps the changes for a later screen when the object database refuses them', async () => {
    await signInScreen();
    await fastMapScreen((map) => map.save('广州市', {}).then(() => undefined));

    // Replay needs put to add 广州市, so its entry goes to the ones left over for another attempt.
    vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    const failing = detailScreen();
    // Listed from its key-value copy meanwhile.
    expect(names(await failing.getAllCities())).toEqual(['上海市', '北京市', '广州市'].sort());
    expect(names((await readStore(env.indexedDB, 'cities')) as { cityName: string }[])).toEqual(
      ['上海市', '北京市'].sort(),
    );
    // A failed replay writes the entry back as it was; seq counts changes to the city, not
    // attempts.
    expect(env.localStorage.json('travelCheckIn_user_u1_objectDbPending')).toEqual({
      广州市: { saved: true, deleted: false, seq: 1 },
    });
    vi.restoreAllMocks();

    // Called just for the replay it triggers.
    await detailScreen().getAllCities();
    expect(names((await readStore(env.indexedDB, 'cities')) as { cityName: string }[])).toEqual(
      ['上海市', '北京市', '广州市'].sort(),
    );
  });

  it('a city locked while the object database fails stays locked on the same screen', async () => {
    await signInScreen();
    const store = detailScreen();
    // Lets the replay finish with an empty journal, so the failing removal below meets a screen
    // that has already caught up.
    await store.getAllCities();
    vi.spyOn(FakeIDBObjectStore.prototype, 'delete').mockImplementation(() => {
      throw new DOMException('broken', 'UnknownError');
    });
    expect(await store.remove('北京市')).toEqual({ success: true, message: '删除成功' });
    expect(names(await store.getAllCities())).toEqual(['上海市']);
    expect(await store.load('北京市')).toBeNull();
    vi.restoreAllMocks();

    // A new screen replays the deletion, which takes the city record and its photo together.
    await detailScreen().getAllCities();
    expect(names((await readStore(env.indexedDB, 'cities')) as { cityName: string }[])).toEqual(['上海市']);
    expect((await readStore(env.indexedDB, 'photos')).map((p) => p.filename)).toEqual(['b.jpg']);
  });
});

describe('two tabs changing the journal at once', () => {
  it('keeps the changes of both', async () => {
    // Replaces the env from beforeEach before a store is made from it, so both tabs queue on the
    // same locks.
    env = testEnv({ locks: createQueueLocks() });
    await signInScreen();
    const tabA = signedIn(env, 'u1');
    const tabB = signedIn(env, 'u1');
    // Tab B locks a city while tab A is between reading the journal and writing it back.
    const getItem = env.localStorage.getItem.bind(env.localStorage);
    const tabBDone: Promise<unknown>[] = [];
    // The value is read before tab B starts, so tab A goes on with a journal that lacks 上海市. The
    // array also serves as the once-only switch.
    vi.spyOn(env.localStorage, 'getItem').mockImplementation((key) => {
      const value = getItem(key);
      if (key.endsWith('objectDbPending') && tabBDone.length === 0) tabBDone.push(tabB.remove('上海市'));
      return value;
    });
    await tabA.remove('北京市');
    // Tab B's write may still be waiting for the lock when tab A is done.
    await Promise.all(tabBDone);
    expect(Object.keys(env.localStorage.json('travelCheckIn_user_u1_objectDbPending') as object).sort()).toEqual(
      ['上海市', '北京市'].sort(),
    );
  });

  it('keeps a change another tab made to a city while this tab was replaying it', async () => {
    await signInScreen();
    await fastMapScreen((map) => map.save('广州市', { rating: 3 }).then(() => undefined));
    const detail = detailScreen();
    const put = FakeIDBObjectStore.prototype.put;
    let changedMeanwhile = false;
    // A regular function, since the spy needs the object store as its this, both to check the name
    // and to call the real put.
    vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (!changedMeanwhile && this.name === 'cities') {
        changedMeanwhile = true;
        // The map in another tab (fast mode) saves the same city again.
        const map = signedIn(env, 'u1');
        map._enableFastMode();
        // Not awaited, as put must return its request synchronously. This save raises seq from 1
        // to 2 while the replay still holds the entry with 1.
        void map.save('广州市', { rating: 5 });
      }
      return put.apply(this, args);
    });
    await detail.getAllCities();
    vi.restoreAllMocks();
    // Seq 2 differs from the replayed 1, so the entry is kept instead of being dropped as caught
    // up.
    expect(env.localStorage.json('travelCheckIn_user_u1_objectDbPending')).toMatchObject({ 广州市: { saved: true } });
    // The next screen replays the kept entry and brings rating 5 over the 3 written before.
    expect((await detailScreen().load('广州市'))?.rating).toBe(5);
  });
});
