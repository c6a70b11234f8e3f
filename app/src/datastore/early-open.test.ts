/*
 * Runs the head script's function against a fake window and then builds a store that may adopt the
 * request it left there. The cases follow the states a page can meet: a current database, none at
 * all, an older one, another tab upgrading it, and fast mode. Spies on `open` and direct looks
 * into the database show who opened it and in what shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EARLY_OPEN_KEY, startEarlyOpen, takeEarlyOpen } from './early-open';
import { createDataStore } from './store';
import { nextScreen, readStore, seedDatabase, signedIn, testEnv } from './test-support';
import type { TestEnv } from './test-support';

// The page's head asks for the database before the screen's scripts arrive; the store takes over
// that request instead of opening a second time.

let env: TestEnv;

beforeEach(() => {
  env = testEnv();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** What the head script of a page does, then a screen whose store may adopt its request. */
function pageWithEarlyOpen(userId: string, session: Storage = env.sessionStorage) {
  // Stands for the window, with just the two properties the script reads; the script adds its
  // request as a third.
  const host: Record<string, unknown> = { indexedDB: env.indexedDB, sessionStorage: session };
  startEarlyOpen(host, 'TravelCheckInDB', 'travelCheckIn_fast_mode', EARLY_OPEN_KEY);
  env.localStorage.setItem('travelCheckIn_currentUserId', userId);
  // Connected the way the browser environment does it, except that the request is taken from this
  // host instead of the global object.
  return { host, store: () => createDataStore({ ...env, earlyOpen: () => takeEarlyOpen(host) }) };
}

async function databaseNames(): Promise<(string | undefined)[]> {
  // Listing the names creates nothing, whereas opening a missing database to look would create it.
  return (await env.indexedDB.databases()).map((info) => info.name);
}

describe('the early database open', () => {
  it('is adopted by the store: one open for the whole screen, and the records are there', async () => {
    // Puts a current database in place before the spy exists, so the count below covers the page
    // alone.
    await signedIn(env, 'u1').save('北京市', { diary: '很好玩' });
    const open = vi.spyOn(env.indexedDB, 'open');
    const page = pageWithEarlyOpen('u1');
    const store = page.store();
    expect(await store.load('北京市')).toMatchObject({ diary: '很好玩' });
    expect(await store.getAllCities()).toHaveLength(1);
    expect(open).toHaveBeenCalledTimes(1);
    expect(store.getBackend()).toBe('objectDb');
    // Handed out once: a second store of the page opens on its own.
    expect(takeEarlyOpen(page.host)).toBeNull();
  });

  it('never creates the database on a first visit; the store then creates it with every store', async () => {
    const page = pageWithEarlyOpen('u1');
    // Time for the early open to run and abort its creation; checked at once, the empty list would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await databaseNames()).toEqual([]);
    const store = page.store();
    expect(await store.save('上海市', {})).toEqual({ success: true, message: '保存成功' });
    expect(store.getBackend()).toBe('objectDb');
    expect(await readStore(env.indexedDB, 'cities')).toHaveLength(1);
  });

  it('gives way to the upgrade when the database is older than the schema', async () => {
    // Version 3 with two stores. The early open takes it as it is, and a connection left open at
    // that version would block the store's upgrade to 5.
    await seedDatabase(env.indexedDB, 3, (db) => {
      db.createObjectStore('cities', { keyPath: 'id' }).createIndex('userId', 'userId');
      db.createObjectStore('userProfile', { keyPath: 'id' });
    });
    const store = pageWithEarlyOpen('u1').store();
    expect(await store.save('成都市', {})).toEqual({ success: true, message: '保存成功' });
    expect(store.getBackend()).toBe('objectDb');
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opened without a version, so the database reports the one it has and this check upgrades
      // nothing.
      const request = env.indexedDB.open('TravelCheckInDB');
      request.onsuccess = () => resolve(request.result);
    });
    expect([db.version, db.objectStoreNames.contains('photoMeta')]).toEqual([5, true]);
    db.close();
  });

  it('does not hold up another tab that upgrades the database before the store takes it', async () => {
    await signedIn(env, 'u1').save('北京市', {});
    pageWithEarlyOpen('u1');
    // Lets the early request finish, so that its connection is really open and could stand in the
    // way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const upgraded = await new Promise<number>((resolve, reject) => {
      // Version 6 is above the schema's 5, which forces an upgrade and asks the open connections
      // to close.
      const request = env.indexedDB.open('TravelCheckInDB', 6);
      request.onsuccess = () => {
        request.result.close();
        resolve(request.result.version);
      };
      // Fires when a connection stays open after being asked to close, which is the very hold-up
      // this test excludes.
      request.onblocked = () => reject(new Error('blocked'));
    });
    expect(upgraded).toBe(6);
  });

  it('does nothing in fast mode, where the screen keeps to the key-value store', () => {
    // Must be set before the page is made, since the script reads the flag as it runs.
    env.sessionStorage.setItem('travelCheckIn_fast_mode', '1');
    const open = vi.spyOn(env.indexedDB, 'open');
    const page = pageWithEarlyOpen('u1');
    expect(open).not.toHaveBeenCalled();
    expect(takeEarlyOpen(page.host)).toBeNull();
    expect(nextScreen(env).getBackend()).toBe('keyValue');
  });
});
