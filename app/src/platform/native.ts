/**
 * What every adapter shares: the one question that decides native against web, the memoized choice,
 * and turning whatever a plugin or browser API threw into a readable text.
 */
import { Capacitor } from '@capacitor/core';

/** Which implementation an adapter settled on; screens read it where a flow differs by platform. */
export type AdapterKind = 'native' | 'web' | 'unavailable';

/** The part of the Capacitor bridge the adapters consult. */
export interface NativeBridge {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
}

export const capacitorBridge: NativeBridge = Capacitor;

/**
 * A plugin proxy exists on every platform, so importing it proves nothing; only the native bridge knows
 * whether the app was packaged with the plugin.
 */
export function hasNativePlugin(bridge: NativeBridge, pluginName: string): boolean {
  try {
    return bridge.isNativePlatform() && bridge.isPluginAvailable(pluginName);
  } catch {
    return false;
  }
}

/** The platform does not change while a screen lives, so each adapter is chosen on first use and kept. */
export function once<T>(create: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = create();
      made = true;
    }
    return value;
  };
}

/**
 * Plugins reject with Error objects whose message carries their error code, browsers with DOMExceptions
 * whose name is the useful part; keep both so a caller can match on either.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error || isErrorLike(error)) {
    const { name, message } = error;
    if (name && name !== 'Error' && !message.includes(name)) return message ? `${name}: ${message}` : name;
    return message || name;
  }
  return String(error);
}

function isErrorLike(value: unknown): value is { name: string; message: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { name?: unknown }).name === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** The name of a DOMException or Error, for mapping browser failures by kind. */
export function errorName(error: unknown): string {
  return isErrorLike(error) ? error.name : '';
}

/**
 * The injected value when the key is present, even as undefined, which is how a test says that the
 * platform lacks the thing; else the real one.
 */
export function injected<D extends object, K extends keyof D>(deps: D, key: K, real: () => D[K]): D[K] {
  return key in deps ? deps[key] : real();
}
