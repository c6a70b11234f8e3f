/*
 * Checks which implementation each adapter factory picks, looking only at the kind it reports. The
 * table pairs an adapter with its plugin name and a function that builds it for a given bridge,
 * with or without the web API. The same four situations then run against every row, and the
 * renderer, which takes no bridge here, is checked separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPhotoAlbum } from './album';
import { createSystemBrowser } from './browser';
import { createClipboard } from './clipboard';
import { createFiles } from './files';
import { createGeolocator } from './geolocation';
import type { AdapterKind, NativeBridge } from './native';
import { createVoiceRecorder } from './recorder';
import { createRenderer } from './render';
import { createShareSheet } from './share';
import { createSpeech } from './speech';
import { fakeBridge } from './test-fakes';

const noop = () => Promise.resolve();
// The web checks only ask whether these constructors exist.
const FakeRecorder = Object.assign(vi.fn(), { isTypeSupported: () => true });
const FakeUtterance = vi.fn();

/** For each adapter: its plugin's name, and what it is given when the web API is there and when it is not. */
type Make = (bridge: NativeBridge, web: boolean) => { kind: AdapterKind };
/**
 * When web is false a row passes an empty object or an explicit undefined rather than leaving the
 * key out, because a missing key would bring in the test environment's own globals. Rows passing
 * undefined need a factory that tells the two apart, as createPhotoAlbum does through injected.
 */
const adapters: [string, string, Make][] = [
  ['share sheet', 'Share', (bridge, web) => createShareSheet({ bridge, navigator: web ? { share: noop } : {} })],
  [
    'clipboard',
    'Clipboard',
    (bridge, web) =>
      createClipboard({
        bridge,
        navigator: web ? { clipboard: { writeText: noop } } : {},
        document: {
          ...document,
          body: null,
          activeElement: null,
          // Spreading a document copies only its own enumerable properties, not the methods on its
          // prototype, so createElement has to be given again. execCommand is not carried over
          // either, which leaves the clipboard without a copy command and lets the last case reach
          // 'unavailable'.
          createElement: () => document.createElement('textarea'),
        },
      }),
  ],
  [
    'files',
    'Filesystem',
    (bridge, web) => createFiles({ bridge, urls: web ? { createObjectURL: () => 'blob:x' } : {} }),
  ],
  [
    'geolocation',
    'Geolocation',
    (bridge, web) =>
      createGeolocator({ bridge, navigator: web ? { geolocation: { getCurrentPosition: () => undefined } } : {} }),
  ],
  [
    'system browser',
    'Browser',
    (bridge, web) => createSystemBrowser({ bridge, window: web ? { open: () => null } : {} }),
  ],
  [
    'voice recorder',
    'VoiceRecorder',
    (bridge, web) =>
      createVoiceRecorder({
        bridge,
        mediaDevices: web ? { getUserMedia: () => Promise.reject(new Error('unused')) } : undefined,
        MediaRecorder: web ? FakeRecorder : undefined,
      }),
  ],
  [
    'speech',
    'TextToSpeech',
    (bridge, web) =>
      createSpeech({
        bridge,
        synthesis: web ? { speak: () => undefined, cancel: () => undefined, getVoices: () => [] } : undefined,
        Utterance: web ? FakeUtterance : undefined,
      }),
  ],
  ['photo album', 'Media', (bridge, web) => createPhotoAlbum({ bridge, document: web ? document : undefined })],
];

describe('choosing an implementation', () => {
  describe.each(adapters)('%s', (_name, plugin, make) => {
    // In the first case the web API is present too, so it proves that native takes precedence. The
    // second names the plugin on a bridge that is not native, showing that the plugin alone is not
    // enough.
    it.each<[string, NativeBridge, boolean, AdapterKind]>([
      ['native when the app runs natively with the plugin', fakeBridge(true, plugin), true, 'native'],
      ['the web API in a browser', fakeBridge(false, plugin), true, 'web'],
      ['the web API when the native app lacks the plugin', fakeBridge(true), true, 'web'],
      ['not available when neither is there', fakeBridge(false), false, 'unavailable'],
    ])('%s', (_case, bridge, web, kind) => {
      expect(make(bridge, web).kind).toBe(kind);
    });
  });

  it('the renderer needs only a document', () => {
    expect(createRenderer({ document }).kind).toBe('web');
    expect(createRenderer({ document: undefined }).kind).toBe('unavailable');
  });
});
