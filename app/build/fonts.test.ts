/*
 * Pins down how app texts become character lists and CSS ranges, using short strings in place of
 * font files. Code point order matters throughout: fontCharacters, latinCharacters and
 * uncoveredCharacters return sorted lists, and toEqual compares position by position.
 */
import { describe, expect, it } from 'vitest';
import { fontCharacters, latinCharacters, uncoveredCharacters, unicodeRange } from './fonts';

describe('the characters of the app font', () => {
  it('takes CJK, full-width forms and symbols once each, in code point order; no Latin, emoji or selectors', () => {
    const chars = fontCharacters(['登录 Login ✅️ 北京市', '北京→上海，★ 🔐 ｘ']);
    expect(chars).toEqual(['→', '★', '✅', '，', '上', '京', '北', '市', '录', '海', '登', 'ｘ'].sort());
  });

  it('names each character or run of neighbours in the unicode-range', () => {
    // The input is out of order: sorting gives 4E00 to 4E03, which join into one run, while 4E2D
    // and FF0C stand alone.
    expect(unicodeRange(['一', '丁', '丂', '七', '中', '，'])).toBe('U+4E00-4E03, U+4E2D, U+FF0C');
    expect(unicodeRange(['中', '中'])).toBe('U+4E2D');
  });

  it('finds the Chinese characters of the built files that the font lacks, ignoring symbols', () => {
    expect(
      uncoveredCharacters(['const t = "旅行打卡 ★"', '<p>记录城市</p>'], ['旅', '行', '打', '卡', '城', '市']),
    ).toEqual(['录', '记'].sort());
  });

  it("gives the Latin part all of printable ASCII and the app's other Latin characters its slice has", () => {
    const covers = (code: number) => code <= 0xff || code === 0x2026 || code === 0x2212;
    const chars = latinCharacters(['共 12 张 × 3…', '中文 · 完 −'], covers);
    expect(chars.filter((c) => c < ' ' || c > '~')).toEqual(['·', '×', '…', '−']);
    // 95 is 0x7f - 0x20, the count from space to tilde, whatever the texts hold.
    expect(chars.filter((c) => c >= ' ' && c <= '~')).toHaveLength(95);
    // Outside the slice: left to the full Latin font.
    expect(latinCharacters(['ł'], covers)).toHaveLength(95);
  });
});
