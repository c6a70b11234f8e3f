/*
 * Runs the account, profile and pet-avatar operations through a store built by createDataStore,
 * and compares the answers with what lies in the fake IndexedDB or in localStorage. Each test gets
 * its own environment from beforeEach. A database failure is played by replacing put on the shared
 * store prototype, while _setBackend('keyValue') turns the database path off altogether. That
 * difference matters, because a failed write and a disabled database lead to different result
 * messages.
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
  // The spies sit on a prototype that every fake object store shares, so one left in place would
  // make the database writes of later tests fail too.
  vi.restoreAllMocks();
});

describe('saveUser', () => {
  // The rows follow the order in which a key is chosen: the id wins over the phone (row two has
  // both), then comes the phone, then "user_" with the clock's milliseconds, which have 13 digits.
  it.each([
    [{ phone: '13800000000', username: '旅行者' }, '13800000000'],
    [{ id: 'guest_1700000000000', phone: 'guest_default' }, 'guest_1700000000000'],
    [{ username: '无名' }, expect.stringMatching(/^user_\d{13}$/) as unknown as string],
  ])('keys %o as %s and stamps it', async (user, id) => {
    const store = createDataStore(env);
    expect(await store.saveUser(user)).toEqual({ success: true, message: '用户保存成功' });
    // Reading the database directly with an exact match shows that one record was written, that
    // the caller's fields survived and that nothing but the id and the two times was added.
    expect(await readStore(env.indexedDB, 'users')).toEqual([
      { ...user, id, createdAt: expect.any(String), updatedAt: expect.any(String) },
    ]);
  });

  it('keeps the caller’s createdAt', async () => {
    const store = createDataStore(env);
    await store.saveUser({ id: 'u1', createdAt: '2020-01-01T00:00:00.000Z' });
    expect((await store.getAllUsers())[0]).toMatchObject({ createdAt: '2020-01-01T00:00:00.000Z' });
  });

  it('writes the account key when the object database fails, and says so', async () => {
    // The database still counts as in use here and just the write throws. That leads saveUser into
    // its fallback branch, the one case that yields the "(降级)" message.
    vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    const store = createDataStore(env);
    expect(await store.saveUser({ id: 'u1' })).toEqual({ success: true, message: '用户保存成功(降级)' });
    expect(env.localStorage.json('travelCheckIn_user_u1')).toMatchObject({ id: 'u1' });
  });

  it('raises the key-value failure when that is its only way left', async () => {
    // Without a database the key-value store is the first choice and not a fallback, so the
    // success message stays plain. The second environment refuses writes, and saveUser lets that
    // error through instead of answering success: false.
    const store = createDataStore(testEnv({ indexedDB: null }));
    const full = testEnv({ indexedDB: null });
    full.localStorage.failWrites = true;
    await expect(createDataStore(full).saveUser({ id: 'u1' })).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await store.saveUser({ id: 'u1' })).toEqual({ success: true, message: '用户保存成功' });
  });
});

describe('listing users from the key-value store', () => {
  beforeEach(() => {
    // Entries are put in place without going through the store, so that their keys and shapes are
    // exactly those the listing has to tell apart.
    const put = (key: string, value: unknown): void => env.localStorage.setItem(key, JSON.stringify(value));
    put('travelCheckIn_user_13800000000', { id: '13800000000', username: '甲' });
    put('travelCheckIn_user_guest_1700000000000', { id: 'guest_1700000000000', username: '游客' });
    // This account has no id, so it is recognised by its phone being equal to the rest of the key.
    put('travelCheckIn_user_13900000000', { phone: '13900000000', username: '乙' });
    // Per-user entries under the same prefix, some of them with a username and phone of their own.
    put('travelCheckIn_user_13800000000_city_北京市', { id: 'user_13800000000_北京市', userId: '13800000000' });
    // The phone field makes this entry look like an account, but both the "_profile_" in its key
    // and its differing id rule it out.
    put('travelCheckIn_user_13800000000_profile_currentUser', { id: 'user_13800000000_userProfile', phone: '1' });
    put('travelCheckIn_user_guest_1700000000000_petAvatar', { id: 'user_guest_1700000000000_petAvatar' });
    put('travelCheckIn_user_13800000000_photo_北京市_a.jpg', { id: 'srv-1', username: 'x' });
    // Neither id nor phone is present, so there is nothing that could match the rest of the key.
    put('travelCheckIn_user_13800000000_objectDbPending', { 北京市: { saved: true, deleted: false } });
    // A lone brace is not valid JSON. The listing has to pass over it and still return the three
    // accounts.
    env.localStorage.setItem('travelCheckIn_user_broken', '{');
  });

  it('lists account records only, even with a corrupt entry among them', async () => {
    const store = createDataStore(env);
    store._setBackend('keyValue');
    // Both sides are sorted because the order of keys in storage is not part of what is promised.
    expect((await store.getAllUsers()).map((u) => u.username).sort()).toEqual(['乙', '游客', '甲'].sort());
    expect(await store.getUserCount()).toBe(3);
  });

  it.each([
    [4, true],
    [5, false],
  ])('canRegisterNewUser with %i accounts answers %s', async (accounts, expected) => {
    // Three accounts are seeded already, so counting starts at 3: a target of 4 adds u3, a target
    // of 5 adds u3 and u4. The two rows thereby pin the limit at five accounts.
    for (let i = 3; i < accounts; i++) {
      env.localStorage.setItem(`travelCheckIn_user_u${i}`, JSON.stringify({ id: `u${i}` }));
    }
    const store = createDataStore(env);
    store._setBackend('keyValue');
    expect(await store.canRegisterNewUser()).toBe(expected);
  });
});

describe('deleteUser', () => {
  it('deletes from the engine in use and always answers success', async () => {
    const store = createDataStore(env);
    await store.saveUser({ id: 'u1' });
    expect(await store.deleteUser('u1')).toEqual({ success: true, message: '用户删除成功' });
    expect(await store.getAllUsers()).toEqual([]);
    // After the switch the same call has to reach localStorage, where u2 was placed by hand.
    store._setBackend('keyValue');
    env.localStorage.setItem('travelCheckIn_user_u2', JSON.stringify({ id: 'u2' }));
    expect(await store.deleteUser('u2')).toEqual({ success: true, message: '用户删除成功' });
    expect(env.localStorage.getItem('travelCheckIn_user_u2')).toBeNull();
  });
});

describe('profile', () => {
  const account = { id: '13800000000', phone: '13800000000', username: '旅行者', password: 'AbCdEfGh' };

  it('setUserProfile signs the user in and writes both engines', async () => {
    const store = createDataStore(env);
    expect(await store.setUserProfile(account)).toEqual({ success: true, message: '用户配置保存成功' });
    expect(store.getCurrentUser()).toBe('13800000000');
    expect(env.localStorage.getItem('travelCheckIn_currentUserId')).toBe('13800000000');
    // The account id moves to userId, and the record's own id becomes the per-user key. This
    // relies on the computed fields being set after the profile's own.
    const expected = {
      ...account,
      id: 'user_13800000000_userProfile',
      userId: '13800000000',
      updatedAt: expect.any(String),
    };
    expect(env.localStorage.json('travelCheckIn_user_13800000000_profile_currentUser')).toEqual(expected);
    expect(await store.getUserProfile()).toEqual(expected);
  });

  it('takes the phone as the user when the record has no id', async () => {
    const store = createDataStore(env);
    await store.setUserProfile({ phone: '13900000000' });
    expect(store.getCurrentUser()).toBe('13900000000');
  });

  it('refuses a profile without id and phone', async () => {
    const store = createDataStore(env);
    expect(await store.setUserProfile({ username: 'x' })).toEqual({ success: false, message: '用户未登录' });
    expect(env.logged.at(-1)).toMatchObject({
      action: 'datastore_setprofile_no_user',
      message: '无法保存用户配置：用户ID为空',
    });
  });

  it('fails when neither engine can take it', async () => {
    const store = createDataStore(env);
    vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    // Both engines have to fail for this answer, since a single successful write is enough for
    // success.
    env.localStorage.quota = 40;
    expect(await store.setUserProfile(account)).toEqual({ success: false, message: '用户配置保存失败' });
  });

  // Profile and avatar lie in the same database store under the same userId, and by id
  // "…_petAvatar" sorts before "…_userProfile". A read that took the first hit could hand out the
  // avatar as the profile.
  it('getUserProfile after savePetAvatar still returns the profile', async () => {
    const store = createDataStore(env);
    await store.setUserProfile(account);
    expect(await store.savePetAvatar('images/002.png')).toEqual({ success: true, message: '卡通形象保存成功' });
    expect(await store.getUserProfile()).toMatchObject({ username: '旅行者' });
    expect(await store.getPetAvatar()).toMatchObject({
      id: 'user_13800000000_petAvatar',
      type: 'image',
      imageData: 'images/002.png',
      userId: '13800000000',
    });
  });

  it('reads the key-value copy when the object database is off, and nothing of another user', async () => {
    const store = signedIn(env, 'u1');
    store._setBackend('keyValue');
    await store.setUserProfile({ id: 'u1', username: '甲' });
    expect(await store.savePetAvatar('images/001.png', 'cartoon')).toEqual({
      success: true,
      message: '卡通形象保存成功',
    });
    expect(await store.getUserProfile()).toMatchObject({ username: '甲' });
    expect(await store.getPetAvatar()).toMatchObject({ type: 'cartoon' });
    // Just the current user changes between the reads, so the null answers show that entries of u1
    // are not given to u2.
    store.setCurrentUser('u2');
    expect(await store.getUserProfile()).toBeNull();
    expect(await store.getPetAvatar()).toBeNull();
  });

  it('savePetAvatar refuses without a user', async () => {
    const store = createDataStore(env);
    expect(await store.savePetAvatar('images/001.png')).toEqual({ success: false, message: '用户未登录' });
    expect(env.logged.at(-1)?.action).toBe('datastore_savepet_no_user');
  });
});
