import { describe, expect, it } from 'vitest';
import { formatLogTime } from './log-viewer';

describe('log time', () => {
  it.each([
    [new Date(2025, 0, 5, 14, 3, 7), '2025/01/05 14:03:07'],
    [new Date(2026, 11, 31, 0, 0, 0), '2026/12/31 00:00:00'],
    [new Date(2026, 5, 9, 23, 59, 59, 999), '2026/06/09 23:59:59'],
  ])('%s is shown as %s', (date, text) => {
    expect(formatLogTime(date.getTime())).toBe(text);
  });
});
