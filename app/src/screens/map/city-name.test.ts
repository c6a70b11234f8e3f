/*
 * Checks the canonical city names, first on single spellings and then over the whole region table,
 * and the local date string.
 */
import { describe, expect, it } from 'vitest';
import { getTodayLocalString, normalizeCityName } from './city-name';
import { PROVINCES } from './provinces';

describe('normalizeCityName', () => {
  it.each([
    ['', ''],
    ['北京市', '北京市'],
    ['北京', '北京市'],
    ['兴安盟', '兴安盟市'],
    ['阿里地区', '阿里地区市'],
    ['延边朝鲜族自治州', '延边朝鲜族自治州市'],
    ['神农架林区', '神农架林区市'],
    ['香港', '香港'],
    ['澳门', '澳门'],
  ])('%s → %s', (name, canonical) => {
    expect(normalizeCityName(name)).toBe(canonical);
  });

  it('gives every city of the list a distinct canonical name', () => {
    const names = PROVINCES.flatMap((p) => p.cities);
    expect(PROVINCES).toHaveLength(34);
    expect(names).toHaveLength(349);
    // Two spellings of one city, such as 北京 and 北京市, would merge here and lower the count.
    expect(new Set(names.map(normalizeCityName)).size).toBe(349);
    expect(names.filter((n) => !n.endsWith('市') && n !== '香港' && n !== '澳门')).toHaveLength(41);
  });
});

describe('getTodayLocalString', () => {
  it('pads month and day and uses local time', () => {
    // Months count from 0. Times just before and after midnight expose a UTC date in zones away
    // from UTC.
    expect(getTodayLocalString(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(getTodayLocalString(new Date(2026, 10, 25, 0, 1))).toBe('2026-11-25');
  });
});
