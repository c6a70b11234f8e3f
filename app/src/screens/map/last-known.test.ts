/*
 * Feeds lastKnownUnlocked one record and user type per row and compares the resulting list. An
 * empty array and null are different answers: the first is a known list without cities, the second
 * means there is nothing to show yet.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../accounts';
import { lastKnownUnlocked } from './last-known';

/**
 * Fields in extra override the defaults, so each row states just its list.
 */
const user = (extra: Partial<UserRecord>): UserRecord => ({ id: '13800138000', phone: '13800138000', ...extra });

describe('the list shown before the store answers', () => {
  it.each([
    [
      'the record’s own list, once each',
      user({ unlockedCities: ['北京市', '成都市', '北京市'] }),
      'registered',
      ['北京市', '成都市'],
    ],
    ['an empty list is a list', user({ unlockedCities: [] }), 'registered', []],
    ['nothing for a guest, whatever the record says', user({ unlockedCities: ['北京市'] }), 'guest', null],
    ['nothing without a record', null, 'registered', null],
    ['nothing from a record without a list', user({}), 'registered', null],
    [
      'only names from a damaged list',
      user({ unlockedCities: ['上海市', 7, '', null] as unknown as string[] }),
      'vip',
      ['上海市'],
    ],
  ])('%s', (_title, record, userType, expected) => {
    expect(lastKnownUnlocked(record, userType)).toEqual(expected);
  });
});
