/*
 * Tests the nearest-city search, mostly against the real marker table, and then the whole locate
 * flow with a fake geolocator. The flow waits on a message dialog, so messageOf starts reading
 * while the run is still pending, closes the message and then awaits the run. The dialog lives in
 * the shared document, which is why it is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Geolocator, PositionResult } from '../../platform/geolocation';
import { closeMessage, MESSAGE_DIALOG_ID } from '../../ui';
import { findNearestCity, LOCATED_SCALE, locateCurrentCity } from './locate';
import type { CityMarker } from './markers';

/**
 * The map position is a fixed filler; the tests that use this helper vary the name and
 * coordinates.
 */
const marker = (cityName: string, lat: number, lng: number): CityMarker => ({
  key: cityName,
  cityName,
  label: cityName,
  lat,
  lng,
  left: 50,
  top: 50,
});

describe('findNearestCity', () => {
  it('finds 上海市 for a position in Shanghai', () => {
    expect(findNearestCity(31.23, 121.47)?.cityName).toBe('上海市');
  });

  it.each([
    [39.9, 116.4, '北京市'],
    [22.2, 113.55, '澳门'],
    [22.32, 114.17, '香港'],
    [45.8, 126.5, '哈尔滨市'],
  ])('(%s, %s) → %s', (lat, lng, city) => {
    expect(findNearestCity(lat, lng)?.cityName).toBe(city);
  });

  it('gives a tie to the earlier marker of the table', () => {
    // Longitude 1 lies one degree from both markers on the same latitude. Reversing the table
    // turns the answer round, which shows that order decides and not the name.
    const markers = [marker('甲', 10, 0), marker('乙', 10, 2)];
    expect(findNearestCity(10, 1, markers)?.cityName).toBe('甲');
    expect(findNearestCity(10, 1, [...markers].reverse())?.cityName).toBe('乙');
  });

  it('has no answer without markers', () => {
    expect(findNearestCity(31, 121, [])).toBeNull();
  });
});

/**
 * Resolves with the given result at once; the spy also lets a test prove that no position was
 * requested.
 */
function geolocator(result: PositionResult, kind: Geolocator['kind'] = 'web'): Geolocator {
  return { kind, getCurrentPosition: vi.fn(() => Promise.resolve(result)) };
}

/** Runs a locate and returns the message it ended with, closing it so the flow can finish. */
async function messageOf(run: Promise<void>): Promise<string> {
  // Yields to the microtask queue so the promise chain can reach its message without real time
  // passing. Awaiting the run here instead would hang, as it ends after the message is closed.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  expect(document.getElementById(MESSAGE_DIALOG_ID)?.hidden).toBe(false);
  const text = document.querySelector(`#${MESSAGE_DIALOG_ID} .message-text`)?.textContent ?? '';
  closeMessage();
  await run;
  return text;
}

describe('locateCurrentCity', () => {
  // Clears a message left open by a failed assertion, so it cannot affect the next test.
  afterEach(() => closeMessage());

  it('centres the nearest city at 1.5, opens its card and says so', async () => {
    const centreOn = vi.fn();
    const showCityPreview = vi.fn(() => Promise.resolve());
    const locator = geolocator({ ok: true, latitude: 31.23, longitude: 121.47, accuracy: 10, timestamp: 0 });
    const text = await messageOf(locateCurrentCity({ geolocator: locator, centreOn, showCityPreview }));
    expect(text).toBe('已定位到：上海市');
    expect(centreOn).toHaveBeenCalledWith(86.2, 46.55, LOCATED_SCALE);
    expect(showCityPreview).toHaveBeenCalledWith('上海市');
    expect(locator.getCurrentPosition).toHaveBeenCalledWith({ highAccuracy: true, timeoutMs: 10000, maximumAgeMs: 0 });
  });

  it.each([
    ['permission-denied', '定位失败：用户拒绝了定位请求'],
    ['unavailable', '定位失败：位置信息不可用'],
    ['timeout', '定位失败：定位请求超时'],
    ['other', '定位失败：未知错误'],
    ['unsupported', '您的浏览器不支持地理位置功能'],
  ] as const)('a %s failure ends in "%s" and leaves the map alone', async (failure, expected) => {
    const centreOn = vi.fn();
    const locator = geolocator({ ok: false, failure, message: '' });
    const text = await messageOf(locateCurrentCity({ geolocator: locator, centreOn, showCityPreview: vi.fn() }));
    expect(text).toBe(expected);
    expect(centreOn).not.toHaveBeenCalled();
    // A busy element that was never created counts as hidden.
    expect(document.getElementById('uiBusy')?.hidden ?? true).toBe(true);
  });

  it('says so when the platform has no geolocation at all', async () => {
    // Here the kind alone ends the flow before any request, whereas the unsupported row above
    // reaches the same text through a returned failure.
    const locator = geolocator({ ok: false, failure: 'unsupported', message: '' }, 'unavailable');
    const text = await messageOf(
      locateCurrentCity({ geolocator: locator, centreOn: vi.fn(), showCityPreview: vi.fn() }),
    );
    expect(text).toBe('您的浏览器不支持地理位置功能');
    expect(locator.getCurrentPosition).not.toHaveBeenCalled();
  });
});
