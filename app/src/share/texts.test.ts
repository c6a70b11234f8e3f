/*
 * Pins the exact wording of the share texts, sheet titles, subtitles and file names, so a changed
 * character or a reordered fallback fails here. The helpers are plain functions of their
 * arguments, so each case passes values in and compares the result without a DOM, a clock or
 * shared state. Even the moment in a file name is handed over as milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  albumFileName,
  base64Part,
  cityShareText,
  citySheetTitles,
  citySubtitle,
  mapShareText,
  mapSubtitle,
  shareFileName,
} from './texts';

const LINK = 'https://dl.example.cn/app';

describe('share texts', () => {
  it('the map text counts the unlocked cities', () => {
    expect(mapShareText(12, LINK)).toBe(
      '我在【Quorvia】已点亮 12 座城市！扫码/点击下载 App 一起探索九州：https://dl.example.cn/app',
    );
  });

  it('the city text names the city and its photos, or falls back without a name', () => {
    expect(cityShareText('成都市', 3, LINK)).toBe(
      '我在【Quorvia】打卡了「成都市」，累计旅行照片 3 张！下载 App 一起玩：https://dl.example.cn/app',
    );
    expect(cityShareText('', 3, LINK)).toBe(
      '我在【Quorvia】留下了旅行足迹，下载 App 一起玩：https://dl.example.cn/app',
    );
  });

  it('the city sheet title names the city, or the footprint line', () => {
    expect(citySheetTitles('成都市')).toEqual({ title: 'Quorvia - 成都市', dialogTitle: '分享城市旅行足迹' });
    expect(citySheetTitles('').title).toBe('Quorvia - 我的旅行足迹');
  });

  it.each([
    [{ username: '小王', nickname: '王' }, '小王'],
    [{ username: '', nickname: '王' }, '王'],
    [{}, '旅行者'],
    [null, '旅行者'],
  ])('the map subtitle of %o is %s', (user, subtitle) => {
    expect(mapSubtitle(user)).toBe(subtitle);
  });

  it('the city subtitle takes the handed-over name, then the title, then the footprint line', () => {
    expect([citySubtitle('成都市', '重庆市'), citySubtitle('', '重庆市'), citySubtitle('', '')]).toEqual([
      '成都市',
      '重庆市',
      '我的旅行足迹',
    ]);
  });
});

describe('file names', () => {
  it('name the shared and saved files after the moment', () => {
    expect(shareFileName('map', 1700000000123)).toBe('share_card_1700000000123.png');
    expect(shareFileName('city', 1700000000123)).toBe('share_city_1700000000123.png');
    // Unlike the two share names, the album name carries no extension.
    expect(albumFileName(1700000000123)).toBe('velmora_1700000000123');
  });

  it('the shared bytes are everything after the first comma', () => {
    // The payload keeps its own comma because the helper slices once instead of splitting: the
    // first comma sits at index 21, so the result starts at index 22.
    expect(base64Part('data:image/png;base64,iVBOR,w0K')).toBe('iVBOR,w0K');
    expect(base64Part('garbage')).toBe('');
  });
});
