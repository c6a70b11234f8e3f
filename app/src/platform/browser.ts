/**
 * Opening an address outside the app (the filing numbers' lookup sites), so the app itself stays where it is.
 */
import { Browser } from '@capacitor/browser';
import type { BrowserPlugin } from '@capacitor/browser';
import { capacitorBridge, errorText, hasNativePlugin, once } from './native';
import type { AdapterKind, NativeBridge } from './native';

export type OpenResult = { ok: true } | { ok: false; reason: 'unavailable' | 'failed'; message: string };

export interface SystemBrowser {
  readonly kind: AdapterKind;
  open(url: string): Promise<OpenResult>;
}

export interface BrowserDeps {
  bridge?: NativeBridge;
  plugin?: Pick<BrowserPlugin, 'open'>;
  window?: { open?: (url: string, target: string, features: string) => unknown };
}

export function createSystemBrowser(deps: BrowserDeps = {}): SystemBrowser {
  const { bridge = capacitorBridge, plugin = Browser, window = globalThis.window } = deps;
  if (hasNativePlugin(bridge, 'Browser')) {
    return {
      kind: 'native',
      async open(url) {
        try {
          await plugin.open({ url });
          return { ok: true };
        } catch (error) {
          return { ok: false, reason: 'failed', message: errorText(error) };
        }
      },
    };
  }
  const openWindow = window.open?.bind(window);
  if (openWindow) {
    return {
      kind: 'web',
      open(url) {
        // With "noopener" the browser returns no window handle even on success, so a blocked pop-up
        // cannot be told apart; only a throw counts as failure.
        try {
          openWindow(url, '_blank', 'noopener');
          return Promise.resolve({ ok: true });
        } catch (error) {
          return Promise.resolve({ ok: false, reason: 'failed', message: errorText(error) });
        }
      },
    };
  }
  return {
    kind: 'unavailable',
    open: () => Promise.resolve({ ok: false, reason: 'unavailable', message: '此设备无法打开浏览器' }),
  };
}

export const getSystemBrowser = once(() => createSystemBrowser());
