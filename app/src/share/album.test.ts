/*
 * Checks which album a picture is saved to and what the caller is told, using a fake album service
 * whose answers each case overrides. One helper runs a single save at a fixed time and hands back
 * the outcome, the first request given to the service and the logged action names. The cases
 * compare these three, so they cover the choice of album, refusals and the browser download.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AlbumResult, PhotoAlbum } from '../platform/album';
import { saveImageToAlbum } from './album';

const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';
const ok = <T>(value: T): Promise<AlbumResult<T>> => Promise.resolve({ ok: true, value });
const failed = <T>(message = 'nope'): Promise<AlbumResult<T>> =>
  Promise.resolve({ ok: false, reason: 'failed', message });

/**
 * The defaults are a phone that lists no albums but can create one. Overrides are spread last and
 * so replace them.
 */
function album(overrides: Partial<PhotoAlbum> = {}): PhotoAlbum {
  return {
    kind: 'native',
    listAlbums: vi.fn(() => ok([])),
    createAlbum: vi.fn(() => ok(undefined)),
    getAlbumsPath: vi.fn(() => ok('/storage/Pictures')),
    savePhoto: vi.fn(() => ok({ method: 'album' as const })),
    ...overrides,
  };
}

async function save(target: PhotoAlbum) {
  const log = vi.fn();
  // The fixed clock makes the file name predictable: velmora_1700000000000.
  const outcome = await saveImageToAlbum(IMAGE, { album: target, log, now: () => 1700000000000 });
  // Undefined when no save was attempted. An overridden savePhoto must still be a vi.fn, because
  // its recorded calls are read here.
  const saved = vi.mocked(target.savePhoto).mock.calls[0]?.[0];
  return { outcome, saved, actions: log.mock.calls.map((c) => c[1] as string) };
}

describe('choosing the album', () => {
  it.each<[string, Partial<PhotoAlbum>, string | undefined]>([
    [
      'the first listed album',
      {
        listAlbums: () =>
          ok([
            { identifier: 'A1', name: 'Camera' },
            { identifier: 'A2', name: 'X' },
          ]),
      },
      'A1',
    ],
    ['no album: "Quorvia" is made under the base path', {}, '/storage/Pictures/Quorvia'],
    [
      'a failing listing and an existing "Quorvia"',
      { listAlbums: () => failed(), createAlbum: () => failed('exists') },
      '/storage/Pictures/Quorvia',
    ],
    [
      'a base path that answers only the second time: the base path itself',
      {
        getAlbumsPath: vi.fn<PhotoAlbum['getAlbumsPath']>().mockReturnValueOnce(failed()).mockReturnValue(ok('/dcim')),
      },
      '/dcim',
    ],
  ])('%s', async (_case, overrides, identifier) => {
    // In the last case the first path request fails and the second gives /dcim, which is used
    // without the album name added.
    const { outcome, saved, actions } = await save(album(overrides));
    expect(outcome).toBe('album');
    expect(saved).toEqual({ source: IMAGE, fileName: 'velmora_1700000000000', albumIdentifier: identifier });
    expect(actions).toEqual(['save_album_success']);
  });

  it('without any identifier nothing is saved', async () => {
    // The listing is empty and both path requests fail, so the save ends before savePhoto is
    // called.
    const target = album({ getAlbumsPath: () => failed() });
    const { outcome, saved } = await save(target);
    expect(outcome).toBe('failed');
    expect(saved).toBeUndefined();
  });

  it('a refused save is logged and reported as not saved', async () => {
    const { outcome, actions } = await save(album({ savePhoto: vi.fn(() => failed<never>('denied')) }));
    expect(outcome).toBe('failed');
    expect(actions).toEqual(['save_album_error']);
  });

  it('a browser downloads the picture; no album service at all saves nothing', async () => {
    const web = album({ kind: 'web', savePhoto: vi.fn(() => ok({ method: 'downloaded' as const })) });
    const downloaded = await save(web);
    expect(downloaded.outcome).toBe('downloaded');
    expect(downloaded.saved).toEqual({ source: IMAGE, fileName: 'velmora_1700000000000' });
    expect(web.listAlbums).not.toHaveBeenCalled();
    expect((await save(album({ kind: 'unavailable' }))).outcome).toBe('failed');
  });
});
