/*
 * Exercises the account code in three parts: the password transform, the username filter, and a
 * registry built over localStorage with a fixed clock and a mocked console. The setup function
 * clears the storage and seeds it before it builds a registry, so the keys and records a test
 * passes in are the whole state it starts from. Registry tests then check both what a call returns
 * and which keys it leaves behind. The data store is optional and replaced by small stubs that
 * record calls or throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { decryptPassword, encryptPassword } from './password';
import { createRegistry } from './registry';
import type { RegistryDataStore } from './registry';
import { cleanUsername, displayWidth, filterUsername } from './username';

const KEY = 'abcdefghijklmnopqrstuvwxyz0123';

describe('password obfuscation', () => {
  it('turns six digits into eight Base64 characters and back', () => {
    const stored = encryptPassword('123456', KEY);
    expect(stored).toMatch(/^[A-Za-z0-9+/]{8}$/);
    // Each digit XORed with the key character at its place gives the same byte: '1' is 0x31, 'a'
    // is 0x61, and the result is 0x50, 'P'; '6' with 'f' gives 0x50 too. Six bytes fill two Base64
    // groups exactly, hence eight characters and no padding.
    expect(stored).toBe(btoa('PPPPPP'));
    expect(decryptPassword(stored, KEY)).toBe('123456');
  });

  // The bare digits are the subtle case: 123456 uses only Base64 characters and atob accepts it
  // without padding, so a decoding error alone cannot tell an older record from a transformed one.
  it.each([
    ['an empty text', '', ''],
    ['the bare digits of an older record', '123456', '123456'],
    ['text that is not Base64', '密码!', '密码!'],
  ])('decrypting %s gives it back as it is', (_name, input, expected) => {
    expect(decryptPassword(input, KEY)).toBe(expected);
  });

  // Only the round trip is compared, because the transformed text depends on the key in the
  // settings.
  it('uses the shared key of the build settings by default', () => {
    expect(decryptPassword(encryptPassword('654321'))).toBe('654321');
    expect(encryptPassword('')).toBe('');
  });
});

describe('username filter', () => {
  // The length cases fit a limit of 12 columns with an ideograph counting as two: six ideographs
  // or twelve letters fill it, ten letters and one ideograph make exactly 12, and eleven letters
  // and one ideograph would make 13, so the ideograph goes.
  it.each([
    ['a digit is removed at once', 'abc1', 'abc'],
    ['spaces and punctuation go', '旅 行-者!', '旅行者'],
    ['a seventh ideograph is dropped', '一二三四五六七', '一二三四五六'],
    ['a thirteenth letter is dropped', 'abcdefghijklm', 'abcdefghijkl'],
    ['ten letters and one ideograph stay whole', 'abcdefghij中', 'abcdefghij中'],
    ['eleven letters and one ideograph keep only the letters', 'abcdefghijk中', 'abcdefghijk'],
  ])('%s', (_name, typed, kept) => {
    expect(cleanUsername(typed)).toBe(kept);
  });

  it('leaves an acceptable field untouched so the caret does not jump', () => {
    let writes = 0;
    let text = '旅行者ab';
    // An accessor pair stands in for the input element, so every assignment is counted, even one
    // that writes the same text. In a real field such a write can move the caret.
    const field = {
      get value() {
        return text;
      },
      set value(v: string) {
        writes++;
        text = v;
      },
    };
    filterUsername(field);
    expect(writes).toBe(0);
    text = '旅行者ab9';
    filterUsername(field);
    expect([writes, text]).toEqual([1, '旅行者ab']);
  });

  it('counts ideographs twice', () => {
    expect(displayWidth('ab旅行')).toBe(6);
  });
});

/**
 * Strings are stored raw and everything else as JSON, which is how a test can plant an unreadable
 * record such as '{not json'. Clearing first matters because all tests here share one
 * localStorage.
 */
function setup(entries: Record<string, unknown> = {}, dataStore?: RegistryDataStore) {
  localStorage.clear();
  for (const [key, value] of Object.entries(entries)) {
    localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const console = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const registry = createRegistry({
    storage: localStorage,
    dataStore: () => dataStore,
    // The clock stands still so that updatedAt can be compared exactly.
    now: () => new Date('2026-12-23T08:00:00.000Z'),
    console,
  });
  return { registry, console };
}

/**
 * The two records differ in phone, so matching by phone keeps both. Only alice carries a password,
 * which gives the console check something to find.
 */
const alice = { id: '13800138000', username: 'alice', phone: '13800138000', password: 'x', userType: 'registered' };
const bob = { id: '13900139000', username: 'bob', phone: '13900139000', userType: 'registered' };

describe('merged account list', () => {
  it('follows the index and skips ids whose record is gone or unreadable', async () => {
    const { registry } = setup({
      travelCheckIn_userIndex: ['13900139000', 'gone', 'broken', '13800138000'],
      travelCheckIn_user_13800138000: alice,
      travelCheckIn_user_13900139000: bob,
      travelCheckIn_user_broken: '{not json',
    });
    // The index lists bob's id first, so he comes before alice although her record was stored
    // first.
    expect((await registry.getAllUsersData()).map((u) => u.username)).toEqual(['bob', 'alice']);
  });

  // All four keys share the account prefix, yet one account comes out: "old" repeats alice's
  // phone, and the other two are a profile copy and a city record.
  it('without an index, scans the accounts once per phone, skips profile copies and indexes what it took', async () => {
    const { registry } = setup({
      travelCheckIn_user_13800138000: alice,
      travelCheckIn_user_old: { ...alice, id: 'old' },
      travelCheckIn_user_13800138000_profile_currentUser: { username: 'renamed', phone: '13800138000' },
      travelCheckIn_user_13800138000_city_北京市: { cityName: '北京市' },
    });
    const users = await registry.getAllUsersData();
    expect(users.map((u) => u.id)).toEqual(['13800138000']);
    expect(registry.getUserIndex()).toEqual(['13800138000']);
  });

  // Of the three legacy entries only carol is added: the first repeats alice's phone under another
  // id, and the last has neither username nor phone. The index grows by carol's id alone.
  it('appends legacy accounts it does not have yet, and never lists a password in the console', async () => {
    const { registry, console } = setup({
      travelCheckIn_userIndex: ['13800138000'],
      travelCheckIn_user_13800138000: alice,
      travel_users: [
        { ...alice, id: 'legacy-dup' },
        { id: 'legacy1', username: 'carol', phone: '13700137000' },
        { id: 'x' },
      ],
    });
    expect((await registry.getAllUsersData()).map((u) => u.username)).toEqual(['alice', 'carol']);
    expect(registry.getUserIndex()).toEqual(['13800138000', 'legacy1']);
    expect(JSON.stringify(console.log.mock.calls)).not.toContain('"password"');
  });

  // Both ids and both phones are undefined here, so a plain equality test would take bert for a
  // duplicate of anna and drop him.
  it('does not treat two records without an id or phone as the same account', async () => {
    const { registry } = setup({
      travelCheckIn_user_a: { username: 'anna' },
      travelCheckIn_user_b: { username: 'bert' },
    });
    expect((await registry.getAllUsersData()).map((u) => u.username)).toEqual(['anna', 'bert']);
  });
});

describe('saving and signing in', () => {
  it('saves the record unchanged, indexes it once and waits for the data store copy', async () => {
    const saved: unknown[] = [];
    const { registry } = setup({}, { saveUser: (u) => Promise.resolve(saved.push(u)) });
    await registry.saveUserData(bob);
    await registry.saveUserData(bob);
    expect(JSON.parse(localStorage.getItem('travelCheckIn_user_13900139000') ?? '')).toEqual(bob);
    expect(registry.getUserIndex()).toEqual(['13900139000']);
    // The second save reaches the data store again; only the index entry is kept single.
    expect(saved).toEqual([bob, bob]);
  });

  // The storage is built by hand so that setItem throws as a full one does. The save must reject
  // before saveUser is called, so the data store gets no record that the key-value store refused.
  it('raises when the key-value store is full, so the flow can tell the user', async () => {
    const full: Storage = {
      length: 0,
      clear: () => undefined,
      getItem: () => null,
      key: () => null,
      removeItem: () => undefined,
      setItem() {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const saveUser = vi.fn();
    const registry = createRegistry({
      storage: full,
      dataStore: () => ({ saveUser }),
      now: () => new Date(),
      console: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    });
    await expect(registry.saveUserData(bob)).rejects.toThrow('full');
    expect(saveUser).not.toHaveBeenCalled();
  });

  it('writes every signed-in copy with a fresh updatedAt and hands the record to the data store', () => {
    const store = { setCurrentUser: vi.fn(), setUserProfile: vi.fn(() => Promise.resolve()) };
    const { registry } = setup({}, store);
    registry.saveCurrentUser(alice);
    // The three stored copies must carry the fixed clock's time, while the data store call is
    // compared with the record as passed in.
    const expected = { ...alice, updatedAt: '2026-12-23T08:00:00.000Z' };
    for (const key of ['travelCheckIn_profile_currentUser', 'travel_currentUser', 'travelCheckIn_user_13800138000']) {
      expect(JSON.parse(localStorage.getItem(key) ?? '')).toEqual(expected);
    }
    expect(localStorage.getItem('travelCheckIn_currentUserId')).toBe('13800138000');
    expect(store.setCurrentUser).toHaveBeenCalledWith('13800138000');
    expect(store.setUserProfile).toHaveBeenCalledWith(alice);
  });

  it('signs in a record without an id under its phone and writes no account key', () => {
    const { registry } = setup();
    registry.saveCurrentUser({ username: 'dora', phone: '13600136000' });
    expect(localStorage.getItem('travelCheckIn_currentUserId')).toBe('13600136000');
    // The trailing underscore in the prefix keeps travelCheckIn_currentUserId out of this filter.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('travelCheckIn_user_'))).toEqual([]);
  });

  // Unlike saveUserData, which rejects when storage fails, saveCurrentUser turns a data store
  // error into a console warning. The stub throws synchronously, so the call itself has to be
  // guarded, not just a returned promise.
  it('never raises, even when the data store fails', () => {
    const { registry, console } = setup(
      {},
      {
        setCurrentUser: () => {
          throw new Error('closed');
        },
      },
    );
    expect(() => registry.saveCurrentUser(alice)).not.toThrow();
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('known accounts', () => {
  // The profile copy has a phone of its own, so it can't be dropped as a duplicate; it must be
  // recognised as a copy. The guest has a phone value too, so its type has to rule it out, while
  // olduser has no type and is accepted for its phone.
  it('offers registered accounts once per phone, with a phone standing in for a missing type, never a guest', () => {
    const { registry } = setup({
      travelCheckIn_user_13800138000: alice,
      travelCheckIn_user_dup: { ...alice, id: 'dup' },
      travelCheckIn_user_old: { username: 'olduser', phone: '13500135000' },
      travelCheckIn_user_guest_1: { id: 'guest_1', username: '游客', phone: 'guest_default', userType: 'guest' },
      travelCheckIn_user_13800138000_profile_currentUser: { username: 'copy', phone: '13400134000' },
    });
    expect(registry.listKnownAccounts().map((u) => u.username)).toEqual(['alice', 'olduser']);
  });
});
