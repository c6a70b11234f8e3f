/*
 * Checks how the map screen decides who is signed in, what that user may do and which copy of the
 * user record is the freshest. The sign-in cases go through one helper that fills fake storages
 * and a fake store, runs resolveUserType and hands back the result with both fakes, so a test can
 * also check which id was persisted and passed to the store. The permission and freshness cases
 * call their functions directly with tables of inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import { PRELOAD_KEYS } from './handoff';
import { checkPermission, pickNewestUserRecord, resolveUserType, syncNewestUserRecord } from './permissions';
import { fakeStore, storages } from './test-support';

const ID_KEY = 'travelCheckIn_currentUserId';
const CACHED_KEY = 'travelCheckIn_profile_currentUser';

/**
 * Each option fills one source and an omitted one leaves it empty. The hand-off keys are written
 * only when a handed record is given, and are addressed to the persisted id unless handedFor names
 * someone else.
 */
async function resolve(opts: {
  id?: string;
  cached?: Record<string, unknown>;
  handed?: Record<string, unknown>;
  handedFor?: string;
  profile?: Record<string, unknown>;
}) {
  const { local, session } = storages(
    {
      ...(opts.id ? { [ID_KEY]: opts.id } : {}),
      ...(opts.cached ? { [CACHED_KEY]: JSON.stringify(opts.cached) } : {}),
    },
    opts.handed
      ? {
          [PRELOAD_KEYS.ready]: '1',
          [PRELOAD_KEYS.userId]: opts.handedFor ?? opts.id ?? '',
          [PRELOAD_KEYS.profile]: JSON.stringify(opts.handed),
        }
      : {},
  );
  const store = fakeStore({ profile: opts.profile ?? null });
  const resolved = await resolveUserType({ local, session, store, warn: vi.fn() });
  return { ...resolved, local, store };
}

describe('resolving the signed-in user', () => {
  // The cached record has no id and no userType: it matches by phone, the phone becomes the id,
  // and having a phone makes it registered.
  it('uses a cached record whose phone is the persisted id and keeps the phone as the id', async () => {
    const r = await resolve({ id: '13800138000', cached: { phone: '13800138000', username: '小明' } });
    expect(r.user).toMatchObject({ phone: '13800138000', userType: 'registered' });
    expect(r.userType).toBe('registered');
    expect(r.local.getItem(ID_KEY)).toBe('13800138000');
    expect(r.store.setCurrentUser).toHaveBeenCalledWith('13800138000');
  });

  // The cached phone neither equals the persisted id nor is contained in it, so the lookup moves
  // on to the store.
  it("drops another user's cached record for the store's profile of the right user", async () => {
    const r = await resolve({
      id: '13800138000',
      cached: { id: '13900139000', phone: '13900139000' },
      profile: { id: '13800138000', phone: '13800138000', userType: 'registered', username: '对的人' },
    });
    expect(r.user).toMatchObject({ username: '对的人' });
  });

  // The stored record's own id is a storage key, while userId names the account. The id is
  // overwritten with userId, so the persisted id stays the same and userChanged is false.
  it("keeps the account's id when the store's profile record is the fallback, not the profile's own key", async () => {
    const r = await resolve({
      id: '13800138000',
      cached: { id: '13900139000', phone: '13900139000' },
      profile: {
        id: 'user_13800138000_userProfile',
        userId: '13800138000',
        phone: '13800138000',
        userType: 'registered',
        username: '对的人',
      },
    });
    expect(r.user).toMatchObject({ id: '13800138000', username: '对的人' });
    expect(r.local.getItem(ID_KEY)).toBe('13800138000');
    expect(r.store.setCurrentUser).toHaveBeenLastCalledWith('13800138000');
    expect(r.userChanged).toBe(false);
  });

  // A hand-off addressed to the persisted id returns early, so the store's profile is never read.
  it('takes the handed-off profile before asking the store', async () => {
    const r = await resolve({
      id: 'u1',
      handed: { id: 'u1', userType: 'registered', username: '交接' },
      profile: { id: 'u1', username: '库里' },
    });
    expect(r.user).toMatchObject({ username: '交接' });
    expect(r.store.getUserProfile).not.toHaveBeenCalled();
  });

  it('ignores a hand-off made for someone else', async () => {
    const r = await resolve({
      id: 'u1',
      handed: { id: 'u1', username: '交接' },
      handedFor: 'u2',
      profile: { id: 'u1', username: '库里' },
    });
    expect(r.user).toMatchObject({ username: '库里' });
  });

  // The store's record belongs to nobody known and is refused, which leaves only the id: a record
  // of just that id and the registered type is made from it.
  it('keeps someone with only a persisted id signed in with a minimal record', async () => {
    const r = await resolve({ id: '13800138000', profile: { id: 'nobody' } });
    expect(r.user).toEqual({ id: '13800138000', userType: 'registered' });
    expect(r.userType).toBe('registered');
  });

  // With no persisted id there is nothing to compare with, so the cached record is accepted; its
  // placeholder id is then passed over for the phone.
  it('replaces the placeholder id "currentUser" by the phone', async () => {
    const r = await resolve({ cached: { id: 'currentUser', phone: '13700137000' } });
    expect(r.local.getItem(ID_KEY)).toBe('13700137000');
    expect(r.store.setCurrentUser).toHaveBeenCalledWith('13700137000');
    expect(r.userType).toBe('registered');
  });

  // The match is by substring: the persisted id is "user_" plus the record's id. The shorter id is
  // then persisted, and because it differs from the one read before, userChanged is true.
  it('accepts a record whose id is part of the persisted id', async () => {
    const r = await resolve({ id: 'user_13800138000', cached: { id: '13800138000', userType: 'registered' } });
    expect(r.user?.id).toBe('13800138000');
    expect(r.userChanged).toBe(true);
  });

  // The guest record has a phone too, but its explicit userType is taken first, so the phone does
  // not turn it into a registered user.
  it('is a guest with no record and no id, and takes a guest record as it is', async () => {
    expect((await resolve({})).userType).toBe('guest');
    const guest = await resolve({
      id: 'guest_1',
      cached: { id: 'guest_1', phone: 'guest_default', userType: 'guest' },
    });
    expect(guest.userType).toBe('guest');
    expect(guest.userChanged).toBe(false);
  });

  // The failed profile read alone would still leave a registered user built from the id. It is
  // setCurrentUser throwing, before that record is made, that ends in a null user and so a guest.
  it('is a guest when the store itself fails', async () => {
    const { local, session } = storages({ [ID_KEY]: 'u1' });
    const store = fakeStore();
    store.getUserProfile.mockRejectedValue(new Error('closed'));
    store.setCurrentUser.mockImplementation(() => {
      throw new Error('broken');
    });
    const r = await resolveUserType({ local, session, store, warn: vi.fn() });
    expect(r.userType).toBe('guest');
  });
});

// The superuser rows cover a type missing from the table: it gets the guest row, so list is
// allowed and unlock is not.
describe('checkPermission', () => {
  it.each([
    ['registered', 'unlock', true],
    ['guest', 'unlock', false],
    ['guest', 'view', true],
    ['vip', 'cloud', true],
    ['registered', 'cloud', false],
    ['admin', 'manage', true],
    ['superuser', 'unlock', false],
    ['superuser', 'list', true],
  ])('%s may %s: %s', (userType, action, allowed) => {
    expect(checkPermission(userType, action)).toBe(allowed);
  });
});

describe('the freshest record for the profile screen', () => {
  // The day is fixed, so only the time of day decides between two copies.
  const at = (time: string, name: string) => ({ updatedAt: `2026-05-01T${time}:00.000Z`, username: name });

  // The order of the records matters: an untimed copy is taken only while nothing is chosen, and
  // any timed copy then replaces it, even one from 09:00.
  it.each([
    ['a later copy wins', [at('10:00', 'a'), at('11:00', 'b'), null], 'b'],
    ['equal times keep the earlier source', [at('11:00', 'a'), at('11:00', 'b'), null], 'a'],
    ['a timed copy beats an untimed first pick', [{ username: 'a' }, at('09:00', 'b'), null], 'b'],
    ['an untimed copy never beats a timed one', [at('09:00', 'a'), { username: 'b' }, null], 'a'],
    ['the only copy is taken', [null, null, { username: 'c' }], 'c'],
  ])('%s', (_case, records, name) => {
    expect(pickNewestUserRecord(records)?.username).toBe(name);
  });

  // The per-user copy is not valid JSON and counts as absent, so the choice is between 10:00 and
  // 11:00, and the older copy is overwritten.
  it('writes the 11:00 copy to both keys the profile screen reads', () => {
    const { local } = storages({
      travel_currentUser: JSON.stringify(at('10:00', 'ten')),
      [CACHED_KEY]: JSON.stringify(at('11:00', 'eleven')),
      [ID_KEY]: 'u1',
      travelCheckIn_user_u1: 'not json',
    });
    syncNewestUserRecord(local);
    expect(local.json('travel_currentUser')).toMatchObject({ username: 'eleven' });
    expect(local.json(CACHED_KEY)).toMatchObject({ username: 'eleven' });
  });
});
