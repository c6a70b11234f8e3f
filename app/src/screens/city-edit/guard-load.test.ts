/*
 * Checks how the edit screen finds its user and its data when the first source has nothing.
 * Storage is an in-memory map and the store is a set of stubs, so each test states exactly which
 * sources exist. The guard tests follow the user id from local storage to the stored profile to
 * the profile copy. The loading tests do the same for the city record, then cover a failed photo
 * listing and the comparison of two records.
 */
import { describe, expect, it, vi } from 'vitest';
import { initUserDataIsolation } from './guard';
import { loadCityRecord, loadStoredPhotos, readRecordCopy, sameInForm } from './load';
import type { PhotoLoadStore } from './load';

/**
 * A fresh, separate Storage per call. Absent keys answer null, as in a browser, which the
 * fall-backs rely on.
 */
function memory(entries: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(entries));
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
    key: (i: number) => [...items.keys()][i] ?? null,
    get length() {
      return items.size;
    },
  };
}

/**
 * With the default null profile the guard moves on to the local profile copy; a given profile
 * answers before that copy is read.
 */
function guardStore(profile: Record<string, unknown> | null = null) {
  return {
    _disableFastMode: vi.fn(),
    setCurrentUser: vi.fn(() => ({ success: true as const })),
    getUserProfile: vi.fn(() => Promise.resolve(profile as never)),
  };
}

describe('sign-in guard', () => {
  it('uses the stored user id', async () => {
    const store = guardStore();
    const local = memory({ travelCheckIn_currentUserId: '13800138000' });
    expect(await initUserDataIsolation({ store, local, diag: vi.fn() })).toBe('13800138000');
    expect(store._disableFastMode).toHaveBeenCalled();
    expect(store.setCurrentUser).toHaveBeenCalledWith('13800138000');
    // Nothing to recover: the form does not wait for a profile read.
    expect(store.getUserProfile).not.toHaveBeenCalled();
  });

  it('recovers the id from the stored profile when none is signed in', async () => {
    const store = guardStore({ phone: '13700000000' });
    const local = memory();
    expect(await initUserDataIsolation({ store, local, diag: vi.fn() })).toBe('13700000000');
    expect(local.getItem('travelCheckIn_currentUserId')).toBe('13700000000');
  });

  // The phone wins when both fields are present, and the id is used only without one.
  it.each([
    [{ phone: '13900000000', id: 'x1' }, '13900000000'],
    [{ id: 'x1' }, 'x1'],
  ])('recovers the id from the profile copy %j and writes it back', async (profile, id) => {
    const store = guardStore();
    const local = memory({ travelCheckIn_profile_currentUser: JSON.stringify(profile) });
    expect(await initUserDataIsolation({ store, local, diag: vi.fn() })).toBe(id);
    expect(local.getItem('travelCheckIn_currentUserId')).toBe(id);
    expect(store.setCurrentUser).toHaveBeenCalledWith(id);
  });

  it('goes on without a user rather than guessing one from stored keys', async () => {
    const store = guardStore();
    // The broken JSON makes the parse throw, which is reported and leaves no profile. The city key
    // has a user id in its name, yet the result must still be null.
    const local = memory({ travelCheckIn_profile_currentUser: '{broken', travelCheckIn_user_139_city_成都市: '{}' });
    const diag = vi.fn();
    expect(await initUserDataIsolation({ store, local, diag })).toBeNull();
    expect(store.setCurrentUser).not.toHaveBeenCalled();
    expect(diag).toHaveBeenCalled();
  });
});

describe('city record fall-backs', () => {
  // A store that answers but has no record, which sends loadCityRecord on to the local copies.
  const none = { load: () => Promise.resolve(null) };

  it('reads the key-value copy of the signed-in user when the store has none', async () => {
    const local = memory({
      travelCheckIn_currentUserId: 'u1',
      travelCheckIn_user_u1_city_成都市: JSON.stringify({ cityName: '成都市', rating: 2 }),
    });
    expect(await loadCityRecord(none, local, '成都市', vi.fn())).toMatchObject({ rating: 2 });
  });

  // The prefixed copy is unparseable on purpose: that is reported and counts as no copy, so the
  // old one is reached. Its userId must then equal the signed-in id.
  it.each([
    ['u1', 3],
    ['someone-else', null],
  ])('takes the old unprefixed copy only when it belongs to the user (owner %s)', async (owner, rating) => {
    const local = memory({
      travelCheckIn_currentUserId: 'u1',
      travelCheckIn_user_u1_city_成都市: 'not json',
      travelCheckIn_city_成都市: JSON.stringify({ userId: owner, rating: 3 }),
    });
    const record = await loadCityRecord(none, local, '成都市', vi.fn());
    // A refused copy gives a null record, which becomes null here to match the table.
    expect(record?.rating ?? null).toBe(rating);
  });
});

describe('stored photos', () => {
  it('says when the listing failed, so a save cannot mistake the empty grid for removed photos', async () => {
    const store: PhotoLoadStore = {
      // The listing resolves with ok: false rather than rejecting, so this takes the branch for a
      // reported failure.
      listPhotoMeta: () => Promise.resolve({ ok: false, error: 'timeout' }),
      getPhotoById: vi.fn(),
    };
    const grid = { showStored: vi.fn(), setStoredPicture: vi.fn() };
    const known = await loadStoredPhotos(store, '成都市', grid, {
      urls: { create: () => 'blob:x', revoke: () => undefined },
      diag: vi.fn(),
      alive: () => true,
    });
    expect(known).toBe(false);
    expect(grid.showStored).not.toHaveBeenCalled();
  });
});

describe('the head start from the key-value copy', () => {
  it("reads only the signed-in user's copy", () => {
    const local = memory({
      travelCheckIn_currentUserId: 'u1',
      travelCheckIn_user_u1_city_成都市: JSON.stringify({ cityName: '成都市', rating: 2 }),
      travelCheckIn_user_u2_city_拉萨市: JSON.stringify({ cityName: '拉萨市', rating: 5 }),
    });
    expect(readRecordCopy(local, '成都市', vi.fn())).toMatchObject({ rating: 2 });
    // The copy exists but under u2, while the key is built from the signed-in u1. In the next
    // check no id is stored, so no city key is read at all.
    expect(readRecordCopy(local, '拉萨市', vi.fn())).toBeNull();
    expect(readRecordCopy(memory({ travelCheckIn_user_u1_city_成都市: '{}' }), '成都市', vi.fn())).toBeNull();
  });

  // updatedAt is not among the compared fields, so it makes no difference. A missing field counts
  // as null, hence a null record equals an empty one, while isPublic true against a missing value
  // differs.
  it.each([
    [{ diary: 'a', updatedAt: '1' }, { diary: 'a', updatedAt: '2' }, true],
    [{ rating: 3 }, { rating: 4 }, false],
    [{ checkins: ['2024-05-01'] }, { checkins: [] }, false],
    [{ isPublic: true }, {}, false],
    [null, {}, true],
  ])('compares what the form shows: %j and %j alike is %s', (a, b, same) => {
    expect(sameInForm(a, b)).toBe(same);
  });
});
