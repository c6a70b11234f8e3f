import type { NativeBridge } from './native';

/** A Capacitor bridge that reports the given platform and packaged plugins. */
export function fakeBridge(native: boolean, ...plugins: string[]): NativeBridge {
  return { isNativePlatform: () => native, isPluginAvailable: (name) => plugins.includes(name) };
}

export const webBridge = fakeBridge(false);

export async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}
