/*
 * Pins down which storage keys a change of user name may move, and what happens when a move cannot
 * be made. The first groups test renamedKey, which maps one key to its new form or to null. The
 * last group runs moveNamedKeys over an in-memory storage and compares its report with what is
 * really stored.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from './memory-storage';
import { moveNamedKeys, renamedKey } from './rename';

describe('which keys a rename from 长沙 to Ann moves', () => {
  // Null means the key stays. The name must fill a whole part between underscores, so 长沙市 does not
  // match 长沙.
  it.each([
    ['travel_长沙_city_北京市', 'travel_Ann_city_北京市'],
    ['user_长沙_photo_17', 'user_Ann_photo_17'],
    ['长沙_log_3', 'Ann_log_3'],
    ['legacy_长沙_word_1', 'legacy_Ann_word_1'],
    // The old name only inside a city name or an item's own name: never touched.
    ['travel_city_长沙市', null],
    ['travel_x_city_长沙', null],
    ['user_长沙市_city_北京', null],
    // Today's keys are built from ids; fixed two-part keys hold no name.
    ['travelCheckIn_user_13800138000_city_长沙', null],
    ['travel_长沙', null],
    ['other_长沙_thing', null],
  ])('%s → %s', (key, expected) => {
    expect(renamedKey(key, '长沙', 'Ann')).toBe(expected);
  });

  it('never reads a fixed key word as the name, even for a user called "city"', () => {
    // The second part equals the user's name here, yet it is the key's own word and must not be
    // replaced.
    expect(renamedKey('travel_city_长沙市', 'city', 'Ann')).toBeNull();
    expect(renamedKey('travel_currentUser', 'currentUser', 'Ann')).toBeNull();
  });
});

describe('moving the keys', () => {
  it('moves matching entries, leaves others and never overwrites a taken key', () => {
    const storage = createMemoryStorage();
    storage.setItem('travel_Bob_city_长沙市', 'a');
    storage.setItem('user_Bob_photo_1', 'b');
    // Takes the key that Bob's photo would move to, so both photo entries must keep their values
    // and the move goes unreported in `moved`.
    storage.setItem('user_Ann_photo_1', 'already');
    // Bob stands where the city name goes, so this is not his entry.
    storage.setItem('travel_city_Bob', 'c');
    const report = moveNamedKeys(storage, 'Bob', 'Ann');
    expect(report.moved).toEqual([['travel_Bob_city_长沙市', 'travel_Ann_city_长沙市']]);
    expect(storage.getItem('travel_Ann_city_长沙市')).toBe('a');
    expect(storage.getItem('travel_Bob_city_长沙市')).toBeNull();
    expect(storage.getItem('user_Bob_photo_1')).toBe('b');
    expect(storage.getItem('user_Ann_photo_1')).toBe('already');
    expect(storage.getItem('travel_city_Bob')).toBe('c');
  });

  it('reports a failing write and goes on', () => {
    const storage = createMemoryStorage();
    storage.setItem('travel_Bob_city_A', '1');
    storage.setItem('travel_Bob_city_B', '2');
    // Keeps the real method, bound to its storage, so the replacement below can call it without
    // calling itself.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      // The error browsers throw when the storage is full, raised for one target key only.
      if (key === 'travel_Ann_city_A') throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    };
    const report = moveNamedKeys(storage, 'Bob', 'Ann');
    // The report names the old key, and that entry still holds its value, so a failed move loses
    // no data.
    expect(report.failed).toEqual(['travel_Bob_city_A']);
    expect(storage.getItem('travel_Bob_city_A')).toBe('1');
    expect(storage.getItem('travel_Ann_city_B')).toBe('2');
  });
});
