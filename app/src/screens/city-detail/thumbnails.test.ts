/*
 * Checks the tile queue in two set-ups. With scaling switched off, reads that the test resolves by
 * hand show that a tile starts only after the one before it is done. With a faked bitmap, canvas
 * and object address, one picture is followed from reading through scaling to its release.
 */
import { describe, expect, it, vi } from 'vitest';
import { createThumbnails, THUMBNAIL_WIDTH } from './thumbnails';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * A promise executor runs at once, so resolve is assigned before the function returns, which is
 * what the "!" relies on.
 */
function deferred() {
  let resolve!: (value: string | null) => void;
  const promise = new Promise<string | null>((r) => (resolve = r));
  return { promise, resolve };
}

describe('gallery thumbnails', () => {
  it('reads one tile picture at a time, in the order the tiles asked', async () => {
    // The key is present though its value is undefined, so createThumbnails takes it and does not
    // fall back to the global function.
    const thumbnails = createThumbnails({ createImageBitmap: undefined });
    const reads = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    const shown: string[] = [];
    reads.forEach((read, i) =>
      thumbnails.add(
        () => {
          started.push(i);
          return read.promise;
        },
        (address) => shown.push(address),
      ),
    );
    // One turn of the microtask queue is enough for the first tile to start; the others wait for
    // its read.
    await Promise.resolve();
    expect(started).toEqual([0]);
    reads[0]?.resolve(`${PNG}#0`);
    await vi.waitFor(() => expect(started).toEqual([0, 1]));
    // A tile without a picture shows nothing but does not block the queue, so tile 2 still starts.
    reads[1]?.resolve(null);
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    reads[2]?.resolve(`${PNG}#2`);
    // Without a way to scale, the picture itself is shown.
    await vi.waitFor(() => expect(shown).toEqual([`${PNG}#0`, `${PNG}#2`]));
  });

  it('scales to the tile width, shows an object address and frees it on destroy', async () => {
    const close = vi.fn();
    const createImageBitmap = vi.fn(() =>
      Promise.resolve({ width: 360, height: 270, close } as unknown as ImageBitmap),
    );
    const canvas = {
      getContext: () => ({ drawImage: vi.fn() }),
      toBlob: (done: (b: Blob) => void) => done(new Blob(['jpeg'])),
    } as unknown as HTMLCanvasElement;
    const revokeObjectURL = vi.fn();
    const thumbnails = createThumbnails({
      createImageBitmap: createImageBitmap as unknown as typeof globalThis.createImageBitmap,
      createCanvas: () => canvas,
      createObjectURL: () => 'blob:thumb-1',
      revokeObjectURL,
    });
    const shown: string[] = [];
    thumbnails.add(
      () => Promise.resolve(PNG),
      (address) => shown.push(address),
    );
    await vi.waitFor(() => expect(shown).toEqual(['blob:thumb-1']));
    expect(createImageBitmap).toHaveBeenCalledWith(expect.any(Blob), {
      resizeWidth: THUMBNAIL_WIDTH,
      resizeQuality: 'medium',
    });
    // The bitmap's memory is given back once the copy has been drawn.
    expect(close).toHaveBeenCalled();
    thumbnails.destroy();
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:thumb-1');
  });
});
