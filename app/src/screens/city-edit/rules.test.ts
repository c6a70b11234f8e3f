/*
 * Pins the results of the edit form's rules with tables of inputs and expected values: date
 * checks, size limits, file names and the texts shown to the user. Most messages are compared
 * whole, so rewording one in the rules means changing its row here. The rules take what they need
 * as arguments; only the timestamp case depends on its surroundings, and it sets the time zone
 * itself.
 */
import { describe, expect, it } from 'vitest';
import {
  audioFileName,
  formatElapsed,
  parseDateText,
  photoTooLargeMessage,
  recorderFailureText,
  uniquePhotoNames,
  validateCheckins,
  validateFileSizes,
  validateUnlockDate,
  volumeIcon,
} from './rules';

/**
 * Passed in as "today", so the upper limits do not move with the real clock.
 */
const TODAY = '2026-12-23';

// Both limits are inclusive. 2026-02-30 has the right shape but is refused because the probe date
// rolls over into March and no longer matches the month asked for.
describe('unlock date check', () => {
  it.each([
    ['', '请选择解锁日期'],
    ['2026-13-01', '解锁日期格式不正确'],
    ['2026-02-30', '解锁日期格式不正确'],
    ['昨天', '解锁日期格式不正确'],
    ['1999-12-31', '解锁日期不能早于2000年1月1日'],
    ['2000-01-01', null],
    [TODAY, null],
    ['2026-12-24', '解锁日期不能晚于今天'],
  ])('%j → %j', (value, expected) => {
    expect(validateUnlockDate(value, TODAY)).toBe(expected);
  });
});

// A null or empty list passes, so check-ins are optional. 2026/5/1 is turned into 2026-05-01
// before the comparison, which is why it collides with the strict form.
describe('check-in check', () => {
  it.each<[string[] | null, string | null]>([
    [null, null],
    [[], null],
    [['1949-10-01', TODAY], null],
    [['1949-09-30'], '打卡日期不能早于1949年10月1日'],
    [['2026-12-24'], '打卡日期不能晚于今天'],
    [['2026-05-01', '  '], '打卡日期不能为空，请检查并修改'],
    [[''], '打卡日期不能为空，请检查并修改'],
    [['2026-05-01', '2026-05-01'], '打卡日期重复，请检查并修改'],
    [['2026-05-01', '2026/5/1'], '打卡日期重复，请检查并修改'],
    [['2026-5-x'], '打卡记录日期格式不正确'],
    // The first failing date decides, in list order.
    [['2026-12-24', ''], '打卡日期不能晚于今天'],
  ])('%j → %j', (dates, expected) => {
    expect(validateCheckins(dates, TODAY)).toBe(expected);
  });
});

// The separator must be the same both times, so 2024-05/01 is refused, and the year must come
// first. 29 February passes in 2024 but rolls to 1 March in 2023, which gives null.
describe('date texts that parse', () => {
  it.each([
    ['2024-05-01', '2024-05-01'],
    ['2024/5/1', '2024-05-01'],
    ['2024.05.01', '2024-05-01'],
    ['2024年5月1日', '2024-05-01'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2024-05/01', null],
    ['05/01/2024', null],
    ['20240501', null],
  ])('%j → %j', (text, expected) => {
    expect(parseDateText(text)).toBe(expected);
  });

  it('takes a timestamp on the local calendar day it falls on', () => {
    // The zone belongs to the whole process, so it is put back even when an expectation fails.
    const zone = process.env.TZ;
    try {
      // 20:00 UTC is already the next morning in China (UTC+8), and still that day in New York.
      process.env.TZ = 'Asia/Shanghai';
      expect(parseDateText('2024-05-01T20:00:00.000Z')).toBe('2024-05-02');
      process.env.TZ = 'America/New_York';
      expect(parseDateText('2024-05-01T20:00:00.000Z')).toBe('2024-05-01');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is restored by deleting it.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('size checks', () => {
  const MB = 1024 * 1024;
  it('shows the size of a refused photo in MB with one decimal', () => {
    // Sizes are compared in bytes and only the text is rounded, so a photo one byte over the limit
    // is refused although it reads 5.0MB.
    expect(photoTooLargeMessage('海边.jpg', 5 * MB + 1)).toBe(
      '照片【海边.jpg】大小为 5.0MB，超过限制的 5.0MB，请重新选择较小的图片文件。',
    );
    // 7.96 × 10 = 79.6 rounds to 80, shown as 8.0; below, 62.4 rounds to 62, shown as 6.2.
    expect(photoTooLargeMessage('a.png', 7.96 * MB)).toBe(
      '照片【a.png】大小为 8.0MB，超过限制的 5.0MB，请重新选择较小的图片文件。',
    );
    expect(photoTooLargeMessage('b.png', 6.24 * MB)).toContain('大小为 6.2MB');
  });

  // Exactly 5MB or 15MB still passes; one byte more fails.
  it.each<[Parameters<typeof validateFileSizes>[0], number | null, string | null]>([
    [[{ name: 'a.jpg', size: 5 * MB }], null, null],
    [[{ name: 'a.jpg', size: 5 * MB + 1 }], null, '图片【a.jpg】大小超过限制（5.0MB），请重新选择较小的图片。'],
    [[{ size: 6 * MB }], null, '图片【未命名图片】大小超过限制（5.0MB），请重新选择较小的图片。'],
    // Stored photos were checked when they were picked.
    [[{ id: 'p1', size: 9 * MB }], null, null],
    [[], 15 * MB, null],
    [[], 15 * MB + 1, '录音文件大小超过限制（15.0MB），请重新录制较短的音频。'],
  ])('%j with audio %j → %j', (photos, audio, expected) => {
    expect(validateFileSizes(photos, audio)).toBe(expected);
  });
});

// Only the last extension is split off, so x.tar.gz gives x.tar_1.gz, and a leading dot does not
// start an extension. An empty name becomes "photo" before duplicates are looked for.
describe('photo names within one save', () => {
  it.each<[string[], string[], string[]]>([
    [[], ['a.jpg', 'a.jpg'], ['a.jpg', 'a_1.jpg']],
    [[], ['a.jpg', 'a.jpg', 'a.jpg'], ['a.jpg', 'a_1.jpg', 'a_2.jpg']],
    [['a.jpg', 'a_1.jpg'], ['a.jpg'], ['a_2.jpg']],
    [[], ['.jpg', '.jpg'], ['.jpg', '.jpg_1']],
    [[], ['photo', 'photo'], ['photo', 'photo_1']],
    [[], ['x.tar.gz', 'x.tar.gz'], ['x.tar.gz', 'x.tar_1.gz']],
    [[], ['', ''], ['photo', 'photo_1']],
  ])('kept %j, new %j → %j', (kept, fresh, expected) => {
    expect(uniquePhotoNames(kept, fresh)).toEqual(expected);
  });
});

// The type is searched for known marks, so a codecs suffix does not matter. Types without a mark,
// such as audio/wav, fall back to aac.
describe('audio file names', () => {
  it.each([
    ['audio/webm;codecs=opus', 'travel-comment.webm'],
    ['audio/ogg;codecs=opus', 'travel-comment.ogg'],
    ['audio/mp4', 'travel-comment.m4a'],
    ['audio/x-m4a', 'travel-comment.m4a'],
    ['audio/mpeg', 'travel-comment.mp3'],
    ['audio/aac', 'travel-comment.aac'],
    ['audio/wav', 'travel-comment.aac'],
    ['', 'travel-comment.aac'],
    [null, 'travel-comment.aac'],
  ])('%j → %s', (type, name) => {
    expect(audioFileName(type)).toBe(name);
  });
});

// The first row with a matching mark wins. "Device busy" therefore reads as a missing device,
// because "device" is tried before "busy"; "busy" alone reaches the later row.
describe('recorder failure texts', () => {
  it.each([
    ['NotAllowedError: Permission denied', '麦克风权限被拒绝，请在应用设置中允许麦克风权限'],
    ['MISSING_PERMISSION', '麦克风权限被拒绝，请在应用设置中允许麦克风权限'],
    ['NotFoundError: Requested device not found', '未检测到麦克风设备，请检查设备是否连接麦克风'],
    ['DEVICE_CANNOT_VOICE_RECORD', '未检测到麦克风设备，请检查设备是否连接麦克风'],
    ['CANNOT_RECORD_ON_THIS_PHONE', '未检测到麦克风设备，请检查设备是否连接麦克风'],
    ['MICROPHONE_BEING_USED', '麦克风被其他应用占用，请关闭其他录音应用后重试'],
    ['Device busy', '未检测到麦克风设备，请检查设备是否连接麦克风'],
    ['busy', '麦克风被其他应用占用，请关闭其他录音应用后重试'],
    ['ALREADY_RECORDING', '录音已在进行中，请勿重复点击'],
    ['FAILED_TO_RECORD', '录音失败，请重试'],
    ['SecurityError: insecure context', '安全上下文错误，请确保应用在安全环境下运行'],
    ['something odd', '录音失败，请检查麦克风权限设置'],
  ])('%j → %s', (text, message) => {
    expect(recorderFailureText(text)).toBe(message);
  });
});

describe('timer and volume', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [180, '03:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it.each([
    [0, '🔇'],
    [0.3, '🔉'],
    [0.5, '🔊'],
    [1, '🔊'],
  ])('volume %d shows %s', (volume, icon) => {
    expect(volumeIcon(volume)).toBe(icon);
  });
});
