/*
 * Checks the unlocked-city list against in-memory storages and a fake store: which source fills it
 * at the start, and how a tap changes it together with the user's copies. Loading cases go through
 * `load`, which returns the result along with the session, the store and the logged actions.
 * Toggling cases go through `toggleDeps`, whose `unlocked` array is changed in place by the
 * toggler, so they read `deps.unlocked` after the tap. Both helpers build their storages and store
 * anew on each call, so no case sees another's data.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../accounts';
import type { Result } from '../../datastore';
import { PRELOAD_KEYS } from './handoff';
import { fakeStore, storages } from './test-support';
import { createCityToggler, loadUnlockedCities } from './unlocked-cities';
import type { ToggleDeps } from './unlocked-cities';

const ID = '13800138000';
/**
 * Passing null leaves the city key out, which differs from an empty array: `[]` would count as a
 * usable hand-off with zero cities, and the store would not be asked.
 */
const handoff = (userId: string, cities: unknown[] | null) => ({
  [PRELOAD_KEYS.ready]: '1',
  [PRELOAD_KEYS.userId]: userId,
  ...(cities ? { [PRELOAD_KEYS.cities]: JSON.stringify(cities) } : {}),
  [PRELOAD_KEYS.photos]: '[]',
  [PRELOAD_KEYS.logs]: '[]',
  [PRELOAD_KEYS.profile]: 'null',
  [PRELOAD_KEYS.config]: 'null',
});
/**
 * The key is spelled out here instead of built from the shared prefix constant, so a change to the
 * stored key format fails the scan case.
 */
const cityKey = (name: string, userId = ID) => `travelCheckIn_user_${userId}_city_${name}`;

async function load(opts: {
  local?: Record<string, string>;
  session?: Record<string, string>;
  cities?: { cityName: string }[];
  userType?: string;
  failingStore?: boolean;
}) {
  const { local, session } = storages({ travelCheckIn_currentUserId: ID, ...opts.local }, opts.session);
  const store = fakeStore({ cities: opts.cities ?? [] });
  // A rejected promise, not a failed result: the await inside the loader's try block turns it into
  // the source `failed`.
  if (opts.failingStore) store.getAllCities.mockRejectedValue(new Error('boom'));
  // One mock takes all four levels, with the level as first argument, so `actions` keeps the order
  // of calls across levels.
  const log = vi.fn<(level: string, action: string, message: string, extra?: unknown) => void>();
  const screenLog = {
    debug: (action: string, message: string, extra?: unknown) => log('debug', action, message, extra),
    info: (action: string, message: string, extra?: unknown) => log('info', action, message, extra),
    warn: (action: string, message: string, extra?: unknown) => log('warn', action, message, extra),
    error: (action: string, message: string, extra?: unknown) => log('error', action, message, extra),
  };
  const result = await loadUnlockedCities({
    local,
    session,
    store,
    userType: opts.userType ?? 'registered',
    log: screenLog,
  });
  const actions = log.mock.calls.map((call) => call[1]);
  return { ...result, session, store, actions, log };
}

describe('loadUnlockedCities', () => {
  it('gives a guest no cities and drops the hand-off unread', async () => {
    const r = await load({
      userType: 'guest',
      session: handoff(ID, [{ cityName: '北京市' }]),
      cities: [{ cityName: '上海市' }],
    });
    expect(r).toMatchObject({ cities: [], source: 'guest' });
    expect(r.actions).toEqual(['load_cities_guest']);
    // The hand-off was all the session held, so a length of 0 shows that each of its keys is gone.
    expect(r.session.length).toBe(0);
    expect(r.store.getAllCities).not.toHaveBeenCalled();
  });

  it('uses the hand-off of this user once, in its order, and removes all seven keys', async () => {
    // The empty name is dropped by `namesOf`, so three handed records give a count of 2 in the
    // log.
    const handed = [{ cityName: '成都市' }, { cityName: '' }, { cityName: '北京市' }];
    const r = await load({ session: handoff(ID, handed), cities: [{ cityName: '上海市' }] });
    expect(r).toMatchObject({ cities: ['成都市', '北京市'], source: 'preload' });
    expect(r.actions).toEqual(['load_cities_preloaded']);
    expect(r.log).toHaveBeenCalledWith('info', 'load_cities_preloaded', expect.any(String), { count: 2, userId: ID });
    expect(r.session.length).toBe(0);
    expect(r.store.getAllCities).not.toHaveBeenCalled();
    // The user is set before a source is chosen, so this holds even though `getAllCities` never
    // runs.
    expect(r.store.setCurrentUser).toHaveBeenCalledWith(ID);
  });

  it("drops another user's hand-off and reads the store", async () => {
    const r = await load({
      session: handoff('someone-else', [{ cityName: '北京市' }]),
      cities: [{ cityName: '上海市' }],
    });
    expect(r).toMatchObject({ cities: ['上海市'], source: 'store' });
    expect(r.actions).toEqual(['load_cities_user_mismatch', 'load_cities_complete']);
    expect(r.log.mock.calls[0]?.[0]).toBe('warn');
    expect(r.session.length).toBe(0);
  });

  it('keeps a matching hand-off without a city entry and reads the store', async () => {
    const r = await load({ session: handoff(ID, null), cities: [{ cityName: '上海市' }] });
    expect(r).toMatchObject({ cities: ['上海市'], source: 'store' });
    // The hand-off is removed for a guest, for another user or once its cities are used; none of
    // these applies here, so the ready mark stays.
    expect(r.session.getItem(PRELOAD_KEYS.ready)).toBe('1');
  });

  it('falls back to scanning the key-value copies of this user when the store has none', async () => {
    // Both the key prefix and the record's `userId` must match. 杭州市 has the right key but another
    // owner, 南京市 does not parse, and 北京市 names this user but lies under another user's key, so 上海市
    // alone is left.
    const r = await load({
      local: {
        [cityKey('上海市')]: JSON.stringify({ cityName: '上海市', userId: ID }),
        [cityKey('杭州市')]: JSON.stringify({ cityName: '杭州市', userId: 'other' }),
        [cityKey('南京市')]: '{not json',
        [cityKey('北京市', 'other')]: JSON.stringify({ cityName: '北京市', userId: ID }),
      },
    });
    expect(r).toMatchObject({ cities: ['上海市'], source: 'scan' });
    expect(r.actions).toEqual(['load_cities_complete']);
  });

  it('prefers the store over the key scan', async () => {
    // The scan runs only when the store yields no name at all, so 上海市 is not merged in. The
    // doubled 西安市 is listed once.
    const r = await load({
      local: { [cityKey('上海市')]: JSON.stringify({ cityName: '上海市', userId: ID }) },
      cities: [{ cityName: '西安市' }, { cityName: '西安市' }],
    });
    expect(r).toMatchObject({ cities: ['西安市'], source: 'store' });
  });

  it('leaves the list empty when reading fails', async () => {
    const r = await load({ failingStore: true });
    // The error is caught inside the loader, so the caller gets an empty list and no rejection;
    // the key scan is skipped as well.
    expect(r).toMatchObject({ cities: [], source: 'failed' });
  });
});

/**
 * This result resolves instead of rejecting; the toggler throws on `success: false`, so both kinds
 * of failure end in the same catch block.
 */
const failed: Result = { success: false, message: '保存失败' };

function toggleDeps(overrides: Partial<ToggleDeps> = {}, storeOptions: Parameters<typeof fakeStore>[0] = {}) {
  const { local } = storages();
  const user: UserRecord = { id: ID, username: '旅人', phone: ID, userType: 'registered' };
  const deps: ToggleDeps = {
    store: fakeStore(storeOptions),
    local,
    unlocked: [],
    // The same object is returned on each call, so a case can see the fields the toggler writes
    // into it. A case that overrides `user` must look at its own object, not at the returned one.
    user: () => user,
    canUnlock: () => true,
    showPermissionDialog: vi.fn(),
    onChange: vi.fn(),
    onFailure: vi.fn(),
    ...overrides,
  };
  return { deps, local, user, toggler: createCityToggler(deps) };
}

describe('toggleCityLock', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('unlocks under the canonical name with a default record and copies the list into the user record', async () => {
    const { deps, local, user, toggler } = toggleDeps();
    expect(await toggler.toggleCityLock('兴安盟')).toBe('unlocked');
    expect(deps.store.save).toHaveBeenCalledWith(
      '兴安盟市',
      expect.objectContaining({ cityName: '兴安盟市', checkins: [], rating: 0, locked: false, audioData: null }),
    );
    expect(deps.unlocked).toEqual(['兴安盟市']);
    expect(deps.onChange).toHaveBeenCalledWith('兴安盟市', true);
    expect(user.unlockedCities).toEqual(['兴安盟市']);
    expect(local.json('travelCheckIn_profile_currentUser')).toMatchObject({ unlockedCities: ['兴安盟市'] });
    // No account was stored beforehand; this key is written because the user in memory has a
    // username.
    expect(local.json(`travelCheckIn_user_${ID}`)).toMatchObject({ unlockedCities: ['兴安盟市'] });
    expect(deps.store.saveUser).toHaveBeenCalledWith(user);
  });

  it('merges the list into the stored account when only the id is held, never replacing the account', async () => {
    const account = { id: ID, username: '旅人', phone: ID, password: 'YEcFH0dB', userType: 'registered' };
    // Without a username here, the account key is written only because a stored account exists to
    // merge into.
    const partial: UserRecord = { id: ID, userType: 'registered' };
    const { deps, local, toggler } = toggleDeps({ user: () => partial });
    local.setItem(`travelCheckIn_user_${ID}`, JSON.stringify(account));
    expect(await toggler.toggleCityLock('上海市')).toBe('unlocked');
    // The stored account is the base and the held fields go on top, so the name, phone and
    // password survive the merge.
    const whole = { ...account, unlockedCities: ['上海市'] };
    expect(local.json(`travelCheckIn_user_${ID}`)).toEqual(whole);
    expect(local.json('travelCheckIn_profile_currentUser')).toEqual(whole);
    expect(deps.store.saveUser).toHaveBeenCalledWith(whole);
  });

  it('locks an unlocked city through the cascading delete', async () => {
    const { deps, toggler } = toggleDeps({ unlocked: ['北京市', '上海市'] });
    expect(await toggler.toggleCityLock('上海市')).toBe('locked');
    expect(deps.store.remove).toHaveBeenCalledWith('上海市');
    expect(deps.unlocked).toEqual(['北京市']);
  });

  it('shows the guest dialog and touches nothing without the unlock right', async () => {
    const { deps, toggler } = toggleDeps({ canUnlock: () => false });
    expect(await toggler.toggleCityLock('上海市')).toBe('refused');
    expect(deps.showPermissionDialog).toHaveBeenCalled();
    expect(deps.store.save).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed save', { saveResult: failed }, [] as string[], '上海市', true],
    ['a failed delete', { removeResult: failed }, ['北京市', '上海市'], '北京市', false],
  ])('%s restores the list and the display', async (_case, storeOptions, before, city, unlocking) => {
    // The list is copied because the toggler changes its array in place; sharing `before` would
    // compare the array with itself.
    const { deps, toggler } = toggleDeps({ unlocked: [...before] }, storeOptions);
    expect(await toggler.toggleCityLock(city)).toBe('failed');
    expect(deps.unlocked).toEqual(before);
    // The second argument is the state the city still has: false after a failed save, true after a
    // failed delete.
    expect(deps.onFailure).toHaveBeenCalledWith(city, !unlocking);
    expect(deps.store.saveUser).not.toHaveBeenCalled();
  });

  it('puts a city back where it was when saving the user record fails after a lock', async () => {
    const { deps, toggler } = toggleDeps({ unlocked: ['北京市', '上海市', '成都市'] });
    // This fails after the list has changed, so the undo really runs: 上海市 was at index 1, the list
    // is down to two names, and it goes back in at index 1.
    vi.mocked(deps.store.saveUser).mockRejectedValue(new Error('full'));
    expect(await toggler.toggleCityLock('上海市')).toBe('failed');
    expect(deps.unlocked).toEqual(['北京市', '上海市', '成都市']);
  });

  it('ignores a second tap on a city whose toggle still runs, so the name is never listed twice', async () => {
    let finish: (r: Result) => void = () => undefined;
    const { deps, toggler } = toggleDeps();
    // The toggler runs up to its first await as soon as it is called, so `finish` is set and the
    // name is marked as running before the second tap.
    vi.mocked(deps.store.save).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const first = toggler.toggleCityLock('上海市');
    expect(await toggler.toggleCityLock('上海市')).toBe('busy');
    finish({ success: true, message: '' });
    expect(await first).toBe('unlocked');
    expect(deps.unlocked).toEqual(['上海市']);
    expect(deps.store.save).toHaveBeenCalledTimes(1);
    // Once the first toggle has ended the next tap decides afresh: it locks.
    expect(await toggler.toggleCityLock('上海市')).toBe('locked');
    expect(deps.unlocked).toEqual([]);
  });

  it("does not undo another city's toggle that finished meanwhile when one fails", async () => {
    let failFirst: (r: Result) => void = () => undefined;
    const { deps, toggler } = toggleDeps();
    vi.mocked(deps.store.save).mockImplementationOnce(() => new Promise((resolve) => (failFirst = resolve)));
    const first = toggler.toggleCityLock('上海市');
    // The running mark is kept per city name, so a pending 上海市 does not block 北京市.
    expect(await toggler.toggleCityLock('北京市')).toBe('unlocked');
    failFirst(failed);
    expect(await first).toBe('failed');
    // The failed save came before 上海市 entered the list, so there is nothing to undo. Restoring a
    // copy of the list taken at the first tap, which was empty, would have lost 北京市.
    expect(deps.unlocked).toEqual(['北京市']);
  });
});
