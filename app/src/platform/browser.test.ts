/*
 * Checks createSystemBrowser through injected fakes, so neither the real plugin nor the real
 * window is touched. A bridge reporting the Browser plugin leads to plugin.open, while webBridge
 * leads to window.open. Both paths are run once succeeding and once failing, and a failure has to
 * come back as a result object instead of a rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSystemBrowser } from './browser';
import { fakeBridge, webBridge } from './test-fakes';

const lookup = 'https://beian.miit.gov.cn/';

describe('opening an address outside the app', () => {
  it('natively opens it with the browser plugin', async () => {
    const open = vi.fn().mockResolvedValue(undefined);
    const browser = createSystemBrowser({ bridge: fakeBridge(true, 'Browser'), plugin: { open } });
    expect(await browser.open(lookup)).toEqual({ ok: true });
    expect(open).toHaveBeenCalledWith({ url: lookup });
  });

  it('reports a native failure', async () => {
    const open = vi.fn().mockRejectedValue(new Error('No Activity found'));
    const browser = createSystemBrowser({ bridge: fakeBridge(true, 'Browser'), plugin: { open } });
    expect(await browser.open(lookup)).toEqual({ ok: false, reason: 'failed', message: 'No Activity found' });
  });

  it('on the web opens a new tab that cannot reach back into the app', async () => {
    // A browser also returns null for a noopener tab that did open, so the expected ok: true shows
    // that null is not read as failure.
    const open = vi.fn(() => null);
    const browser = createSystemBrowser({ bridge: webBridge, window: { open } });
    expect(await browser.open(lookup)).toEqual({ ok: true });
    expect(open).toHaveBeenCalledWith(lookup, '_blank', 'noopener');
  });

  it('reports a web failure', async () => {
    const open = vi.fn(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    const browser = createSystemBrowser({ bridge: webBridge, window: { open } });
    expect(await browser.open(lookup)).toMatchObject({ ok: false, reason: 'failed' });
  });
});
