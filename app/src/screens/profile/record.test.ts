/*
 * Checks which copy of the user's record wins at the start of the screen and how that user is then
 * named. The choice is tested first on plain lists, then through an in-memory storage holding the
 * current copies or the legacy pair. The last group feeds the resolved user type into the identity
 * lines, as one chain.
 */
import { describe, expect, it } from 'vitest';
import { chooseUserRecord, identityLines, readStartRecord, resolveUserType } from './record';
import { createMemoryStorage } from './memory-storage';

/**
 * Builds a dated copy; the day is fixed, so only the given time decides which is newer.
 */
const at = (time: string, username: string) => ({ username, updatedAt: `2026-03-01T${time}:00.000Z` });

describe('choosing the signed-in record', () => {
  it.each([
    ['the later of two dated copies', [at('10:00', 'a'), at('10:05', 'b')], 'b'],
    ['the earlier copy on equal dates', [at('10:05', 'a'), at('10:05', 'b')], 'a'],
    ['a dated copy over an undated one before it', [{ username: 'a' }, at('10:00', 'b')], 'b'],
    ['a dated copy over an undated one after it', [at('10:00', 'a'), { username: 'b' }], 'a'],
    ['the first readable copy when none is dated', [null, { username: 'a' }, { username: 'b' }], 'a'],
  ])('takes %s', (_, candidates, expected) => {
    expect(chooseUserRecord(candidates)?.username).toBe(expected);
  });

  it('reads the three copies and passes over one that is not JSON', () => {
    const storage = createMemoryStorage();
    // Not JSON, so this copy counts as absent instead of failing the read.
    storage.setItem('travel_currentUser', '{broken');
    storage.setItem('travelCheckIn_profile_currentUser', JSON.stringify(at('10:00', 'profile')));
    storage.setItem('travelCheckIn_user_u1', JSON.stringify(at('11:00', 'account')));
    // The account copy from 11:00 beats the profile copy from 10:00.
    expect(readStartRecord(storage, 'u1')?.username).toBe('account');
    // With no user id the account key is not read, which leaves the 10:00 copy.
    expect(readStartRecord(storage, null)?.username).toBe('profile');
  });

  it('falls back to the remembered name in the legacy list', () => {
    const storage = createMemoryStorage();
    storage.setItem('travel_lastUsername', 'Bob');
    storage.setItem('travel_users', JSON.stringify([{ username: 'Ann' }, { username: 'Bob', phone: '13900000000' }]));
    expect(readStartRecord(storage, null)).toEqual({ username: 'Bob', phone: '13900000000' });
    // The legacy list alone is not enough: without a remembered name no entry can be picked.
    storage.removeItem('travel_lastUsername');
    expect(readStartRecord(storage, null)).toBeNull();
  });
});

describe('user type and identity lines', () => {
  // A stored type beats the phone, so the guest with a phone stays a guest. "admin" has no line of
  // its own and gets the general one, and an empty name becomes 旅行者.
  it.each([
    [{ username: '阿明', phone: '13800138000' }, 'registered', '阿明', '注册用户'],
    [{ username: '阿明', userType: 'vip' }, 'vip', '阿明', 'VIP用户'],
    [{ username: '游客', userType: 'guest', phone: 'guest_default' }, 'guest', '游客', '游客'],
    [{ username: '', userType: 'admin' }, 'admin', '旅行者', '普通用户'],
    [{ username: 'Ann' }, 'guest', 'Ann', '游客'],
    [null, 'guest', '游客', '@游客模式'],
  ])('%j is %s: "%s" / "%s"', (user, type, name, attr) => {
    expect(resolveUserType(user)).toBe(type);
    expect(identityLines(user, type)).toEqual({ name, attr });
  });
});
