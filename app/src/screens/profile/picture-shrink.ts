/**
 * The profile photo lives inline in the user record, and the record is kept in up to four key-value
 * copies. A 2 MiB file would be 2.8 million characters in each, more than the whole store holds, so a
 * chosen picture is redrawn to at most 320 px on its longer side before it is kept (the screen shows
 * it at 96 px). Photos stay JPEG; everything else becomes PNG so transparency survives.
 */

export const MAX_PICTURE_SIDE = 320;

export type ShrinkResult = { ok: true; dataUrl: string } | { ok: false; message: string };

export interface ShrinkDeps {
  /** Decodes the picture; rejects when it is not one. */
  decode(dataUrl: string): Promise<{ width: number; height: number; source: CanvasImageSource }>;
  canvas(width: number, height: number): HTMLCanvasElement | null;
}

export function browserShrinkDeps(): ShrinkDeps {
  return {
    async decode(dataUrl) {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight, source: image };
    },
    canvas(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
  };
}

/** The size a picture is drawn at: its own when small enough, else scaled so the longer side fits. */
export function shrunkSize(width: number, height: number, max = MAX_PICTURE_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= max) return { width, height };
  const scale = max / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function shrinkPicture(dataUrl: string, deps: ShrinkDeps = browserShrinkDeps()): Promise<ShrinkResult> {
  let picture;
  try {
    picture = await deps.decode(dataUrl);
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  if (!picture.width || !picture.height) return { ok: false, message: 'empty picture' };
  const size = shrunkSize(picture.width, picture.height);
  const canvas = deps.canvas(size.width, size.height);
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return { ok: true, dataUrl };
  context.drawImage(picture.source, 0, 0, size.width, size.height);
  const jpeg = /^data:image\/jpe?g[;,]/i.test(dataUrl);
  const shrunk = jpeg ? canvas.toDataURL('image/jpeg', 0.85) : canvas.toDataURL('image/png');
  // Keep whichever is smaller: a tiny original can beat its redrawn copy.
  return { ok: true, dataUrl: shrunk.length < dataUrl.length ? shrunk : dataUrl };
}
