/**
 * Element to PNG, for the share cards. The library draws the element through the browser's own
 * rendering (an SVG foreignObject), so transforms, such as the zoomed and panned map, come out as on screen.
 */
import type { Options as ScreenshotOptions } from 'modern-screenshot';
import { errorText, injected, once } from './native';

export interface RenderOptions {
  /** Pixel ratio of the image; 2 gives a 750 px image of a 375 px card. */
  scale?: number;
  /** Any CSS colour; null leaves the background transparent. */
  backgroundColor?: string | null;
  /** How long to wait for each picture; 0 waits as long as it takes. */
  imageTimeoutMs?: number;
}

export type RenderResult =
  { ok: true; dataUrl: string } | { ok: false; reason: 'unavailable' | 'failed'; message: string };

export interface ElementRenderer {
  readonly kind: 'web' | 'unavailable';
  /** A data URL of type image/png with Base64 content. */
  toPng(element: Element, options?: RenderOptions): Promise<RenderResult>;
}

export type DomToPng = (node: Element, options: ScreenshotOptions) => Promise<string>;

export interface RendererDeps {
  /** Loaded on first use: only the two share screens need the library. */
  loadDomToPng?: () => Promise<DomToPng>;
  document?: Document | undefined;
}

const loadLibrary = () => import('modern-screenshot').then((m): DomToPng => m.domToPng);

export function createRenderer(deps: RendererDeps = {}): ElementRenderer {
  const { loadDomToPng = loadLibrary } = deps;
  const document = injected(deps, 'document', () => globalThis.document);
  if (!document) {
    return {
      kind: 'unavailable',
      toPng: () => Promise.resolve({ ok: false, reason: 'unavailable', message: '当前环境无法生成图片' }),
    };
  }
  return {
    kind: 'web',
    async toPng(element, { scale = 1, backgroundColor = null, imageTimeoutMs = 0 } = {}) {
      try {
        const domToPng = await loadDomToPng();
        const dataUrl = await domToPng(element, { scale, backgroundColor, timeout: imageTimeoutMs, debug: false });
        // An empty canvas, or one larger than the device allows, exports as "data:," instead of failing.
        if (!dataUrl.startsWith('data:image/png')) return { ok: false, reason: 'failed', message: '生成的图片为空' };
        return { ok: true, dataUrl };
      } catch (error) {
        return { ok: false, reason: 'failed', message: errorText(error) };
      }
    },
  };
}

export const getRenderer = once(() => createRenderer());
