/*
 * Pins the helpers the adapters share: when a plugin counts as native, that a memoized factory
 * runs once, and how thrown values become text. Bridges are faked, so the tests need no device.
 */
import { describe, expect, it, vi } from 'vitest';
import { errorText, hasNativePlugin, once } from './native';
import { fakeBridge } from './test-fakes';

describe('the native check', () => {
  // Both conditions must hold; the last row has the plugin but no native platform.
  it.each([
    ['native with the plugin', fakeBridge(true, 'Share'), true],
    ['native without the plugin', fakeBridge(true, 'Browser'), false],
    ['the web, even with a plugin proxy', fakeBridge(false, 'Share'), false],
  ])('%s', (_name, bridge, expected) => {
    expect(hasNativePlugin(bridge, 'Share')).toBe(expected);
  });

  it('counts a bridge that throws as not native', () => {
    const broken = {
      isNativePlatform: () => {
        throw new Error('no bridge');
      },
      // Answers true on purpose, so the false result can come just from the caught exception.
      isPluginAvailable: () => true,
    };
    expect(hasNativePlugin(broken, 'Share')).toBe(false);
  });
});

describe('choosing once', () => {
  it('creates on first use and hands out the same value after', () => {
    // Builds a new object per call, so the identity check below would fail if the factory ran
    // twice.
    const create = vi.fn(() => ({}));
    const get = once(create);
    expect(create).not.toHaveBeenCalled();
    expect(get()).toBe(get());
    expect(create).toHaveBeenCalledTimes(1);
  });
});

describe('error texts', () => {
  // The plain name "Error" is dropped as it says nothing, while a telling name is put in front
  // unless the message already contains it.
  it.each([
    ['a plugin error keeps its code', new Error('MICROPHONE_BEING_USED'), 'MICROPHONE_BEING_USED'],
    [
      'a DOMException keeps its name',
      new DOMException('Permission denied', 'NotAllowedError'),
      'NotAllowedError: Permission denied',
    ],
    ['a name already in the message is not repeated', new DOMException('AbortError: x', 'AbortError'), 'AbortError: x'],
    ['a thrown text stays as it is', 'Share canceled', 'Share canceled'],
    ['an error-like object', { name: 'TypeError', message: 'bad' }, 'TypeError: bad'],
  ])('%s', (_name, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
