/*
 * Checks the rules that shape a backup before it is sent: photo names, garbled entries, settings
 * keys and the time text. The cases pass literal input straight to the functions; only the
 * settings case needs a store. Lists are compared in order, since the functions keep the order of
 * their input or of the store's keys.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../datastore/test-support';
import { collectConfig, dropGarbled, formatSyncTime, uniqueUploadNames } from './upload-plan';

/**
 * The `stored-` ids differ from the rebuilt `user_…` form, so a test can tell an untouched record
 * from a renamed one.
 */
const photo = (cityName: string, filename: string) => ({ id: `stored-${filename}`, cityName, filename });

describe('upload names', () => {
  it('gives later duplicates of a city the first free numbered name, past an earlier a_1.jpg', () => {
    // The first two names are free and stay. The third photo finds `a_1.jpg` taken and gets
    // `a_2.jpg`; the fourth passes 1 and 2 and gets `a_3.jpg`.
    const out = uniqueUploadNames(
      [photo('北京市', 'a_1.jpg'), photo('北京市', 'a.jpg'), photo('北京市', 'a.jpg'), photo('北京市', 'a.jpg')],
      '13800000000',
    );
    expect(out.map((p) => p.filename)).toEqual(['a_1.jpg', 'a.jpg', 'a_2.jpg', 'a_3.jpg']);
    expect(out.map((p) => p.id)).toEqual([
      'stored-a_1.jpg',
      'stored-a.jpg',
      'user_13800000000_北京市_a_2.jpg',
      'user_13800000000_北京市_a_3.jpg',
    ]);
  });

  it('treats a leading dot as part of the stem, and keeps other cities apart', () => {
    const out = uniqueUploadNames(
      [photo('上海市', '.jpg'), photo('上海市', '.jpg'), photo('杭州市', '.jpg'), photo('上海市', '')],
      'u',
    );
    // The dot of `.jpg` is at index 0, so there is no extension and the number goes at the end.
    // The empty name is tracked as `photo` but, being the first such, returned unchanged.
    expect(out.map((p) => p.filename)).toEqual(['.jpg', '.jpg_1', '.jpg', '']);
  });
});

describe('garbled entries', () => {
  it('drops cities by any of their name fields and media by city, counting all of them', () => {
    const bad = '北\uFFFD市';
    const out = dropGarbled(
      [{ cityName: '北京市' }, { cityName: bad }, { name: bad }, { city_name: bad }],
      [{ cityName: bad }, { city_name: bad }, { cityName: '北京市' }],
      [{ cityName: bad }, { cityName: '上海市' }],
    );
    expect(out.cities).toEqual([{ cityName: '北京市' }]);
    expect(out.photos).toEqual([{ cityName: '北京市' }]);
    expect(out.audio).toEqual([{ cityName: '上海市' }]);
    // Three cities, two photos and one recording.
    expect(out.dropped).toBe(6);
  });
});

describe('settings collected for the upload', () => {
  it('takes travelCheckIn keys but never accounts, the log, flags or the last-sync line', () => {
    const storage = new MemoryStorage();
    const entry = JSON.stringify({ key: 'theme', value: 'dark', updatedAt: '2025-01-01T00:00:00.000Z' });
    storage.setItem('travelCheckIn_config_theme', entry);
    storage.setItem('travelCheckIn_config_avatar', '"002"');
    storage.setItem('travelCheckIn_lastSync', '上传: 2025/1/5 14:03:07');
    storage.setItem('travelCheckIn_verifyCodeTime', '1');
    storage.setItem('travelCheckIn_oplog_logs', '[{"extra":{"phone":"13900000000"}}]');
    storage.setItem('travelCheckIn_hasCloudData_13900000000', '1');
    storage.setItem('travelCheckIn_cloudSyncComplete_13900000000', '0');
    storage.setItem('travelCheckIn_user_13900000000', '{}');
    storage.setItem('travelCheckIn_profile_currentUser', '{}');
    // Exactly at the length limit, so it is kept; the next entry is one character over and is left
    // out.
    storage.setItem('travelCheckIn_mapZoom', 'x'.repeat(50_000));
    storage.setItem('travelCheckIn_tooLong', 'x'.repeat(50_001));
    // The prefix test is case-sensitive, so the capital T keeps this key out.
    storage.setItem('TravelCheckIn_other', '1');
    storage.setItem('quorviaSession_13900000000', 'token');
    // `travelCheckIn_config_` is cut from the key, while other keys travel whole.
    expect(collectConfig(storage).map((e) => e.key)).toEqual(['theme', 'avatar', 'travelCheckIn_mapZoom']);
    // The value is the stored text itself, not the `dark` inside it.
    expect(collectConfig(storage)[0]?.value).toBe(entry);
  });
});

// `Date` counts months from 0, so 0 reads as 1 and 11 as 12. Hours, minutes and seconds are padded
// to two digits; month and day are not.
describe('sync time', () => {
  it.each([
    [new Date(2025, 0, 5, 14, 3, 7), '2025/1/5 14:03:07'],
    [new Date(2026, 11, 31, 0, 0, 0), '2026/12/31 00:00:00'],
  ])('%s reads %s', (date, text) => {
    expect(formatSyncTime(date)).toBe(text);
  });
});
