/*
 * Exercises the save's checks, the typing filters and the account scan without a page or dialog.
 * The refusal cases lay a small change over one valid input, so the first rule that fails decides
 * the field and the message. Accounts reach the check through a callback, which lets one test
 * count whether it is asked at all. The scan runs over the in-memory storage, so its keys are
 * exactly those set there.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from './memory-storage';
import { accountRecords, checkProfileEdit, filterAgeText, filterPhoneText, filterUsernameText } from './profile-checks';
import type { EditInput } from './profile-checks';

/**
 * Shares name and phone with `good`, so a case that changes neither counts as an unchanged edit.
 */
const me = { id: '13800138000', username: 'Traveler', phone: '13800138000' };
const others = [
  { id: '13900139000', username: '小明同学', phone: '13900139000' },
  { id: '13700137000', username: 'Alice', phone: '13700137000' },
];
/**
 * Valid as it stands, blank age included; a case must break something itself to be refused.
 */
const good: EditInput = { username: 'Traveler', phone: '13800138000', gender: 'female', age: '' };

describe('profile edit checks, in order', () => {
  // Columns are title, change, refused field and message; a null field means the edit must pass.
  it.each<[string, Partial<EditInput>, string | null, string | null]>([
    ['gender first, even with a bad age', { gender: '', age: 'x' }, 'gender', '请选择性别'],
    ['age that is not a number', { age: '1a' }, 'age', '年龄必须为数字且为0到999之间'],
    ['empty user name', { username: '' }, 'username', '请输入用户名'],
    ['a digit in the name', { username: 'Trav3ler' }, 'username', '用户名只能包含中文和英文字母'],
    [
      'three letters (3 bytes)',
      { username: 'Abc' },
      'username',
      '用户名长度需在4-12字节之间（中文2字节，英文数字1字节）',
    ],
    [
      'thirteen letters',
      { username: 'Abcdefghijklm' },
      'username',
      '用户名长度需在4-12字节之间（中文2字节，英文数字1字节）',
    ],
    ['three ideographs (6 bytes) pass', { username: '旅行者' }, null, null],
    ['empty phone (a guest record)', { phone: '' }, 'phone', '请输入手机号'],
    ['phone with a wrong second digit', { phone: '12800138000' }, 'phone', '请输入正确的11位手机号'],
    ['phone of ten digits', { phone: '1380013800' }, 'phone', '请输入正确的11位手机号'],
    ["another account's phone", { phone: '13900139000' }, 'phone', '该手机号已被注册'],
    ["another account's name", { username: 'Alice' }, 'username', '该用户名已被使用'],
  ])('%s', (_, change, field, message) => {
    const result = checkProfileEdit({ ...good, ...change }, me, () => [me, ...others]);
    if (field === null) expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, field, message });
  });

  // A blank age takes EMPTY_AGE, and leading zeros vanish because the text is parsed in base 10:
  // "007" becomes 7.
  it.each([
    ['', 111],
    ['007', 7],
    ['0', 0],
    ['999', 999],
  ])('age "%s" is saved as %d', (age, expected) => {
    expect(checkProfileEdit({ ...good, age }, me, () => [])).toMatchObject({ ok: true, age: expected });
  });

  it('runs no account check when name and phone are unchanged', () => {
    let asked = 0;
    const result = checkProfileEdit(good, me, () => {
      asked++;
      // This would be the user's own data, but the point is the counter: the callback must not run
      // at all.
      return [{ username: 'Traveler', phone: '13800138000' }];
    });
    expect(result).toMatchObject({ ok: true, usernameChanged: false, phoneChanged: false });
    expect(asked).toBe(0);
  });
});

describe('typing filters', () => {
  // The cap is 12 in display width, an ideograph counting 2 and a letter 1. Eleven letters plus 长
  // make 13, so 长 is dropped; ten plus 长 make exactly 12 and stay.
  it.each([
    ['旅行者Ab1c!', '旅行者Abc'],
    ['一二三四五六七', '一二三四五六'],
    ['abcdefghijk长', 'abcdefghijk'],
    ['abcdefghij长', 'abcdefghij长'],
  ])('user name %s → %s', (typed, kept) => {
    expect(filterUsernameText(typed)).toBe(kept);
  });

  it('keeps digits only, 11 for the phone and 3 for the age', () => {
    // Twelve digits remain once the dashes are gone, so the last 9 is cut.
    expect(filterPhoneText('138-0013-8000-9')).toBe('13800138000');
    expect(filterAgeText('1a2b34')).toBe('123');
  });
});

describe('account records on the phone', () => {
  it('are the account keys without the per-user profile copies and unreadable entries', () => {
    // Of the four entries only the first survives: the second is a profile copy, the third does
    // not parse, and the fourth is not under an account key.
    const storage = createMemoryStorage();
    storage.setItem('travelCheckIn_user_13900139000', JSON.stringify(others[0]));
    storage.setItem('travelCheckIn_user_13800138000_profile_currentUser', JSON.stringify({ username: 'Alice' }));
    storage.setItem('travelCheckIn_user_bad', '{');
    storage.setItem('travel_currentUser', JSON.stringify({ username: 'Bob' }));
    expect(accountRecords(storage).map((r) => r.username)).toEqual(['小明同学']);
  });
});
