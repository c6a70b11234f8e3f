/**
 * "定位": finds the marker city nearest to the phone and brings it to the centre of the map. The
 * distance is flat, in degrees: between provincial capitals that picks the same city as a great
 * circle would, and ties stay predictable (the earlier marker of the table wins).
 */
import type { Geolocator, PositionFailure } from '../../platform/geolocation';
import { hideBusy, showBusy, showMessage } from '../../ui';
import { MARKERS } from './markers';
import type { CityMarker } from './markers';

export const LOCATED_SCALE = 1.5;
const POSITION_REQUEST = { highAccuracy: true, timeoutMs: 10000, maximumAgeMs: 0 } as const;

export interface NearestCity {
  cityName: string;
  marker: CityMarker;
  distance: number;
  lat: number;
  lng: number;
}

export function findNearestCity(
  latitude: number,
  longitude: number,
  markers: readonly CityMarker[] = MARKERS,
): NearestCity | null {
  let nearest: NearestCity | null = null;
  for (const marker of markers) {
    if (!Number.isFinite(marker.lat) || !Number.isFinite(marker.lng)) continue;
    const distance = Math.hypot(latitude - marker.lat, longitude - marker.lng);
    if (nearest === null || distance < nearest.distance) {
      nearest = { cityName: marker.cityName, marker, distance, lat: marker.lat, lng: marker.lng };
    }
  }
  return nearest;
}

const REASONS: Readonly<Record<Exclude<PositionFailure, 'unsupported'>, string>> = {
  'permission-denied': '用户拒绝了定位请求',
  unavailable: '位置信息不可用',
  timeout: '定位请求超时',
  other: '未知错误',
};

export interface LocateDeps {
  geolocator: Geolocator;
  /** Moves the map so the point (percent of the picture) sits in the centre at `scale`. */
  centreOn(leftPercent: number, topPercent: number, scale: number): void;
  showCityPreview(cityName: string): Promise<void>;
}

export function locateToCity(city: NearestCity, deps: LocateDeps): Promise<void> {
  deps.centreOn(city.marker.left, city.marker.top, LOCATED_SCALE);
  return deps.showCityPreview(city.cityName);
}

/** Every outcome ends in a message, and the overlay is gone before it shows. */
export async function locateCurrentCity(deps: LocateDeps): Promise<void> {
  if (deps.geolocator.kind === 'unavailable') {
    await showMessage('您的浏览器不支持地理位置功能');
    return;
  }
  showBusy('正在定位...');
  const result = await deps.geolocator.getCurrentPosition(POSITION_REQUEST).catch(() => null);
  hideBusy();
  if (!result || !result.ok) {
    const failure = result?.failure ?? 'other';
    if (failure === 'unsupported') {
      await showMessage('您的浏览器不支持地理位置功能');
      return;
    }
    await showMessage(`定位失败：${REASONS[failure]}`);
    return;
  }
  const city = findNearestCity(result.latitude, result.longitude);
  if (!city) {
    await showMessage('无法找到附近的城市');
    return;
  }
  await locateToCity(city, deps);
  await showMessage(`已定位到：${city.cityName}`);
}

/** The "定位" button's part: one locate at a time, started by the button. */
export function createLocator(deps: LocateDeps & { onDone(): void }): { locate(): Promise<void> } {
  let running: Promise<void> | null = null;
  return {
    locate() {
      running ??= locateCurrentCity(deps).finally(() => {
        running = null;
        deps.onDone();
      });
      return running;
    },
  };
}
