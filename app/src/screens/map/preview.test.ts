/*
 * Runs `previewText` on texts around its 50-unit limit: up to the limit a text comes back
 * unchanged, past it the text is cut and gets three dots, and no emoji is split in half.
 */
import { describe, expect, it } from 'vitest';
import { previewText } from './preview';

describe('the preview card diary text', () => {
  const fifty = '游'.repeat(50);
  it.each([
    ['a short diary as it is', '西湖很美', '西湖很美'],
    ['fifty units as they are', fifty, fifty],
    ['fifty-one units cut to fifty', `${fifty}湖`, `${fifty}...`],
    // 49 plain units, then an emoji whose two halves straddle the cut.
    ['an emoji at the cut left out whole', `${'游'.repeat(49)}😀湖`, `${'游'.repeat(49)}...`],
    ['an emoji just before the cut kept whole', `${'游'.repeat(48)}😀湖`, `${'游'.repeat(48)}😀...`],
  ])('shows %s', (_, diary, shown) => {
    expect(previewText(diary)).toBe(shown);
  });
});
