/*
 * Checks the pure formatting functions of the city detail screen with tables of input and expected
 * text. The rows sit mostly on the edges: lengths that are not finite, slider and rating limits,
 * and addresses that must pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatReadout, heroAddress, ratingStars, shortLocalDate, storyText, volumeIcon } from './format';

// Fractions are cut, not rounded, so 65.4 s reads 01:05 and 9.99 s reads 00:09. Minutes run past
// 59: 62 * 60 + 5 is 3725 s and reads 62:05.
describe('time read-out', () => {
  it.each([
    [0, 65.4, '00:00 / 01:05'],
    [65.4, 65.4, '01:05 / 01:05'],
    [9.99, 62 * 60 + 5, '00:09 / 62:05'],
    [0, 100 * 60, '00:00 / 100:00'],
    // Browser recordings without a duration in their header report Infinity; NaN before metadata.
    [0, Infinity, '00:00 / 00:00'],
    [Number.NaN, Number.NaN, '00:00 / 00:00'],
  ])('%s of %s s reads %s', (position, duration, text) => {
    expect(formatReadout(position, duration)).toBe(text);
  });
});

describe('volume icon', () => {
  // 49 and 50 lie on the two sides of the switch between the quiet and the loud icon.
  it.each([
    [0, '🔇'],
    [1, '🔉'],
    [49, '🔉'],
    [50, '🔊'],
    [100, '🔊'],
  ])('slider %s shows %s', (value, icon) => {
    expect(volumeIcon(value)).toBe(icon);
  });
});

describe('rating stars', () => {
  // 4.7 is cut to four stars, while 6 is refused rather than capped at five, and the text '3' is
  // not taken as a number.
  it.each<[unknown, string]>([
    [0, ''],
    [1, '⭐'],
    [3, '⭐⭐⭐'],
    [4.7, '⭐⭐⭐⭐'],
    [5, '⭐⭐⭐⭐⭐'],
    [6, ''],
    [-1, ''],
    ['3', ''],
    [undefined, ''],
  ])('rating %s shows "%s"', (rating, stars) => {
    expect(ratingStars(rating)).toBe(stars);
  });
});

describe('hero address', () => {
  // The second row repeats the parameter, so replacing just the first match would fail. In the
  // third, the name size alone must not count as image_size.
  it.each([
    ['https://pics.example.cn/a.jpg?image_size=square_hd', 'https://pics.example.cn/a.jpg?image_size=landscape_16_9'],
    [
      'https://pics.example.cn/a.jpg?image_size=small&x=1&image_size=portrait_4_3',
      'https://pics.example.cn/a.jpg?image_size=landscape_16_9&x=1&image_size=landscape_16_9',
    ],
    ['https://pics.example.cn/a.jpg?size=square', 'https://pics.example.cn/a.jpg?size=square'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('%s becomes %s', (address, hero) => {
    expect(heroAddress(address)).toBe(hero);
  });
});

describe('stored values as shown', () => {
  // Months count from 0 in the Date constructor, so 4 is May.
  it('shows a moment as its local date without leading zeros', () => {
    // The test run's zone may be anything, so the moment is built from local parts.
    expect(shortLocalDate(new Date(2024, 4, 1, 23, 30).toISOString())).toBe('2024/5/1');
    expect(shortLocalDate('not a date')).toBe('');
  });

  it('shows runs of white space in the story as single spaces', () => {
    expect(storyText('宽窄巷子\n\n  火锅\t很好吃')).toBe('宽窄巷子 火锅 很好吃');
  });
});
