import { decodeDataUrl } from './files';

export interface PictureCopyDeps {
  createImageBitmap?: typeof createImageBitmap | undefined;
  createCanvas?: (width: number, height: number) => HTMLCanvasElement;
}

/**
 * A copy of a photo `width` pixels wide, as a JPEG data URL; the photo itself when the browser cannot
 * scale it. A full-size phone photo decodes to tens of megabytes: drawn by the share card's renderer, or
 * shown in a small square, it held the main thread for up to seconds on a mid-range phone, while the
 * browser scales it off the main thread.
 */
export async function shrinkPicture(dataUrl: string, width: number, deps: PictureCopyDeps = {}): Promise<string> {
  const makeBitmap = 'createImageBitmap' in deps ? deps.createImageBitmap : globalThis.createImageBitmap;
  const decoded = decodeDataUrl(dataUrl);
  if (!makeBitmap || !decoded.ok) return dataUrl;
  const blob = new Blob([decoded.bytes], { type: decoded.mimeType });
  const bitmap = await makeBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
  try {
    const canvas =
      deps.createCanvas?.(bitmap.width, bitmap.height) ??
      Object.assign(document.createElement('canvas'), { width: bitmap.width, height: bitmap.height });
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.9);
  } finally {
    bitmap.close();
  }
}
