/*
 * Checks both ways of getting the four profile counters: the store's own statistics, and the
 * separate counts used when those fail. The fake store rejects `getStats` by default, so tests
 * take the second way unless they override it. Its records belong to two users, which shows where
 * the current record filters the result and where it does not.
 */
import { describe, expect, it } from 'vitest';
import type { AudioRecord, CityRecord, PhotoRecord } from '../../datastore';
import { loadCounts } from './counts';
import type { CountsStore } from './counts';

const city = (cityName: string, userId: string, diary = ''): CityRecord =>
  ({ id: `${userId}_${cityName}`, cityName, userId, diary }) as CityRecord;

function fakeStore(overrides: Partial<CountsStore> = {}): CountsStore {
  return {
    getStats: () => Promise.reject(new Error('stats down')),
    // For `u1` this gives two cities but one log, because a diary of three spaces counts as empty.
    getAllCities: () =>
      Promise.resolve([city('长沙市', 'u1', '很好'), city('北京市', 'u1', '   '), city('上海市', 'u2', '别人的')]),
    getAllPhotos: () =>
      Promise.resolve([{ userId: 'u1' }, { userId: 'u1' }, { userId: 'u2' }] as unknown as PhotoRecord[]),
    // 2 + 0 + 1 recordings over the three cities, so the total of 3 includes the city of `u2`.
    getAudioByCity: (name: string) =>
      Promise.resolve((name === '长沙市' ? [{}, {}] : name === '上海市' ? [{}] : []) as AudioRecord[]),
    ...overrides,
  };
}

describe('the four counts', () => {
  it('are getStats when it answers', async () => {
    const stats = { totalCities: 3, totalPhotos: 9, totalAudio: 2, totalLogs: 1 };
    expect(await loadCounts(fakeStore({ getStats: () => Promise.resolve(stats) }), { id: 'u1' })).toEqual(stats);
  });

  it('are counted one by one for the current record when getStats fails', async () => {
    // Recordings are summed over every city the store lists, as the fall-back always has.
    expect(await loadCounts(fakeStore(), { id: 'u1' })).toEqual({
      totalCities: 2,
      totalPhotos: 2,
      totalAudio: 3,
      totalLogs: 1,
    });
  });

  it('match a record without id by its phone, and take everything without a record', async () => {
    expect((await loadCounts(fakeStore(), { phone: 'u2' })).totalCities).toBe(1);
    expect((await loadCounts(fakeStore(), null)).totalPhotos).toBe(3);
  });

  // The photo read rejects, yet the recordings counted after it still reach 3.
  it('leave only the failing number at 0', async () => {
    const counts = await loadCounts(fakeStore({ getAllPhotos: () => Promise.reject(new Error('photos down')) }), {
      id: 'u1',
    });
    expect(counts).toEqual({ totalCities: 2, totalPhotos: 0, totalAudio: 3, totalLogs: 1 });
  });
});
