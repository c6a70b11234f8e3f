/**
 * One reading of the phone's position. Failures come back as one of the kinds the map screen words
 * differently, whichever platform produced them.
 */
import { Geolocation as NativeGeolocation } from '@capacitor/geolocation';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { capacitorBridge, errorText, hasNativePlugin, once } from './native';
import type { AdapterKind, NativeBridge } from './native';

/**
 * Each field may be left out on its own; toOptions then fills in the value from DEFAULT_REQUEST.
 */
export interface PositionRequest {
  highAccuracy?: boolean;
  timeoutMs?: number;
  /** How old a cached reading may be; 0 insists on a fresh one. */
  maximumAgeMs?: number;
}

/**
 * 'unsupported' comes from the fallback in createGeolocator; the adapters sort their own failures
 * into the other four.
 */
export type PositionFailure = 'permission-denied' | 'unavailable' | 'timeout' | 'unsupported' | 'other';

/**
 * Check ok first: it tells the compiler which fields exist. Platform failures arrive as values
 * with ok false, so callers need no catch for a refused permission or a timeout.
 */
export type PositionResult =
  | { ok: true; latitude: number; longitude: number; accuracy: number; timestamp: number }
  | { ok: false; failure: PositionFailure; message: string };

export interface Geolocator {
  readonly kind: AdapterKind;
  getCurrentPosition(request?: PositionRequest): Promise<PositionResult>;
}

/**
 * Replacements for tests. A field that is missing or undefined gets the real thing, so a platform
 * without geolocation is written as an empty navigator object.
 */
export interface GeolocationDeps {
  bridge?: NativeBridge;
  plugin?: Pick<GeolocationPlugin, 'getCurrentPosition'>;
  navigator?: { geolocation?: Pick<Geolocation, 'getCurrentPosition'> };
}

/**
 * Required makes the compiler demand a default here for any field added to PositionRequest.
 */
const DEFAULT_REQUEST: Required<PositionRequest> = { highAccuracy: true, timeoutMs: 10000, maximumAgeMs: 0 };

/**
 * The native plugin is asked about first, so it wins even where the web view offers
 * navigator.geolocation as well.
 */
export function createGeolocator(deps: GeolocationDeps = {}): Geolocator {
  const { bridge = capacitorBridge, plugin = NativeGeolocation, navigator = globalThis.navigator } = deps;
  if (hasNativePlugin(bridge, 'Geolocation')) return nativeGeolocator(plugin);
  const web = navigator.geolocation;
  // Covers both a missing geolocation object and one without the method.
  if (typeof web?.getCurrentPosition === 'function') return webGeolocator(web);
  return {
    kind: 'unavailable',
    // Resolves instead of rejecting, so a screen handles this case like any other failure.
    getCurrentPosition: () => Promise.resolve({ ok: false, failure: 'unsupported', message: '此设备不支持定位' }),
  };
}

/**
 * The platform is examined on the first call, not on import, and later calls share that
 * geolocator.
 */
export const getGeolocator = once(() => createGeolocator());

/**
 * Uses ?? so that an explicit false or 0 survives. For example { timeoutMs: 3000, highAccuracy:
 * false } becomes enableHighAccuracy false, timeout 3000, maximumAge 0; with || the false would
 * turn back into true.
 */
function toOptions(request: PositionRequest): PositionOptions {
  return {
    enableHighAccuracy: request.highAccuracy ?? DEFAULT_REQUEST.highAccuracy,
    timeout: request.timeoutMs ?? DEFAULT_REQUEST.timeoutMs,
    maximumAge: request.maximumAgeMs ?? DEFAULT_REQUEST.maximumAgeMs,
  };
}

/**
 * The part that the browser's position and the plugin's position have in common, so one function
 * can convert both.
 */
interface Reading {
  timestamp: number;
  coords: { latitude: number; longitude: number; accuracy: number };
}

function fromReading({ timestamp, coords }: Reading): PositionResult {
  return { ok: true, latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy, timestamp };
}

function nativeGeolocator(plugin: Pick<GeolocationPlugin, 'getCurrentPosition'>): Geolocator {
  return {
    kind: 'native',
    async getCurrentPosition(request = {}) {
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // slip past the catch.
        return fromReading(await plugin.getCurrentPosition(toOptions(request)));
      } catch (error) {
        return { ok: false, failure: nativeFailure(error), message: errorText(error) };
      }
    },
  };
}

// The plugin's error codes, the same on Android and iOS.
const NATIVE_CODES: Readonly<Record<string, PositionFailure>> = {
  'OS-PLUG-GLOC-0002': 'unavailable',
  'OS-PLUG-GLOC-0003': 'permission-denied',
  'OS-PLUG-GLOC-0007': 'unavailable',
  'OS-PLUG-GLOC-0008': 'permission-denied',
  'OS-PLUG-GLOC-0009': 'unavailable',
  'OS-PLUG-GLOC-0010': 'timeout',
};

/** Codes first; older plugin builds and other platforms only word the failure, so read the text too. */
function nativeFailure(error: unknown): PositionFailure {
  // Anything can be thrown, so the optional chaining covers null and undefined, and the next line
  // accepts a code just when it is a string.
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? NATIVE_CODES[code] : undefined;
  // A code that is not in the table gives undefined and falls through to the text.
  if (known) return known;
  const text = errorText(error).toLowerCase();
  // The order decides mixed texts: "permission request timed out" fits this pattern and the next,
  // and counts as a refusal.
  if (/denied|permission|restricted/.test(text)) return 'permission-denied';
  if (/timeout|timed out|in time/.test(text)) return 'timeout';
  if (/unavailable|not enabled|disabled|obtain the location/.test(text)) return 'unavailable';
  return 'other';
}

// GeolocationPositionError codes, fixed by the standard.
const WEB_CODES: Readonly<Record<number, PositionFailure>> = { 1: 'permission-denied', 2: 'unavailable', 3: 'timeout' };

function webGeolocator(geolocation: Pick<Geolocation, 'getCurrentPosition'>): Geolocator {
  return {
    kind: 'web',
    getCurrentPosition(request = {}) {
      // Turns the callback API into a promise that resolves on failure too.
      return new Promise((resolve) => {
        try {
          geolocation.getCurrentPosition(
            (position) => resolve(fromReading(position)),
            (error) => resolve({ ok: false, failure: WEB_CODES[error.code] ?? 'other', message: error.message }),
            toOptions(request),
          );
        } catch (error) {
          // Catches a call that throws at once instead of using its error callback; without this
          // the promise would reject.
          resolve({ ok: false, failure: 'other', message: errorText(error) });
        }
      });
    },
  };
}
