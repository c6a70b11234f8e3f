/*
 * Checks which user a store takes as signed in and what logout leaves behind. The id lives in two
 * places, held by the store and saved in localStorage, and the tests change one to see how the
 * other follows. Logout is run against the object database, in fast mode and with a failing put,
 * with the same marker expected each time.
 */
import { IDBObjectStore as FakeIDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataStore } from './store';
import { readStore, signedIn, testEnv } from './test-support';
import type { TestEnv } from './test-support';

let env: TestEnv;

beforeEach(() => {
  env = testEnv();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('signed-in user', () => {
  it('starts with the stored id, and with none when it is empty', () => {
    expect(signedIn(env, '13800000000').getCurrentUser()).toBe('13800000000');
    env.localStorage.setItem('travelCheckIn_currentUserId', '');
    expect(createDataStore(env).getCurrentUser()).toBeNull();
  });

  it('repairs the placeholder id from the shared profile’s phone and stores it', () => {
    env.localStorage.setItem('travelCheckIn_profile_currentUser', JSON.stringify({ phone: '13800000000' }));
    const store = createDataStore(env);
    store.setCurrentUser('currentUser');
    // _getCurrentUserId returns the held id untouched; getCurrentUser on the next line does the
    // repair. Swapping the two would hide the placeholder.
    expect(store._getCurrentUserId()).toBe('currentUser');
    expect(store.getCurrentUser()).toBe('13800000000');
    expect(env.localStorage.getItem('travelCheckIn_currentUserId')).toBe('13800000000');
    expect(store._getCurrentUserId()).toBe('13800000000');
  });

  it('prefers a stored id over the shared profile, and keeps the placeholder when nothing helps', () => {
    const store = signedIn(env, 'currentUser');
    expect(store.getCurrentUser()).toBe('currentUser');
    // Changed behind the store's back: while the placeholder is held, the saved id is looked up
    // again on the same instance.
    env.localStorage.setItem('travelCheckIn_currentUserId', 'u7');
    expect(store.getCurrentUser()).toBe('u7');
  });

  it('setCurrentUser answers at once and does not write the stored id', () => {
    const store = createDataStore(env);
    expect(store.setCurrentUser('u1')).toEqual({ success: true });
    expect(env.localStorage.getItem('travelCheckIn_currentUserId')).toBeNull();
  });

  it('moves media again only when the user changes', async () => {
    const media = (id: string, userId: string): string =>
      JSON.stringify({ id, userId, cityName: '北京市', filename: id, data: 'data:,x' });
    const store = signedIn(env, 'u1');
    // The first record operation moves the media found in localStorage, so the key planted next
    // arrives after that move.
    await store.getAllPhotos();
    env.localStorage.setItem('travelCheckIn_user_u1_photo_北京市_late', media('late', 'u1'));

    store.setCurrentUser('u1');
    await store.getAllPhotos();
    // The late key serves as the probe: still there means no second move ran.
    expect(env.localStorage.getItem('travelCheckIn_user_u1_photo_北京市_late')).not.toBeNull();

    // Switching away and back counts as a change even though the user ends up the same, so the
    // next operation moves media again.
    store.setCurrentUser('u2');
    store.setCurrentUser('u1');
    await store.getAllPhotos();
    expect(env.localStorage.getItem('travelCheckIn_user_u1_photo_北京市_late')).toBeNull();
  });
});

describe('logout', () => {
  // Compared as a whole record, so an extra field left over from the old profile would fail the
  // test.
  const marker = { id: 'currentUser', isLoggedIn: false, lastLoginAt: null };

  it('clears the held user and puts the marker into the object database', async () => {
    const store = signedIn(env, 'u1');
    expect(await store.logout()).toEqual({ success: true, message: '退出登录成功' });
    expect(store.getCurrentUser()).toBeNull();
    // The saved id stays, yet getCurrentUser gives null: a cleared user is not filled in again
    // from storage the way the placeholder is.
    expect(env.localStorage.getItem('travelCheckIn_currentUserId')).toBe('u1');
    expect(await readStore(env.indexedDB, 'userProfile')).toEqual([marker]);
  });

  it('writes the marker to the shared profile copy in fast mode', async () => {
    // Set before the store is created, so that it starts in fast mode.
    env.sessionStorage.setItem('travelCheckIn_fast_mode', '1');
    const store = signedIn(env, 'u1');
    expect(await store.logout()).toEqual({ success: true, message: '退出登录成功' });
    expect(env.localStorage.json('travelCheckIn_profile_currentUser')).toEqual(marker);
  });

  it('falls back to the shared profile copy when the object database fails', async () => {
    vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    const store = signedIn(env, 'u1');
    // The fallback still counts as success; only the message tells that the marker went to the
    // key-value copy.
    expect(await store.logout()).toEqual({ success: true, message: '退出登录成功(降级)' });
    expect(env.localStorage.json('travelCheckIn_profile_currentUser')).toEqual(marker);
  });
});
