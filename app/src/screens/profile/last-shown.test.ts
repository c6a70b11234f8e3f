import { describe, expect, it } from 'vitest';
import { LAST_SHOWN_PREFIX, readLastShown, rememberShown } from './last-shown';
import { createMemoryStorage } from './memory-storage';

const shown = {
  counts: { totalCities: 6, totalPhotos: 42, totalAudio: 3, totalLogs: 5 },
  avatarValue: '旅行青年（男）',
  themeValue: '青春风格',
};

describe("the profile's last shown copy", () => {
  it('comes back for the same account only', () => {
    const storage = createMemoryStorage();
    rememberShown(storage, '13800138000', shown);
    expect(readLastShown(storage, '13800138000')).toEqual(shown);
    expect(readLastShown(storage, '13900139000')).toBeNull();
    expect(readLastShown(storage, null)).toBeNull();
  });

  it.each([
    ['not JSON', '{broken'],
    ['a count missing', JSON.stringify({ ...shown, counts: { totalCities: 6, totalPhotos: 42, totalAudio: 3 } })],
    ['a negative count', JSON.stringify({ ...shown, counts: { ...shown.counts, totalLogs: -1 } })],
    ['a count as text', JSON.stringify({ ...shown, counts: { ...shown.counts, totalPhotos: '42' } })],
    ['no theme text', JSON.stringify({ counts: shown.counts, avatarValue: '' })],
  ])('is ignored when it is %s', (_case, text) => {
    const storage = createMemoryStorage();
    storage.setItem(`${LAST_SHOWN_PREFIX}u1`, text);
    expect(readLastShown(storage, 'u1')).toBeNull();
  });

  it('costs nothing when the storage is full or missing', () => {
    const full = {
      ...createMemoryStorage(),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(() => rememberShown(full, 'u1', shown)).not.toThrow();
    expect(() => rememberShown(null, 'u1', shown)).not.toThrow();
    expect(readLastShown(null, 'u1')).toBeNull();
  });
});
