/**
 * The share machinery is loaded on the first "分享" tap: the screens carry only this small opener until
 * then, and the renderer library is fetched even later, when the first card is drawn.
 */
import type { ShareFlow, ShareScreen } from './share-flow';
import type { ShareLog } from './flow-types';
import { SHARE_MESSAGES } from './texts';

export interface LazyShare {
  /** Generates a fresh card and opens the share dialog. */
  generate(): Promise<void>;
  /** The loaded flow, once there is one (tests and the developer console). */
  loaded(): ShareFlow | null;
  destroy(): void;
}

export function createLazyShare(
  screen: ShareScreen,
  log: ShareLog,
  showMessage: (text: string, title?: string) => void,
): LazyShare {
  let flow: ShareFlow | null = null;
  let loading: Promise<ShareFlow> | null = null;
  const load = () =>
    (loading ??= import('./share-flow').then(
      (m) => (flow = m.createShareFlow(screen, m.browserShareEnv(log, showMessage))),
    ));
  return {
    async generate() {
      let ready: ShareFlow;
      try {
        ready = await load();
      } catch (error) {
        // Offline with the part not yet cached: a later tap tries again.
        loading = null;
        console.warn('[share] 分享模块加载失败', error);
        showMessage(SHARE_MESSAGES.initFailed);
        return;
      }
      await ready.generateShareCard();
    },
    loaded: () => flow,
    destroy: () => flow?.destroy(),
  };
}
