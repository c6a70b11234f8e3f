/**
 * Small pictures for the gallery tiles. A phone photo decodes to tens of megabytes, and a tile shows
 * it at little more than a hundred pixels, so each tile gets a scaled-down copy. Tiles are done one at a
 * time, so no more than one photo's data is held for them at any moment.
 */
import { decodeDataUrl } from '../../platform/files';
import type { PictureCopyDeps } from '../../platform/picture-copy';

/** Wide enough for a third of a phone screen at three device pixels per CSS pixel. */
export const THUMBNAIL_WIDTH = 360;

export interface ThumbnailDeps extends PictureCopyDeps {
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

export interface Thumbnails {
  /** Queues a tile: its picture is read and scaled when the tiles before it are done. */
  add(read: () => Promise<string | null>, show: (address: string) => void): void;
  destroy(): void;
}

/** The share card's picture: 375 CSS pixels wide, drawn at twice that. */
export const CARD_PICTURE_WIDTH = 750;

export function createThumbnails(deps: ThumbnailDeps = {}): Thumbnails {
  const makeBitmap = 'createImageBitmap' in deps ? deps.createImageBitmap : globalThis.createImageBitmap;
  const createCanvas =
    deps.createCanvas ??
    ((width: number, height: number) => Object.assign(document.createElement('canvas'), { width, height }));
  const createObjectURL = deps.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeObjectURL = deps.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));
  const made: string[] = [];
  let queue: Promise<void> = Promise.resolve();
  let destroyed = false;
  // Read through a function: the flag may change while a tile awaits its picture.
  const isDestroyed = () => destroyed;

  async function scaled(dataUrl: string): Promise<string> {
    const decoded = decodeDataUrl(dataUrl);
    if (!makeBitmap || !decoded.ok) return dataUrl;
    const bitmap = await makeBitmap(new Blob([decoded.bytes], { type: decoded.mimeType }), {
      resizeWidth: THUMBNAIL_WIDTH,
      resizeQuality: 'medium',
    });
    try {
      const canvas = createCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
      if (!blob) return dataUrl;
      const url = createObjectURL(blob);
      made.push(url);
      return url;
    } finally {
      bitmap.close();
    }
  }

  return {
    add(read, show) {
      queue = queue.then(async () => {
        if (isDestroyed()) return;
        const picture = await read().catch(() => null);
        if (!picture || isDestroyed()) return;
        // A picture the browser cannot scale is shown as it is.
        show(await scaled(picture).catch(() => picture));
      });
    },
    destroy() {
      destroyed = true;
      for (const url of made.splice(0)) revokeObjectURL(url);
    },
  };
}
