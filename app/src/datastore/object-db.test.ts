/*
 * Drives the object-database engine through the public store on top of fake-indexeddb, from
 * opening and upgrading to guard timeouts, store repair, a blocked open and fast mode. A store
 * call goes to the engine first and, when that fails or is switched off, to the key-value store;
 * the tests read the outcome from getBackend, the raw database, env.localStorage and env.logged.
 * Only setTimeout and clearTimeout are faked, so the 3000 ms guards move by hand while the fake
 * database keeps running on real setImmediate turns. The shared env is rebuilt before every test,
 * so no records carry over.
 */
import { IDBDatabase as FakeIDBDatabase } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataStore } from './store';
import { nextScreen, readStore, seedDatabase, signedIn, testEnv } from './test-support';
import type { TestEnv } from './test-support';

/**
 * fake-indexeddb does its work on setImmediate. Holding those callbacks freezes the database exactly
 * like a phone whose database never answers; releasing them delivers the late answer.
 */
function freezeDatabase(): { release: () => Promise<void> } {
  const held: (() => void)[] = [];
  // Taken before the stub goes in; release needs the real function to schedule what was held.
  const real = globalThis.setImmediate;
  vi.stubGlobal('setImmediate', (fn: () => void) => {
    held.push(fn);
    return 0;
  });
  return {
    async release() {
      // The stub must go first: the released callbacks queue more database work, which would
      // otherwise be held again, and settle would wait forever on its own setImmediate.
      vi.unstubAllGlobals();
      for (const fn of held.splice(0)) real(fn);
      await settle();
    },
  };
}

/** Lets fake-indexeddb's queued work run; a real macrotask turn, not a timed wait. */
async function settle(rounds = 20): Promise<void> {
  // One turn is not enough, because finished work queues further work. Calling this while the
  // database is frozen would never return.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

let env: TestEnv;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  env = testEnv();
});

afterEach(() => {
  // Also lifts a freeze left behind by a test that failed before it reached release.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('opening the database', () => {
  it('creates the nine stores with their key paths and indexes at version 5', async () => {
    const store = signedIn(env, 'u1');
    // The engine opens on first use, so some operation has to run before there is a schema to
    // inspect.
    await store.save('北京市', {});

    const db = await new Promise<IDBDatabase>((resolve) => {
      // Asking without a version takes the database as it is, so the version check below sees what
      // the store created.
      const request = env.indexedDB.open('TravelCheckInDB');
      request.onsuccess = () => resolve(request.result);
    });
    const layout = Object.fromEntries(
      [...db.objectStoreNames].map((name) => {
        const s = db.transaction(name).objectStore(name);
        return [name, { keyPath: s.keyPath, indexes: [...s.indexNames] }];
      }),
    );
    db.close();
    expect(db.version).toBe(5);
    // indexNames is sorted by name, so these arrays are alphabetical whatever order the indexes
    // were created in.
    expect(layout).toEqual({
      audio: { keyPath: 'id', indexes: ['cityName', 'userId'] },
      audioMeta: { keyPath: 'id', indexes: ['userCity', 'userId'] },
      photoMeta: { keyPath: 'id', indexes: ['userCity', 'userId'] },
      cities: { keyPath: 'id', indexes: ['cityName', 'userId'] },
      config: { keyPath: 'key', indexes: [] },
      logs: { keyPath: 'id', indexes: ['cityName', 'userId'] },
      photos: { keyPath: 'id', indexes: ['cityName', 'userId'] },
      userProfile: { keyPath: 'id', indexes: ['userId'] },
      users: { keyPath: 'id', indexes: [] },
    });
  });

  it('upgrades a version 3 database: adds the profile owner index and keeps every record', async () => {
    await seedDatabase(env.indexedDB, 3, (db) => {
      db.createObjectStore('cities', { keyPath: 'id' }).createIndex('userId', 'userId');
      db.createObjectStore('userProfile', { keyPath: 'id' });
    });
    await new Promise<void>((resolve) => {
      const request = env.indexedDB.open('TravelCheckInDB');
      request.onsuccess = () => {
        const tx = request.result.transaction(['userProfile', 'cities'], 'readwrite');
        tx.objectStore('userProfile').put({ id: 'user_u1_userProfile', userId: 'u1', username: '旅行者' });
        tx.objectStore('cities').put({ id: 'user_u1_上海市', userId: 'u1', cityName: '上海市' });
        tx.oncomplete = () => {
          // A version 3 connection left open would block the store's upgrade to version 5. Closing
          // in oncomplete also makes sure both records are committed first.
          request.result.close();
          resolve();
        };
      };
    });

    const store = signedIn(env, 'u1');
    expect(await store.getUserProfile()).toMatchObject({ username: '旅行者' });
    // The old cities store has no city index; the lookup still finds the record.
    expect(await store.load('上海市')).toMatchObject({ cityName: '上海市' });
    expect(store.getBackend()).toBe('objectDb');
    expect(await readStore(env.indexedDB, 'cities')).toHaveLength(1);
  });

  it('shares one open among concurrent first uses', async () => {
    const open = vi.spyOn(env.indexedDB, 'open');
    const store = signedIn(env, 'u1');
    // All four calls start before the first open has answered, so the later ones get the pending
    // promise from state.opening instead of opening again.
    await Promise.all([store.getAllCities(), store.getAllPhotos(), store.getConfig('theme'), store.load('北京市')]);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('uses the key-value store from the start when the platform has no object database', async () => {
    const store = signedIn(testEnv({ indexedDB: null }), 'u1');
    expect(store.getBackend()).toBe('keyValue');
    expect(await store.save('北京市', {})).toEqual({ success: true, message: '保存成功' });
    expect(await store.load('北京市')).toMatchObject({ cityName: '北京市' });
  });

  it('falls back for the screen when asking to open raises at once', async () => {
    // The exception comes out of open itself, before there is a request to carry an error event;
    // the engine catches it and switches itself off without waiting for the guard.
    vi.spyOn(env.indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const store = signedIn(env, 'u1');
    expect(await store.save('北京市', {})).toEqual({ success: true, message: '保存成功' });
    expect(store.getBackend()).toBe('keyValue');
    expect(env.localStorage.json('travelCheckIn_user_u1_city_北京市')).toMatchObject({ cityName: '北京市' });
  });
});

describe('guard timers', () => {
  it('gives up on an open that does not answer within 3000 ms and ignores its late answer', async () => {
    // Spied on the prototype because the connection is created inside the engine, out of the
    // test's reach.
    const close = vi.spyOn(FakeIDBDatabase.prototype, 'close');
    const store = signedIn(env, 'u1');
    const frozen = freezeDatabase();
    const saved = store.save('北京市', { rating: 3 });

    // Stops one millisecond short of the guard: at 2999 ms the engine is still on, and the next
    // millisecond makes 3000 and switches it off.
    await vi.advanceTimersByTimeAsync(2999);
    expect(store.getBackend()).toBe('objectDb');
    await vi.advanceTimersByTimeAsync(1);
    expect(await saved).toEqual({ success: true, message: '保存成功' });
    expect(store.getBackend()).toBe('keyValue');

    await frozen.release();
    expect(store.getBackend()).toBe('keyValue');
    // The late connection arrives after the guard has settled the open, so the engine closes it
    // instead of adopting it.
    expect(close).toHaveBeenCalled();
    expect(await store.load('北京市')).toMatchObject({ rating: 3 });
  });

  it('fails a transaction that does not answer within 3000 ms and runs the rest of the screen on the key-value store', async () => {
    const store = signedIn(env, 'u1');
    // Leaves an adopted connection and a stored rating of 1, so the frozen save below times out in
    // its transaction and not in the open.
    await store.save('北京市', { rating: 1 });
    expect(store.getBackend()).toBe('objectDb');

    const frozen = freezeDatabase();
    const saved = store.save('北京市', { rating: 4 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await saved).toEqual({ success: true, message: '保存成功' });
    expect(store.getBackend()).toBe('keyValue');
    expect(env.logged.map((e) => e.action)).toContain('datastore_save_fallback');

    await frozen.release();
    expect(store.getBackend()).toBe('keyValue');
    // The timed-out write was aborted: the database keeps the older record, the key-value copy the newer.
    expect((await readStore(env.indexedDB, 'cities'))[0]).toMatchObject({ rating: 1 });
    expect(await store.load('北京市')).toMatchObject({ rating: 4 });
  });

  it('answers at once when the database answers before the guard', async () => {
    const store = signedIn(env, 'u1');
    await store.save('北京市', {});
    // Far beyond 3000 ms, so a guard that was not cleared by its answer would fire here and switch
    // the engine off.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.getBackend()).toBe('objectDb');
  });
});

describe('store check and repair', () => {
  // The database is already at version 5, so opening it triggers no upgrade; the gaps only come to
  // light in the check that follows a successful open.
  beforeEach(async () => {
    // A version 5 database that lacks `config` and the metadata stores.
    await seedDatabase(env.indexedDB, 5, (db) => {
      for (const name of ['cities', 'photos', 'audio', 'logs']) {
        const s = db.createObjectStore(name, { keyPath: 'id' });
        s.createIndex('userId', 'userId');
        s.createIndex('cityName', 'cityName');
      }
      db.createObjectStore('users', { keyPath: 'id' });
      db.createObjectStore('userProfile', { keyPath: 'id' }).createIndex('userId', 'userId');
    });
  });

  it('reopens at version 6 with the missing stores; the operation during the repair uses the key-value store', async () => {
    const open = vi.spyOn(env.indexedDB, 'open');
    const store = signedIn(env, 'u1');

    // The open finds stores missing, starts the repair and answers null, so this save takes the
    // fallback path and its message carries the (降级) mark.
    expect(await store.saveConfig('theme', 'dark')).toEqual({ success: true, message: '配置保存成功(降级)' });
    expect(env.localStorage.json('travelCheckIn_config_theme')).toMatchObject({ key: 'theme', value: 'dark' });
    // Lets the repair's open at 5 + 1 = 6 finish and its connection be adopted; without this the
    // next save could still meet the repair.
    await settle();

    expect(await store.saveConfig('avatar', 'cat')).toEqual({ success: true, message: '配置保存成功' });
    expect(env.localStorage.json('travelCheckIn_config_avatar')).toBeUndefined();
    expect(await readStore(env.indexedDB, 'config')).toMatchObject([{ key: 'avatar', value: 'cat' }]);

    // A later open on this screen asks for the version the repair reached.
    store._setBackend('objectDb');
    // Gives the third entry below: 5 is the first open, 6 the repair, and 6 again because adopting
    // the repaired connection raised versionToOpen.
    await store.getConfig('avatar');
    // (Calls without a version are this test's own reads.)
    expect(open.mock.calls.map((call) => call[1]).filter((v) => v !== undefined)).toEqual([5, 6, 6]);
  });

  it('lets the next screen open the repaired database although it asks for version 5 first', async () => {
    const first = signedIn(env, 'u1');
    await first.getConfig('theme');
    await settle();
    await first.saveConfig('theme', 'dark');

    // A new screen starts from version 5 again while the database is at 6; the resulting
    // VersionError makes the engine retry once without a version.
    const next = nextScreen(env);
    expect(await next.getConfig('theme')).toBe('dark');
    expect(next.getBackend()).toBe('objectDb');
  });

  it('switches the engine off when the repair does not answer within 3000 ms', async () => {
    // Bound before the spy replaces open, so that every version except 6 still reaches the fake
    // database and the mock does not call itself.
    const realOpen = env.indexedDB.open.bind(env.indexedDB);
    // The repair's open is never answered.
    vi.spyOn(env.indexedDB, 'open').mockImplementation((name, version) =>
      version === 6 ? ({} as IDBOpenDBRequest) : realOpen(name, version),
    );
    const store = signedIn(env, 'u1');
    expect(await store.getConfig('theme')).toBeNull();
    // A running repair only diverts operations; the engine switch stays on until the repair fails.
    expect(store.getBackend()).toBe('objectDb');

    await vi.advanceTimersByTimeAsync(3000);
    expect(store.getBackend()).toBe('keyValue');
    // With the engine off, the key-value store is the regular one, so the message has no (降级)
    // mark, unlike a save made during the repair.
    expect(await store.saveConfig('theme', 'dark')).toEqual({ success: true, message: '配置保存成功' });
    expect(env.localStorage.json('travelCheckIn_config_theme')).toMatchObject({ value: 'dark' });
  });
});

describe('blocked open', () => {
  it('fails every database operation fast while the engine switch stays on', async () => {
    // An older connection of another page that does not give way.
    const other = await new Promise<IDBDatabase>((resolve) => {
      // Creates an empty version 1 database. This connection has no versionchange handler to close
      // it, so the upgrade to version 5 is blocked.
      const request = env.indexedDB.open('TravelCheckInDB', 1);
      request.onsuccess = () => resolve(request.result);
    });
    const open = vi.spyOn(env.indexedDB, 'open');
    const store = signedIn(env, 'u1');

    expect(await store.save('北京市', {})).toEqual({ success: true, message: '保存成功' });
    expect(await store.load('北京市')).toMatchObject({ cityName: '北京市' });
    expect(store.getBackend()).toBe('objectDb');
    // The rejected open stays in state.opening, so the load fails at once on the same promise,
    // with no second open and no guard to wait for.
    expect(open).toHaveBeenCalledTimes(1);
    expect(env.logged.filter((e) => e.action === 'datastore_save_fallback')).toHaveLength(1);
    other.close();
  });
});

describe('fast mode', () => {
  it('never opens the database until fast mode is switched off', async () => {
    env.sessionStorage.setItem('travelCheckIn_fast_mode', '1');
    const open = vi.spyOn(env.indexedDB, 'open');
    const store = signedIn(env, 'u1');

    await store.save('北京市', {});
    await store.getAllCities();
    expect(store.getBackend()).toBe('keyValue');
    expect(open).not.toHaveBeenCalled();

    store._disableFastMode();
    // Switching fast mode off clears the session flag too; the database itself is opened only by
    // the read that follows.
    expect(env.sessionStorage.getItem('travelCheckIn_fast_mode')).toBeNull();
    await store.getAllCities();
    expect(open).toHaveBeenCalledTimes(1);
    expect(store.getBackend()).toBe('objectDb');
  });

  it('is switched on for the following screens by _enableFastMode', () => {
    const store = signedIn(env, 'u1');
    store._enableFastMode();
    expect(store.getBackend()).toBe('keyValue');
    expect(env.sessionStorage.getItem('travelCheckIn_fast_mode')).toBe('1');
    // The next screen is built from the same env, so it finds the flag in session storage.
    expect(nextScreen(env).getBackend()).toBe('keyValue');
  });

  it('_setBackend forces either engine', async () => {
    const store = signedIn(env, 'u1');
    store._setBackend('keyValue');
    await store.save('北京市', {});
    // The save made under the forced key-value engine left no record in the database.
    expect(await readStore(env.indexedDB, 'cities')).toEqual([]);
    store._setBackend('objectDb');
    expect(store.getBackend()).toBe('objectDb');
    // Without an object database on the platform the switch is off from the start, with nothing
    // forcing it.
    expect(createDataStore(testEnv({ indexedDB: null }))._getUseObjectDb()).toBe(false);
  });
});
