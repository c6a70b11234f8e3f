/**
 * The share sheet. A user closing the sheet is not a failure the screens report, so a cancellation comes
 * back as its own reason.
 */
import { Share } from '@capacitor/share';
import type { SharePlugin } from '@capacitor/share';
import { capacitorBridge, errorName, errorText, hasNativePlugin, once } from './native';
import type { AdapterKind, NativeBridge } from './native';

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  /**
   * The native sheet takes addresses of written files (see files.ts); the web sheet takes File objects.
   * An entry of the other kind makes the call report 'unsupported'.
   */
  files?: readonly (string | File)[];
  /** The heading of the native chooser (Android). */
  dialogTitle?: string;
}

export type ShareResult =
  | { ok: true; activityType?: string }
  | { ok: false; reason: 'cancelled' | 'unsupported' | 'unavailable' | 'failed'; message: string };

export interface ShareSheet {
  readonly kind: AdapterKind;
  share(request: ShareRequest): Promise<ShareResult>;
}

interface WebShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export interface ShareDeps {
  bridge?: NativeBridge;
  plugin?: Pick<SharePlugin, 'share'>;
  navigator?: WebShareNavigator;
}

export function createShareSheet(deps: ShareDeps = {}): ShareSheet {
  const { bridge = capacitorBridge, plugin = Share, navigator = globalThis.navigator } = deps;
  if (hasNativePlugin(bridge, 'Share')) return nativeShare(plugin);
  if (typeof navigator.share === 'function') return webShare(navigator, navigator.share.bind(navigator));
  return {
    kind: 'unavailable',
    share: () => Promise.resolve({ ok: false, reason: 'unavailable', message: '此设备不支持系统分享' }),
  };
}

export const getShareSheet = once(() => createShareSheet());

function nativeShare(plugin: Pick<SharePlugin, 'share'>): ShareSheet {
  return {
    kind: 'native',
    async share({ files = [], ...rest }) {
      const paths = files.filter((f): f is string => typeof f === 'string');
      if (paths.length !== files.length) return unsupported('系统分享只接受已写入的文件地址');
      try {
        const result = await plugin.share({ ...rest, ...(paths.length > 0 ? { files: paths } : {}) });
        return { ok: true, ...(result.activityType ? { activityType: result.activityType } : {}) };
      } catch (error) {
        // Both platforms reject a dismissed sheet with a text along the lines of "Share canceled".
        const message = errorText(error);
        return { ok: false, reason: /cancel/i.test(message) ? 'cancelled' : 'failed', message };
      }
    },
  };
}

function webShare(navigator: WebShareNavigator, share: (data: ShareData) => Promise<void>): ShareSheet {
  return {
    kind: 'web',
    async share({ title, text, url, files = [] }) {
      const fileObjects = files.filter((f): f is File => typeof f !== 'string');
      if (fileObjects.length !== files.length) return unsupported('浏览器分享只接受文件对象');
      const data: ShareData = { title, text, url, ...(fileObjects.length > 0 ? { files: fileObjects } : {}) };
      // Browsers that share text often refuse files; ask first so the caller can fall back cleanly.
      if (fileObjects.length > 0 && !(navigator.canShare?.({ files: fileObjects }) ?? false)) {
        return unsupported('浏览器不支持分享文件');
      }
      try {
        await share(data);
        return { ok: true };
      } catch (error) {
        return {
          ok: false,
          reason: errorName(error) === 'AbortError' ? 'cancelled' : 'failed',
          message: errorText(error),
        };
      }
    },
  };
}

function unsupported(message: string): ShareResult {
  return { ok: false, reason: 'unsupported', message };
}
