/*
 * Exercises the photo album adapter in two settings: with a native plugin behind a fake bridge,
 * and in a browser where saving becomes a file download. Both build the album through the same
 * factory and differ only in the dependencies passed in. Outcomes are checked as result objects
 * carrying `ok`, so a plugin rejection has to arrive as a value and never as a thrown error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPhotoAlbum } from './album';
import type { AlbumDeps } from './album';
import { fakeBridge, webBridge } from './test-fakes';

const png = 'data:image/png;base64,iVBORw0KGgo=';

describe('the native photo album', () => {
  // Overrides are spread last, so a test can make one plugin method fail while the others keep
  // their succeeding defaults. The plugin is returned too, so that tests can inspect the arguments
  // it received.
  function nativeAlbum(
    overrides: Partial<
      Record<'getAlbums' | 'createAlbum' | 'getAlbumsPath' | 'savePhoto', () => Promise<unknown>>
    > = {},
  ) {
    // The album entry carries a `type` that the expected list lacks, so passing plugin objects
    // straight through would fail the listing test.
    const plugin = {
      getAlbums: vi.fn(() =>
        Promise.resolve({ albums: [{ identifier: '/sdcard/Pictures/Camera', name: 'Camera', type: 'user' }] }),
      ),
      createAlbum: vi.fn(() => Promise.resolve()),
      getAlbumsPath: vi.fn(() => Promise.resolve({ path: '/sdcard/Pictures' })),
      savePhoto: vi.fn(() => Promise.resolve({ filePath: '/sdcard/Pictures/Quorvia/velmora_1.png' })),
      ...overrides,
    };
    const album = createPhotoAlbum({
      bridge: fakeBridge(true, 'Media'),
      plugin: plugin as unknown as AlbumDeps['plugin'],
    });
    return { album, plugin };
  }

  it('lists albums, creates one and answers the albums path', async () => {
    const { album, plugin } = nativeAlbum();
    expect(await album.listAlbums()).toEqual({
      ok: true,
      value: [{ identifier: '/sdcard/Pictures/Camera', name: 'Camera' }],
    });
    expect(await album.createAlbum('Quorvia')).toEqual({ ok: true, value: undefined });
    expect(plugin.createAlbum).toHaveBeenCalledWith({ name: 'Quorvia' });
    expect(await album.getAlbumsPath()).toEqual({ ok: true, value: '/sdcard/Pictures' });
  });

  it('saves the image into the given album under the given name', async () => {
    const { album, plugin } = nativeAlbum();
    const result = await album.savePhoto({
      source: png,
      albumIdentifier: '/sdcard/Pictures/Quorvia',
      fileName: 'velmora_1',
    });
    expect(result).toEqual({
      ok: true,
      value: { method: 'album', filePath: '/sdcard/Pictures/Quorvia/velmora_1.png' },
    });
    // The caller's `source` must reach the plugin unchanged under the name `path`.
    expect(plugin.savePhoto).toHaveBeenCalledWith({
      path: png,
      albumIdentifier: '/sdcard/Pictures/Quorvia',
      fileName: 'velmora_1',
    });
  });

  it('reports each failure in its result', async () => {
    const { album } = nativeAlbum({
      createAlbum: () => Promise.reject(new Error('Album already exists')),
      savePhoto: () => Promise.reject(new Error('Album identifier required')),
    });
    expect(await album.createAlbum('Quorvia')).toEqual({
      ok: false,
      reason: 'failed',
      message: 'Album already exists',
    });
    expect(await album.savePhoto({ source: png, fileName: 'v' })).toMatchObject({ ok: false, reason: 'failed' });
  });
});

describe('saving in a browser', () => {
  // The click spy sits on a prototype shared by every link, so it has to be undone after each
  // case.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // An extension is added from the image's MIME type only when the name has none: `velmora_2` with
  // a JPEG becomes `velmora_2.jpg`, while `card.webp` stays as it is despite its PNG source.
  it.each([
    ['velmora_1', png, 'velmora_1.png'],
    ['velmora_2', 'data:image/jpeg;base64,/9j/', 'velmora_2.jpg'],
    ['card.webp', png, 'card.webp'],
  ])('downloads %s as %s', async (fileName, source, downloadName) => {
    const clicked: { href: string; download: string; inDocument: boolean }[] = [];
    // The link's state is recorded during the click, because it must be attached then and gone
    // once saving ends. A regular function is needed for `this` to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, inDocument: this.isConnected });
    });
    const album = createPhotoAlbum({ bridge: webBridge, document });
    expect(await album.savePhoto({ source, fileName })).toEqual({ ok: true, value: { method: 'downloaded' } });
    expect(clicked).toEqual([{ href: source, download: downloadName, inDocument: true }]);
    expect(document.querySelector('a')).toBeNull();
  });

  it('has no albums to list, create or locate', async () => {
    const album = createPhotoAlbum({ bridge: webBridge, document });
    for (const result of [await album.listAlbums(), await album.createAlbum('Quorvia'), await album.getAlbumsPath()]) {
      expect(result).toMatchObject({ ok: false, reason: 'unavailable' });
    }
  });
});
