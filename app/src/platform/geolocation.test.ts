/*
 * Runs both position adapters through createGeolocator and expects the same result shape from
 * each. The web tests inject a navigator whose stub answers through callbacks, the native tests a
 * plugin stub that resolves or rejects, so the choice made from the bridge is exercised along the
 * way. The failure tables pin how numeric browser codes, plugin codes and bare message texts end
 * up as PositionFailure kinds.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGeolocator } from './geolocation';
import type { PositionFailure } from './geolocation';
import { fakeBridge, webBridge } from './test-fakes';

/**
 * Serves as the browser's position and as the plugin's answer, because the adapters read just the
 * timestamp and these three coordinates.
 */
const shanghai = { timestamp: 1_700_000_000_000, coords: { latitude: 31.23, longitude: 121.47, accuracy: 30 } };
/**
 * The default request after translation to the browser's option names, which both adapters send.
 */
const freshAndPrecise = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };

describe('the web position', () => {
  // The answer callback decides whether the stub succeeds or fails; the mock is handed back too,
  // so a test can read the options it was called with.
  function webGeolocator(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
    // The DOM type lets the error callback be missing or null, so a no-op fills in and answer can
    // call it without checking.
    const getCurrentPosition = vi.fn(
      (ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) =>
        answer(ok, fail ?? (() => undefined)),
    );
    return {
      geolocator: createGeolocator({ bridge: webBridge, navigator: { geolocation: { getCurrentPosition } } }),
      getCurrentPosition,
    };
  }

  it('asks for a fresh, precise reading within 10 s unless told otherwise', async () => {
    const { geolocator, getCurrentPosition } = webGeolocator((ok) => ok(shanghai as GeolocationPosition));
    expect(await geolocator.getCurrentPosition()).toEqual({
      ok: true,
      latitude: 31.23,
      longitude: 121.47,
      accuracy: 30,
      timestamp: 1_700_000_000_000,
    });
    expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual(freshAndPrecise);

    // Two fields are given and maximumAge still arrives as 0, so defaults are filled in field by
    // field.
    await geolocator.getCurrentPosition({ timeoutMs: 3000, highAccuracy: false });
    expect(getCurrentPosition.mock.calls[1]?.[2]).toEqual({ enableHighAccuracy: false, timeout: 3000, maximumAge: 0 });
  });

  // The standard has no code 99, so that row covers the fallback to 'other'.
  it.each<[number, PositionFailure]>([
    [1, 'permission-denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [99, 'other'],
  ])('maps error code %i to %s', async (code, failure) => {
    const { geolocator } = webGeolocator((_ok, fail) => fail({ code, message: 'why' } as GeolocationPositionError));
    expect(await geolocator.getCurrentPosition()).toEqual({ ok: false, failure, message: 'why' });
  });
});

describe('the native position', () => {
  const nativeBridge = fakeBridge(true, 'Geolocation');

  it('passes the request to the plugin and answers the reading', async () => {
    const getCurrentPosition = vi.fn().mockResolvedValue(shanghai);
    const geolocator = createGeolocator({ bridge: nativeBridge, plugin: { getCurrentPosition } });
    expect(await geolocator.getCurrentPosition()).toMatchObject({ ok: true, latitude: 31.23, longitude: 121.47 });
    expect(getCurrentPosition).toHaveBeenCalledWith(freshAndPrecise);
  });

  // Rows with a listed code are settled by the code alone. The two uncoded rows depend on the
  // wording, and the last row has a code outside the table and a text that fits no pattern, so it
  // ends as 'other'.
  it.each<[string, { code?: string; message: string }, PositionFailure]>([
    [
      'a refused permission',
      { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
      'permission-denied',
    ],
    ['a restricted permission (iOS)', { code: 'OS-PLUG-GLOC-0008', message: 'restricted' }, 'permission-denied'],
    [
      'location services off',
      { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
      'unavailable',
    ],
    [
      'no fix',
      { code: 'OS-PLUG-GLOC-0002', message: 'There was en error trying to obtain the location.' },
      'unavailable',
    ],
    ['no fix in time', { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 'timeout'],
    ['an uncoded refusal', { message: 'Location permission was denied' }, 'permission-denied'],
    ['an uncoded timeout', { message: 'Timeout expired' }, 'timeout'],
    ['anything else', { code: 'OS-PLUG-GLOC-0015', message: 'Google Play Services error.' }, 'other'],
  ])('sorts %s', async (_name, rejection, failure) => {
    // A real Error with the code copied onto it, as the plugin rejects; the uncoded rows get no
    // code property at all.
    const error = Object.assign(new Error(rejection.message), rejection);
    const geolocator = createGeolocator({
      bridge: nativeBridge,
      plugin: { getCurrentPosition: () => Promise.reject(error) },
    });
    expect(await geolocator.getCurrentPosition()).toMatchObject({ ok: false, failure });
  });
});

it('without geolocation the answer says it is unsupported', async () => {
  // The empty object matters: leaving navigator out would fall back to the global one.
  const geolocator = createGeolocator({ bridge: webBridge, navigator: {} });
  expect(await geolocator.getCurrentPosition()).toMatchObject({ ok: false, failure: 'unsupported' });
});
