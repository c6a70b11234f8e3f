/*
 * Follows shrinkPicture from data URL to bitmap to canvas to JPEG with all browser parts faked,
 * then checks the two cases that return the input unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { shrinkPicture } from './picture-copy';

/**
 * Just has to parse as a data URL, since the bitmap is faked.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('a scaled copy of a picture', () => {
  it('is the photo scaled to the width asked for, as a JPEG, or the photo itself when it cannot be scaled', async () => {
    const close = vi.fn();
    // Has its own height of 500, which the canvas must take over from the bitmap.
    const createImageBitmap = vi.fn(() =>
      Promise.resolve({ width: 750, height: 500, close } as unknown as ImageBitmap),
    );
    const canvas = {
      getContext: () => ({ drawImage: vi.fn() }),
      toDataURL: vi.fn(() => 'data:image/jpeg;base64,AAAA'),
    };
    const createCanvas = vi.fn(() => canvas as unknown as HTMLCanvasElement);
    expect(await shrinkPicture(PNG, 750, { createImageBitmap, createCanvas })).toBe('data:image/jpeg;base64,AAAA');
    expect(createImageBitmap).toHaveBeenCalledWith(expect.any(Blob), { resizeWidth: 750, resizeQuality: 'high' });
    expect(createCanvas).toHaveBeenCalledWith(750, 500);
    expect(close).toHaveBeenCalled();
    // The key is present but undefined, which means a browser without the function; leaving it out
    // would use the global one.
    expect(await shrinkPicture(PNG, 750, { createImageBitmap: undefined })).toBe(PNG);
    expect(await shrinkPicture('not a data url', 750, { createImageBitmap, createCanvas })).toBe('not a data url');
  });
});
